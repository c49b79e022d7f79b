// In the browser: the image, or the video's first frame, drawn onto a canvas at most 480 px on its
// longest side and encoded as JPEG.
import { THUMB_QUALITY, THUMB_SIDE, thumbSize } from '../media/thumbSize';
import type { Thumbnails } from './types';

type Drawable = { source: CanvasImageSource; width: number; height: number };

function loadImage(uri: string): Promise<Drawable> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error('image'));
    img.src = uri;
  });
}

function loadFrame(uri: string): Promise<Drawable> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.onloadeddata = () => {
      // The first frame may still be black: a tenth of a second in is the poster.
      video.currentTime = Math.min(0.1, (video.duration || 0) / 2);
    };
    video.onseeked = () => resolve({ source: video, width: video.videoWidth, height: video.videoHeight });
    video.onerror = () => reject(new Error('video'));
    video.src = uri;
  });
}

export const thumbnails = {
  async make({ uri, isVideo }) {
    try {
      const drawn = await (isVideo ? loadFrame(uri) : loadImage(uri));
      if (!drawn.width || !drawn.height) return null;
      const { width, height } = thumbSize(drawn.width, drawn.height, THUMB_SIDE);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(drawn.source, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', THUMB_QUALITY));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      return null;
    }
  },
} satisfies Thumbnails;
