// In the browser a file made piece by piece is a Blob of its pieces: the browser keeps large blobs
// out of the page's memory (on disk past a size), so a moment of any size is sealed or opened flat.
import type { Spool } from './types';

export const spool = {
  async start(_name, mime) {
    let parts: Blob[] = [];
    return {
      async write(chunk) {
        // Each piece becomes a Blob at once, so the array it came in can be let go.
        parts.push(new Blob([chunk as BlobPart]));
      },
      async finish() {
        const blob = new Blob(parts, { type: mime });
        parts = [];
        let uri: string | null = null;
        return {
          size: blob.size,
          get uri() {
            uri ??= URL.createObjectURL(blob);
            return uri;
          },
          formPart: () => blob,
          release() {
            if (uri) URL.revokeObjectURL(uri);
            uri = null;
          },
        };
      },
      async abort() {
        parts = [];
      },
    };
  },
  // Blobs go with the page.
  sweep() {},
} satisfies Spool;
