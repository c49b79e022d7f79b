import fsp from 'node:fs/promises';
import path from 'node:path';
import { storageFault } from './errors.js';

/**
 * Space set aside on the data directory's disk, so that a removal still works once the disk is
 * full: deleting a row needs room in SQLite's journal (and `secure_delete` rewrites its pages)
 * before any bytes are freed. The space is a file of zeros, released only for a removal that
 * failed for want of room, and written again once there is room.
 */
export interface DiskReserve {
  /** Runs `work`; when it fails because the disk is full, releases the reserve and runs it once more. */
  withRoom<T>(work: () => Promise<T>): Promise<T>;
  /** Writes the reserve again when it was released (or never made) and the disk has room. */
  refill(): Promise<void>;
}

const CHUNK = 1024 * 1024;

export const noReserve: DiskReserve = { withRoom: (work) => work(), refill: async () => {} };

export async function openDiskReserve(dir: string, bytes: number, log: { warn(o: object, m: string): void }): Promise<DiskReserve> {
  if (bytes <= 0) return noReserve;
  const file = path.join(dir, 'disk-reserve');
  const have = async () => (await fsp.stat(file).catch(() => null))?.size === bytes;
  let filling: Promise<void> | null = null;

  const write = async () => {
    if (await have()) return;
    const zeros = Buffer.alloc(Math.min(CHUNK, bytes));
    const handle = await fsp.open(file, 'w', 0o600);
    try {
      // Zeros written, not a sparse file: the blocks must really be taken.
      for (let done = 0; done < bytes; done += zeros.length) {
        await handle.write(zeros, 0, Math.min(zeros.length, bytes - done));
      }
      await handle.sync();
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => {});
      await fsp.rm(file, { force: true });
      if (storageFault(err) !== 'full') throw err;
      log.warn({ bytes }, 'the disk is full: the space kept for removals could not be set aside');
    }
  };
  const refill = () => (filling ??= write().finally(() => (filling = null)));

  await refill();
  return {
    async withRoom(work) {
      try {
        return await work();
      } catch (err) {
        if (storageFault(err) !== 'full' || !(await have())) throw err;
        await filling;
        await fsp.rm(file, { force: true });
        log.warn({ bytes }, 'the disk is full: the space kept for removals is used for one');
        return work();
      }
    },
    refill,
  };
}
