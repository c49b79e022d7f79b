// In the browser the pieces become one Blob (which the browser may keep on disk), downloaded as a file.
import type { ArchiveSaver } from './types';

export const archiveSaver = {
  // Nothing outlives the page: the bytes are a Blob the download takes.
  async sweep() {},
  async start(name, mime) {
    let parts: BlobPart[] = [];
    return {
      async write(chunk) {
        // Each piece a Blob of its own at once: the browser holds it outside the page's heap (on
        // disk past its memory quota), so a large archive does not grow the page's memory.
        parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      },
      async finish() {
        const url = URL.createObjectURL(new Blob(parts, { type: mime }));
        parts = [];
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken the bytes once the click is handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      async abort() {
        parts = [];
      },
    };
  },
} satisfies ArchiveSaver;
