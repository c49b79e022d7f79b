// On the phone a file made piece by piece is written to the app's cache through a file handle, and
// read back the same way: neither a moment nor its clear copy is ever whole in script memory.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { RandomAccess, Spool } from './types';

const FOLDER = 'moments';
let serial = 0;

/** A fresh file in the cache folder of moments (emptied of what an earlier run left at start, `spool.sweep`). */
export function cacheFile(name: string): File {
  const folder = new Directory(Paths.cache, FOLDER);
  if (!folder.exists) folder.create();
  serial += 1;
  const file = new File(folder, `${Date.now()}-${serial}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
  if (file.exists) file.delete();
  file.create();
  return file;
}

/** A file read piece by piece; `owned` files are deleted on release. */
export function fileAccess(uri: string, owned: boolean): RandomAccess {
  const file = new File(uri);
  const handle = file.open(FileMode.ReadOnly);
  let open = true;
  return {
    size: file.size,
    async read(start, end) {
      handle.offset = start;
      return handle.readBytes(end - start);
    },
    release() {
      if (open) handle.close();
      open = false;
      if (owned && file.exists) file.delete();
    },
  };
}

export const spool = {
  async start(name, mime) {
    const file = cacheFile(name);
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    let size = 0;
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
        size += chunk.length;
      },
      async finish() {
        close();
        return {
          size,
          uri: file.uri,
          // React Native's FormData sends a file named by its uri, streamed from disk.
          formPart: () => ({ uri: file.uri, name, type: mime }) as unknown as Blob,
          release() {
            if (file.exists) file.delete();
          },
        };
      },
      async abort() {
        close();
        if (file.exists) file.delete();
      },
    };
  },
  sweep() {
    try {
      const folder = new Directory(Paths.cache, FOLDER);
      if (folder.exists) folder.delete();
    } catch {
      // A file that cannot be deleted now goes at the next start.
    }
  },
} satisfies Spool;
