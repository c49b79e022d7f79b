/** The longest side of a moment's thumbnail, in pixels. */
export const THUMB_SIDE = 480;
/** JPEG quality of a thumbnail, 0 to 1. */
export const THUMB_QUALITY = 0.8;

/** The picture's size scaled down (never up) so that its longest side is at most `side`. */
export function thumbSize(width: number, height: number, side = THUMB_SIDE): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
