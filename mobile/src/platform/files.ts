import { File, Paths } from 'expo-file-system';
import type { MediaFiles } from './types';

const PREVIEW_VIDEO = 'preview.mp4';

export const mediaFiles = {
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async readBytes(uri) {
    return new File(uri).bytes();
  },
  async showVideo(bytes, _mime) {
    const file = new File(Paths.cache, PREVIEW_VIDEO);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    return file.uri;
  },
  releaseVideo() {
    // The cached file stays until the next video replaces it.
  },
} satisfies MediaFiles;
