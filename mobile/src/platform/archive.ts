// The archive is written to a folder of the app's cache piece by piece, then offered through the
// share sheet. It is clear data: it is deleted once the sheet has closed, and a folder that an
// earlier run left (the app stopped while sharing) is emptied at start and before each export.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ArchiveSaver } from './types';

const FOLDER = 'exports';

function sweep(): void {
  const folder = new Directory(Paths.cache, FOLDER);
  if (folder.exists) folder.delete();
}

export const archiveSaver = {
  async sweep() {
    try {
      sweep();
    } catch {
      // Tried again before the next export and at the next start.
    }
  },
  async start(name, mime) {
    sweep();
    const folder = new Directory(Paths.cache, FOLDER);
    folder.create();
    const file = new File(folder, name);
    file.create();
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async finish() {
        close();
        try {
          await Sharing.shareAsync(file.uri, { mimeType: mime, dialogTitle: name });
        } finally {
          sweep();
        }
      },
      async abort() {
        close();
        if (file.exists) file.delete();
      },
    };
  },
} satisfies ArchiveSaver;
