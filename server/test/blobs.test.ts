/*
 * Exercises the local blob store on a real temporary directory, new for each test. An upload has
 * two steps: receive() takes in the stream and returns a staged blob, then place() puts it under
 * its key or discard() drops it. The sweeps clear what interrupted uploads or deleted records
 * leave behind. Most tests end by listing the directory itself, because a forgotten temporary file
 * would not show through read().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localBlobStore } from '../src/blobs/local.js';
import type { BlobStore } from '../src/blobs/index.js';

describe('the local blob store', () => {
  let dir: string;
  let store: BlobStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-blobs-'));
    store = localBlobStore(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('shows nothing under a key until the bytes are placed, then reads them back whole', async () => {
    const staged = await store.receive(Readable.from([Buffer.from('sealed '), Buffer.from('bytes')]));
    expect(staged.size).toBe(12);
    expect(await store.read('k1')).toBeNull();
    await staged.place('k1');
    const back = await store.read('k1');
    expect(back?.size).toBe(12);
    expect(await text(back!.stream)).toBe('sealed bytes');
    expect(fs.readdirSync(dir)).toEqual(['k1']);
  });

  it('sweeps temporary files of killed uploads by age, leaving placed blobs and fresh uploads alone', async () => {
    await (await store.receive(Readable.from([Buffer.from('kept')]))).place('kept');
    for (const name of ['.partial-old', '.partial-fresh']) fs.writeFileSync(path.join(dir, name), 'half');
    const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Both times are set two hours back, past the one-hour limit given below, while .partial-fresh
    // keeps the time of its creation.
    fs.utimesSync(path.join(dir, '.partial-old'), hourAgo, hourAgo);
    expect(await store.sweepPartials(60 * 60 * 1000)).toEqual({ removed: 1 });
    expect(fs.readdirSync(dir).sort()).toEqual(['.partial-fresh', 'kept']);
  });

  it('leaves nothing behind when the source fails or the bytes are discarded, placed or not', async () => {
    const failing = Readable.from(
      (async function* () {
        // One chunk goes through before the error, so the source fails in mid-stream, when there
        // are already bytes to clean up.
        yield Buffer.from('half');
        throw new Error('connection reset');
      })(),
    );
    await expect(store.receive(failing)).rejects.toThrow('connection reset');
    await (await store.receive(Readable.from([Buffer.from('x')]))).discard();
    const placed = await store.receive(Readable.from([Buffer.from('y')]));
    await placed.place('k2');
    // Discarding after placing removes the blob under its key too, so a caller can undo an upload
    // whose later steps fail.
    await placed.discard();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('sweeps temporary files and unkept blobs only', async () => {
    for (const key of ['kept', 'orphan']) await (await store.receive(Readable.from([Buffer.from(key)]))).place(key);
    fs.writeFileSync(path.join(dir, '.partial-crashed'), 'half');
    // The two removed are orphan and .partial-crashed. No age is given, so even files written a
    // moment ago are swept.
    expect(await store.sweep((key) => key === 'kept')).toEqual({ removed: 2 });
    expect(fs.readdirSync(dir)).toEqual(['kept']);
  });

  it('leaves what is younger than the given age to the process that may still be writing it', async () => {
    await (await store.receive(Readable.from([Buffer.from('young')]))).place('young');
    fs.writeFileSync(path.join(dir, '.partial-receiving'), 'half');
    // The callback keeps nothing, so age alone protects these files: seconds old against a limit
    // of 60. Set back by 120 seconds below, both are removed.
    expect(await store.sweep(() => false, 60_000)).toEqual({ removed: 0 });
    const old = new Date(Date.now() - 120_000);
    for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), old, old);
    expect(await store.sweep(() => false, 60_000)).toEqual({ removed: 2 });
  });

  // Some of these would lead out of the directory or into a subdirectory, and .partial-x would
  // name a temporary file instead of a placed blob. They are refused with an error, not answered
  // with null like an unknown key.
  it.each(['../outside', 'a/b', '', '.partial-x'])('never makes a path of the key %j', async (key) => {
    await expect(store.read(key)).rejects.toThrow(/not a blob key/);
    await expect(store.remove(key)).rejects.toThrow(/not a blob key/);
  });
});
