// Where an export goes: a download in the browser, a file in the cache handed to the share sheet on
// Android. Each twin is run against stand-ins for what it wraps.
const piece = (...bytes: number[]) => new Uint8Array(bytes);

describe('archive saver (browser)', () => {
  it('downloads the pieces, in order, as one file under its name', async () => {
    // Each click is recorded with the link's values at that moment, so setting the address or name
    // after the click would fail the test.
    const clicked: { href: string; download: string }[] = [];
    const blobs = new Map<string, Blob>();
    const body = { appendChild: jest.fn(), removeChild: jest.fn() };
    const doc = {
      body,
      createElement: () => {
        const link = { href: '', download: '', rel: '', click: () => clicked.push({ href: link.href, download: link.download }), remove: jest.fn() };
        return link;
      },
    };
    // `configurable` is what allows the `delete` in the cleanup; without it the fake document
    // would stay for later tests.
    Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
    // The object URL is revoked a minute later.
    jest.useFakeTimers();
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Keeps each blob under a predictable address, counted from 0, so the test can read back what
    // was offered for download.
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:archive-${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    try {
      // Loaded once the fake document and the URL spies are in place, and named in full because
      // './archive' is the native twin tested below.
      const { archiveSaver } = jest.requireActual<typeof import('./archive.web')>('./archive.web');
      const target = await archiveSaver.start('iridel-nous.zip', 'application/zip');
      await target.write(piece(1, 2));
      await target.write(piece(3));
      await target.finish();
      // Two writes still give a single click: the pieces are joined into one blob, whose bytes are
      // checked next.
      expect(clicked).toEqual([{ href: 'blob:archive-0', download: 'iridel-nous.zip' }]);
      const blob = blobs.get('blob:archive-0')!;
      expect(blob.type).toBe('application/zip');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(piece(1, 2, 3));
      // Fires the pending revocation at once instead of waiting out its delay.
      jest.runAllTimers();
      expect(revoke).toHaveBeenCalledWith('blob:archive-0');
    } finally {
      // Runs even when an expectation fails, so fake timers, spies and document do not leak into
      // other tests.
      jest.useRealTimers();
      revoke.mockRestore();
      create.mockRestore();
      delete (globalThis as { document?: unknown }).document;
    }
  });
});

describe('archive saver (native)', () => {
  // Filled by the mocks below, which hold on to these very arrays; they are therefore emptied
  // through `length` and not replaced.
  const written: number[] = [];
  const events: string[] = [];
  const shareAsync = jest.fn(async (_uri: string, _options: unknown) => {
    events.push('shared');
  });
  let saver: typeof import('./archive').archiveSaver | undefined;
  beforeEach(() => {
    written.length = 0;
    events.length = 0;
    shareAsync.mockClear();
    // Each test loads the saver in a fresh module registry, so it picks up these mocks and carries
    // over no module state. `doMock` is not hoisted, which lets the factories use the variables
    // above.
    jest.isolateModules(() => {
      jest.doMock('expo-sharing', () => ({ shareAsync }));
      jest.doMock('expo-file-system', () => {
        class Directory {
          /**
           * The folder reports itself as present, so emptying it is recorded at each start.
           */
          exists = true;
          uri: string;
          constructor(_parent: unknown, name: string) {
            this.uri = `file:///cache/${name}`;
          }
          delete() {
            events.push('folder emptied');
          }
          create() {
            events.push('folder made');
          }
        }
        class File {
          exists = false;
          uri: string;
          constructor(folder: { uri: string }, name: string) {
            this.uri = `${folder.uri}/${name}`;
          }
          create() {
            this.exists = true;
          }
          delete() {
            events.push(`deleted ${this.uri}`);
            this.exists = false;
          }
          open() {
            // Pieces are flattened into one list of bytes, which shows their order but not where
            // one write ended.
            return { writeBytes: (b: Uint8Array) => written.push(...b), close: () => events.push('closed') };
          }
        }
        return { Directory, File, FileMode: { WriteOnly: 'w' }, Paths: { cache: {} } };
      });
      saver = jest.requireActual<typeof import('./archive')>('./archive').archiveSaver;
    });
  });

  it('writes the pieces to a fresh cache folder, shares the file and then deletes it, and deletes it when the export fails', async () => {
    const shared = await saver!.start('a.zip', 'application/zip');
    await shared.write(piece(7, 8));
    await shared.write(piece(9));
    await shared.finish();
    expect(written).toEqual([7, 8, 9]);
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/exports/a.zip', { mimeType: 'application/zip', dialogTitle: 'a.zip' });

    const failed = await saver!.start('b.zip', 'application/zip');
    await failed.write(piece(1));
    await failed.abort();
    // The order matters: the file is closed before it is shared, and the folder is emptied only
    // after sharing ends. An abort closes the file and deletes it without sharing.
    expect(events).toEqual([
      ...['folder emptied', 'folder made', 'closed', 'shared', 'folder emptied'],
      ...['folder emptied', 'folder made', 'closed', 'deleted file:///cache/exports/b.zip'],
    ]);
    // Still the one call from the first export, so the aborted one never reached the share sheet.
    expect(shareAsync).toHaveBeenCalledTimes(1);
  });

  it('deletes the clear archive when the share sheet fails too, and sweeps what an earlier run left', async () => {
    // This single rejection replaces the recording implementation, which is why 'shared' is
    // missing from the events expected below.
    shareAsync.mockRejectedValueOnce(new Error('no activity'));
    const target = await saver!.start('c.zip', 'application/zip');
    await expect(target.finish()).rejects.toThrow('no activity');
    expect(events).toEqual(['folder emptied', 'folder made', 'closed', 'folder emptied']);
    // Emptied so that the next expectation sees only what `sweep` does.
    events.length = 0;
    await saver!.sweep();
    expect(events).toEqual(['folder emptied']);
  });
});
