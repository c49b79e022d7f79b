import { captureRef } from 'react-native-view-shot';
import { mediaFiles } from './files';
import type { FilterSnapshot } from './types';

export const filterSnapshot = {
  async burn({ view, width, height }) {
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], {
      format: 'jpg',
      quality: 0.9,
      result: 'tmpfile',
      width,
      height,
    });
    return mediaFiles.readBytes(uri);
  },
} satisfies FilterSnapshot;
