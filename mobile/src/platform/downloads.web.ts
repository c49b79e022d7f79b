// The browser receives a moment's sealed bytes as a Blob (kept out of the page's memory) and reads
// it back a segment at a time.
import { endpoints } from '@iridel/protocol/client';
import { receiveBlob } from '../service/transfer';
import { blobAccess } from './picker.web';
import type { SealedDownloads } from './types';

export const sealedDownloads = {
  async fetch(server, token, id, onShare, signal) {
    return blobAccess(await receiveBlob(server, token, endpoints.momentBytes, { params: { id } }, { onShare, signal }));
  },
} satisfies SealedDownloads;
