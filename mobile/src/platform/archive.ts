// The archive is written to a folder of the app's cache piece by piece, then offered through the
// share sheet. The folder is emptied before each export: the cache never holds more than the
// latest clear archive, which the receiving app may still be reading after the sheet closes.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ArchiveSaver } from './types';

const FOLDER = 'exports';

export const archiveSaver = {
  async start(name, mime) {
    const folder = new Directory(Paths.cache, FOLDER);
    if (folder.exists) folder.delete();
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
        await Sharing.shareAsync(file.uri, { mimeType: mime, dialogTitle: name });
      },
      async abort() {
        close();
        if (file.exists) file.delete();
      },
    };
  },
} satisfies ArchiveSaver;
