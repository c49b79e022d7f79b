import { captureRef } from 'react-native-view-shot';
import { mediaFiles } from './files';
import type { FilterSnapshot } from './types';

export const filterSnapshot = {
  // The review frame as shown (the picture covering it, the filter over it), drawn as many pixels
  // wide as the camera's picture rather than at the screen's density.
  async burn({ view, width, height, photoWidth, photoHeight }) {
    const wide = Math.max(photoWidth, photoHeight) > 0 && width > 0 && height > 0;
    const scale = wide ? Math.min(photoWidth / width, photoHeight / height) : 0;
    const size = scale > 0 ? { width: Math.round(width * scale), height: Math.round(height * scale) } : {};
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], { format: 'jpg', quality: 0.9, result: 'tmpfile', ...size });
    return mediaFiles.readBytes(uri);
  },
} satisfies FilterSnapshot;
