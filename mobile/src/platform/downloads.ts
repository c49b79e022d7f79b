// On the phone a moment's sealed bytes go straight to a cache file, read back a segment at a time.
import { File } from 'expo-file-system';
import { TransferError } from '../service/transfer';
import { cacheFile, fileAccess } from './spool';
import type { SealedDownloads } from './types';

export const sealedDownloads = {
  async fetch(url, headers, onShare, signal) {
    const target = cacheFile('sealed.bin');
    try {
      const file = await File.downloadFileAsync(url, target, {
        headers,
        idempotent: true,
        ...(signal ? { signal } : {}),
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (onShare && totalBytes > 0) onShare(bytesWritten / totalBytes);
        },
      });
      onShare?.(1);
      return fileAccess(file.uri, true);
    } catch {
      if (target.exists) target.delete();
      throw new TransferError();
    }
  },
} satisfies SealedDownloads;
