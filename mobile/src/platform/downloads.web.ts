// The browser receives a moment's sealed bytes as a Blob (kept out of the page's memory) and reads
// it back a segment at a time.
import { receiveBlob } from '../service/transfer';
import { blobAccess } from './picker.web';
import type { SealedDownloads } from './types';

export const sealedDownloads = {
  async fetch(url, headers, onShare, signal) {
    return blobAccess(await receiveBlob(url, headers, onShare, signal));
  },
} satisfies SealedDownloads;
