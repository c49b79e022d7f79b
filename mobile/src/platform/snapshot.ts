import { captureRef } from 'react-native-view-shot';
import { mediaFiles } from './files';
import type { FilterSnapshot } from './types';

export const filterSnapshot = {
  // The frame at the screen's own pixel density: its on-screen size in points times the density.
  async burn({ view }) {
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'jpg', quality: 0.9, result: 'tmpfile' });
    return mediaFiles.readBytes(uri);
  },
} satisfies FilterSnapshot;
