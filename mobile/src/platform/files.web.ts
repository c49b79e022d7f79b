// The browser has no file system for the app: camera pictures are data or blob URLs read with fetch.
import type { MediaFiles } from './types';

export const mediaFiles = {
  async size(uri) {
    if (uri.startsWith('data:')) {
      const comma = uri.indexOf(',');
      const b64 = uri.slice(comma + 1).replace(/\s/g, '');
      return Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
    }
    return null;
  },
  async readBytes(uri) {
    const res = await fetch(uri);
    return new Uint8Array(await res.arrayBuffer());
  },
} satisfies MediaFiles;
