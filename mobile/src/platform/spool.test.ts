// Clear copies of moments live in the cache only while they are used: a released or abandoned file
// is deleted, and what an earlier run left goes at start.
type Fs = { files: Map<string, Uint8Array>; spool: typeof import('./spool') };

/**
 * Loads the real spool module over an in-memory file system, a Map from uri to bytes. Each
 * leftover starts as a one-byte file, and each call has its own Map and module state.
 */
function nativeSpool(leftovers: string[]): Fs {
  const files = new Map<string, Uint8Array>(leftovers.map((uri) => [uri, new Uint8Array([9])]));
  let spool: typeof import('./spool') | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-file-system', () => {
      const uriOf = (parent: { uri: string } | string, name?: string) =>
        name === undefined ? (parent as string) : `${typeof parent === 'string' ? parent : parent.uri}/${name}`;
      class Directory {
        uri: string;
        constructor(parent: { uri: string }, name: string) {
          this.uri = uriOf(parent, name);
        }
        get exists() {
          // A folder exists through its own entry or through a file beneath it; leftovers are
          // listed without a folder entry, so sweep depends on the second.
          return [...files.keys()].some((k) => k.startsWith(`${this.uri}/`)) || files.has(this.uri);
        }
        create() {
          files.set(this.uri, new Uint8Array(0));
        }
        delete() {
          // The slash in the prefix limits the deletion to what lies inside the folder, sparing a
          // neighbour whose name merely begins the same.
          for (const k of [...files.keys()]) if (k === this.uri || k.startsWith(`${this.uri}/`)) files.delete(k);
        }
      }
      class File {
        uri: string;
        constructor(parent: { uri: string } | string, name?: string) {
          this.uri = uriOf(parent, name);
        }
        get exists() {
          return files.has(this.uri);
        }
        get size() {
          return files.get(this.uri)?.length ?? 0;
        }
        create() {
          files.set(this.uri, new Uint8Array(0));
        }
        delete() {
          files.delete(this.uri);
        }
        open() {
          const uri = this.uri;
          return {
            offset: 0,
            writeBytes(chunk: Uint8Array) {
              // Writes append and ignore the offset, which is enough for a spool written from
              // start to end.
              files.set(uri, new Uint8Array([...(files.get(uri) ?? []), ...chunk]));
            },
            readBytes(n: number) {
              // Reads begin at the offset that fileAccess sets before each call.
              return files.get(uri)!.slice(this.offset, this.offset + n);
            },
            close() {},
          };
        }
      }
      return { Directory, File, FileMode: { ReadOnly: 'r', WriteOnly: 'w' }, Paths: { cache: { uri: 'file:///cache' } } };
    });
    spool = jest.requireActual<typeof import('./spool')>('./spool');
  });
  // isolateModules runs its callback synchronously, so spool is set by now.
  return { files, spool: spool! };
}

/**
 * The trailing slash leaves out the folder's own entry, so an empty list means no files remain,
 * even if the folder does.
 */
const inMoments = (files: Map<string, Uint8Array>) => [...files.keys()].filter((k) => k.startsWith('file:///cache/moments/'));

describe('spool files (native)', () => {
  it('keeps a finished file until it is released, and deletes an abandoned one at once', async () => {
    const { files, spool } = nativeSpool([]);
    const out = await spool.spool.start('clear.mp4', 'video/mp4');
    await out.write(new Uint8Array([1, 2]));
    await out.write(new Uint8Array([3]));
    const file = await out.finish();
    expect(file.size).toBe(3);
    expect(Array.from(files.get(file.uri)!)).toEqual([1, 2, 3]);
    const read = spool.fileAccess(file.uri, false);
    // The end is exclusive: read(1, 3) sets the offset to 1 and takes two bytes, 2 and 3.
    expect(Array.from(await read.read(1, 3))).toEqual([2, 3]);
    read.release();
    // The reader was opened as not owned, so letting it go must leave the file to its maker.
    expect(files.has(file.uri)).toBe(true);
    file.release();
    expect(inMoments(files)).toEqual([]);

    const dropped = await spool.spool.start('clear.jpg', 'image/jpeg');
    await dropped.write(new Uint8Array([4]));
    await dropped.abort();
    expect(inMoments(files)).toEqual([]);

    // A sealed download read back is the caller's: deleted when let go.
    const sealed = await spool.spool.start('sealed.bin', 'application/octet-stream');
    const owned = spool.fileAccess((await sealed.finish()).uri, true);
    // The finished file's own release is never called here; the owning reader alone deletes it.
    owned.release();
    expect(inMoments(files)).toEqual([]);
  });

  it('deletes at start what an earlier run left in the cache of moments, and nothing else', () => {
    const { files, spool } = nativeSpool([
      'file:///cache/moments/1-1-preview.mp4',
      'file:///cache/moments/2-2-sealed.bin',
      'file:///cache/other.txt',
    ]);
    spool.spool.sweep();
    expect([...files.keys()]).toEqual(['file:///cache/other.txt']);
    // Nothing left to delete is not a failure.
    spool.spool.sweep();
  });
});
