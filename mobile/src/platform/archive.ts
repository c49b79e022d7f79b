// The archive is written to the app's cache piece by piece, then offered through the share sheet.
import { File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ArchiveSaver } from './types';

export const archiveSaver = {
  async start(name, mime) {
    const file = new File(Paths.cache, name);
    // The previous export of the same name is replaced: the cache holds at most one clear archive.
    if (file.exists) file.delete();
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
