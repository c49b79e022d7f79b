// In the browser the review frame is drawn again on a canvas: the picture cropped to cover the
// frame, then the filter's tints and vignette, as the screen stacks them.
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
  async burn({ photoUri, layers, width, height }) {
    const img = await loadImage(photoUri);
    // The frame's on-screen size, at the device's pixel density.
    const scale = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('');
    const cover = Math.max(w / img.naturalWidth, h / img.naturalHeight);
    const dw = img.naturalWidth * cover;
    const dh = img.naturalHeight * cover;
    ctx.drawImage(img, (w - dw) / 2, (h - dh) / 2, dw, dh);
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
