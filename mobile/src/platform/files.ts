import { File, Paths } from 'expo-file-system';
import type { MediaFiles } from './types';

const PREVIEW_VIDEO = 'preview.mp4';

/** Deletes the clear copy of the last video shown; one left by an earlier run goes at start. */
function release() {
  try {
    const file = new File(Paths.cache, PREVIEW_VIDEO);
    if (file.exists) file.delete();
  } catch {
    // A file that cannot be deleted now goes with the next video or the next start.
  }
}

export const mediaFiles = {
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async readBytes(uri) {
    return new File(uri).bytes();
  },
  async showVideo(bytes, _mime) {
    release();
    const file = new File(Paths.cache, PREVIEW_VIDEO);
    file.create();
    file.write(bytes);
    return file.uri;
  },
  releaseVideo: release,
} satisfies MediaFiles;
