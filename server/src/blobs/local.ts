import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { BlobStore, StagedBlob } from './store.js';

const PARTIAL = '.partial-';
/** Large chunks: a moment is megabytes, and each chunk costs a trip through the streams. */
const CHUNK = 1024 * 1024;
/** Keys are identifiers the service made itself; anything else never becomes a path. */
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

function pathFor(dir: string, key: string): string {
  if (!KEY.test(key)) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
  return path.join(dir, key);
}

/** Flushes a file or a directory to disk; answers its size. */
async function flush(file: string, flags: 'r' | 'r+'): Promise<number> {
  const handle = await fsp.open(file, flags);
  try {
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/**
 * Blobs as files of one directory: received into a `.partial-` file, flushed to disk, then renamed
 * to their key (and the directory flushed) so that a placed blob is whole or absent.
 */
export function localBlobStore(dir: string): BlobStore {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);

  return {
    async receive(source: Readable): Promise<StagedBlob> {
      const temp = path.join(dir, `${PARTIAL}${randomUUID()}`);
      let size: number;
      try {
        await pipeline(source, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600, highWaterMark: CHUNK }));
        size = await flush(temp, 'r+');
      } catch (err) {
        await fsp.rm(temp, { force: true });
        throw err;
      }
      let current = temp;
      return {
        size,
        async place(key) {
          const final = pathFor(dir, key);
          await fsp.rename(temp, final);
          current = final;
          await flush(dir, 'r');
        },
        async discard() {
          await fsp.rm(current, { force: true });
        },
      };
    },

    async read(key) {
      const file = pathFor(dir, key);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(file, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const { size } = await handle.stat();
      return { stream: handle.createReadStream({ highWaterMark: CHUNK }), size };
    },

    async remove(key) {
      await fsp.rm(pathFor(dir, key), { force: true });
    },

    async sweepPartials(olderThanMs) {
      let removed = 0;
      const cutoff = Date.now() - olderThanMs;
      for (const name of await fsp.readdir(dir)) {
        if (!name.startsWith(PARTIAL)) continue;
        const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
        if (!stat || stat.mtimeMs > cutoff) continue;
        await fsp.rm(path.join(dir, name), { force: true });
        removed += 1;
      }
      return { removed };
    },

    async probe() {
      await fsp.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    },

    async sweep(keep, olderThanMs = 0) {
      let removed = 0;
      // Measured against the files' own times, which the machine's clock wrote, not the service's.
      const cutoff = Date.now() - olderThanMs;
      for (const name of await fsp.readdir(dir)) {
        const leftover = name.startsWith(PARTIAL) || (KEY.test(name) && !keep(name));
        if (!leftover) continue;
        if (olderThanMs > 0) {
          const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
          if (!stat || stat.mtimeMs > cutoff) continue;
        }
        await fsp.rm(path.join(dir, name), { force: true });
        removed += 1;
      }
      return { removed };
    },
  };
}
