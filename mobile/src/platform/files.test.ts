// The clear copy of a reopened video lives in the cache only while it is shown.
describe('media files (native)', () => {
  it('deletes the clear video when it is released or replaced, and one left by an earlier run', async () => {
    // Stands for the disk: the set holds the URIs of existing files, and starts with one left by
    // an earlier run.
    const cache = new Set<string>(['file:///cache/preview.mp4']);
    let files: typeof import('./files').mediaFiles | undefined;
    // A fresh module registry makes ./files load against the mock below instead of a copy already
    // loaded. doMock is not hoisted, so its factory can use the cache set.
    jest.isolateModules(() => {
      jest.doMock('expo-file-system', () => {
        class File {
          uri: string;
          constructor(_parent: unknown, name: string) {
            // The parent folder is ignored, so two File objects with the same name refer to the
            // same entry.
            this.uri = `file:///cache/${name}`;
          }
          get exists() {
            return cache.has(this.uri);
          }
          create() {
            cache.add(this.uri);
          }
          /**
           * Contents are not kept, since the assertions look only at which files exist.
           */
          write() {}
          delete() {
            cache.delete(this.uri);
          }
        }
        return { File, Paths: { cache: {} } };
      });
      files = jest.requireActual<typeof import('./files')>('./files').mediaFiles;
    });
    files!.releaseVideo();
    expect([...cache]).toEqual([]);
    const uri = await files!.showVideo(new Uint8Array([1, 2]), 'video/mp4');
    expect([...cache]).toEqual([uri]);
    await files!.showVideo(new Uint8Array([3]), 'video/mp4');
    expect([...cache]).toEqual([uri]);
    files!.releaseVideo();
    expect([...cache]).toEqual([]);
  });
});
