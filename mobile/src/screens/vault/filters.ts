// The camera's colour filters: tint layers and a vignette drawn over the live view and the review,
// and burned into a sent photo.

export type CameraFilter = {
  id: string;
  labelKey: string;
  /** Colour of the first tint layer (CSS colour text). */
  overlay: string;
  overlay2?: string;
  /** Darkness of the vignette, 0 to 1; absent means none. */
  vignette?: number;
  /** The two colours of the carousel swatch. */
  preview: [string, string];
};

export const CAMERA_FILTERS: readonly CameraFilter[] = [
  { id: 'normal', labelKey: 'snap.filterNormal', overlay: 'transparent', preview: ['#888', '#ccc'] },
  { id: 'warm', labelKey: 'snap.filterWarm', overlay: 'rgba(255, 140, 70, 0.22)', vignette: 0.15, preview: ['#ff9a5c', '#ffd4a8'] },
  {
    id: 'cool',
    labelKey: 'snap.filterCool',
    overlay: 'rgba(90, 170, 255, 0.2)',
    overlay2: 'rgba(40, 60, 120, 0.08)',
    vignette: 0.2,
    preview: ['#5eb3ff', '#c8e8ff'],
  },
  { id: 'rose', labelKey: 'snap.filterRose', overlay: 'rgba(255, 120, 160, 0.26)', preview: ['#ff6b9d', '#ffc4d6'] },
  { id: 'noir', labelKey: 'snap.filterNoir', overlay: 'rgba(0, 0, 0, 0.18)', vignette: 0.45, preview: ['#222', '#666'] },
  {
    id: 'glow',
    labelKey: 'snap.filterGlow',
    overlay: 'rgba(255, 235, 200, 0.18)',
    overlay2: 'rgba(255, 255, 255, 0.06)',
    preview: ['#ffe8c8', '#fff8ee'],
  },
  { id: 'sunset', labelKey: 'snap.filterSunset', overlay: 'rgba(255, 80, 50, 0.24)', vignette: 0.25, preview: ['#ff4500', '#ffb347'] },
  { id: 'fade', labelKey: 'snap.filterFade', overlay: 'rgba(180, 160, 210, 0.16)', preview: ['#b8a8c8', '#e8e0f0'] },
  { id: 'golden', labelKey: 'snap.filterGolden', overlay: 'rgba(255, 200, 80, 0.28)', vignette: 0.18, preview: ['#e8a020', '#ffe566'] },
  {
    id: 'berry',
    labelKey: 'snap.filterBerry',
    overlay: 'rgba(160, 60, 200, 0.22)',
    overlay2: 'rgba(255, 80, 140, 0.1)',
    preview: ['#9b30ff', '#ff69b4'],
  },
  {
    id: 'neon',
    labelKey: 'snap.filterNeon',
    overlay: 'rgba(0, 255, 200, 0.12)',
    overlay2: 'rgba(255, 0, 180, 0.1)',
    preview: ['#00ffc8', '#ff00b4'],
  },
  { id: 'moody', labelKey: 'snap.filterMoody', overlay: 'rgba(30, 40, 80, 0.35)', vignette: 0.5, preview: ['#1a2038', '#4a5878'] },
  { id: 'vivid', labelKey: 'snap.filterVivid', overlay: 'rgba(255, 255, 255, 0.08)', preview: ['#ff3366', '#33ccff'] },
  { id: 'soft', labelKey: 'snap.filterSoft', overlay: 'rgba(255, 220, 240, 0.2)', preview: ['#ffd6e8', '#fff5fa'] },
];

/** The filter of that id; an unknown id gives the first one ("normal"). */
export function cameraFilter(id: string): CameraFilter {
  return CAMERA_FILTERS.find((f) => f.id === id) ?? CAMERA_FILTERS[0]!;
}

export type FilterLayer = { kind: 'tint'; color: string } | { kind: 'vignette'; stops: { at: number; color: string }[] };

/** The layers of a filter, bottom first, as both the screen and the burned-in photo draw them. */
export function filterLayers(id: string): FilterLayer[] {
  const f = cameraFilter(id);
  const layers: FilterLayer[] = [{ kind: 'tint', color: f.overlay }];
  if (f.overlay2) layers.push({ kind: 'tint', color: f.overlay2 });
  const v = f.vignette ?? 0;
  if (v > 0) {
    layers.push({
      kind: 'vignette',
      stops: [
        { at: 0, color: `rgba(0, 0, 0, ${v})` },
        { at: 0.45, color: 'transparent' },
        { at: 1, color: `rgba(0, 0, 0, ${Math.round(0.85 * v * 1000) / 1000})` },
      ],
    });
  }
  return layers;
}
