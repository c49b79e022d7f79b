// In the browser the picture (the video track's whole frame) is drawn again on a canvas at its own
// resolution, then the filter's tints and vignette over it, as the screen stacks them.
import type { FilterSnapshot } from './types';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(''));
    img.src = src;
  });
}

export const filterSnapshot = {
  async burn({ photoUri, layers }) {
    const img = await loadImage(photoUri);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('');
    ctx.drawImage(img, 0, 0, w, h);
    for (const layer of layers) {
      if (layer.kind === 'tint') {
        ctx.fillStyle = layer.color;
      } else {
        const g = ctx.createLinearGradient(0, 0, 0, h);
        for (const stop of layer.stops) g.addColorStop(stop.at, stop.color);
        ctx.fillStyle = g;
      }
      ctx.fillRect(0, 0, w, h);
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('');
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies FilterSnapshot;
