// On the phone: the video's first frame from expo-video-thumbnails, scaled down and saved as JPEG by
// expo-image-manipulator, then read back (a few tens of kilobytes).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { THUMB_QUALITY, THUMB_SIDE, thumbSize } from '../media/thumbSize';
import type { Thumbnails } from './types';

export const thumbnails = {
  async make({ uri, isVideo }) {
    try {
      const still = isVideo ? (await VideoThumbnails.getThumbnailAsync(uri, { time: 0 })).uri : uri;
      const full = await ImageManipulator.manipulate(still).renderAsync();
      const size = thumbSize(full.width, full.height, THUMB_SIDE);
      const small = await ImageManipulator.manipulate(still).resize(size).renderAsync();
      const saved = await small.saveAsync({ format: SaveFormat.JPEG, compress: THUMB_QUALITY });
      const file = new File(saved.uri);
      const bytes = await file.bytes();
      file.delete();
      return bytes;
    } catch {
      return null;
    }
  },
} satisfies Thumbnails;
