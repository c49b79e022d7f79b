// On the phone a moment's sealed bytes go straight to a cache file, read back a segment at a time.
import { endpoints, fillPath } from '@iridel/protocol/client';
import { File } from 'expo-file-system';
import { clientSettings } from '../service/api';
import { TransferError } from '../service/transfer';
import { cacheFile, fileAccess } from './spool';
import type { SealedDownloads } from './types';

/**
 * Drops one trailing slash, so a server address stored with or without it gives the same URL.
 */
const base = (server: string) => (server.endsWith('/') ? server.slice(0, -1) : server);

export const sealedDownloads = {
  async fetch(server, token, id, onShare, signal) {
    const target = cacheFile('sealed.bin');
    try {
      const file = await File.downloadFileAsync(base(server) + fillPath(endpoints.momentBytes.path, { id }), target, {
        headers: { Authorization: `Bearer ${token}`, 'Accept-Language': clientSettings.locale },
        idempotent: true,
        ...(signal ? { signal } : {}),
        onProgress: ({ bytesWritten, totalBytes }) => {
          // Without a known total there is no share to compute, so nothing is reported until the
          // final 1 below; 50 of 200 bytes gives 0.25.
          if (onShare && totalBytes > 0) onShare(bytesWritten / totalBytes);
        },
      });
      onShare?.(1);
      return fileAccess(file.uri, true);
    } catch {
      // Removes what a failed download may have left in the cache. An abort through the signal
      // also ends here, so the caller sees the same TransferError as for a network failure.
      if (target.exists) target.delete();
      throw new TransferError(false);
    }
  },
} satisfies SealedDownloads;
