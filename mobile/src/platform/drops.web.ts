// On a desktop browser, files dropped anywhere on the page are picked items.
import { pickedFile } from './picker.web';
import type { FileDrops } from './types';

export const fileDrops = {
  available: true,
  listen(onFiles) {
    const over = (e: DragEvent) => {
      // A page accepts drops only if dragover is cancelled; without this the drop event would not
      // fire. Drags of text or links keep the browser's own behaviour.
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    const drop = (e: DragEvent) => {
      const files = Array.from(e.dataTransfer?.files ?? []).filter((f) => /^(image|video)\//.test(f.type));
      if (!e.dataTransfer?.files.length) return;
      // Cancelled even when no file passes the filter: otherwise dropping a PDF, say, would make
      // the browser open it in place of the app. In that case onFiles is not called.
      e.preventDefault();
      if (files.length > 0) onFiles(files.map((f) => pickedFile(f)));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  },
} satisfies FileDrops;
