/*
 * Gives a file's size and bytes by URI; a missing file has size null, whereas readBytes makes no
 * such check.
 */
import { File } from 'expo-file-system';
import type { MediaFiles } from './types';

export const mediaFiles = {
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async readBytes(uri) {
    return new File(uri).bytes();
  },
} satisfies MediaFiles;
