/*
 * Pins the filter table's order and the layers built from it, including the fallback for an
 * unknown id. Several ids are traced through filterLayers, with and without a second tint or a
 * vignette.
 */
import { CAMERA_FILTERS, cameraFilter, filterLayers } from './filters';

describe('camera filters', () => {
  it('holds the 14 filters in carousel order, an unknown id giving "normal"', () => {
    expect(CAMERA_FILTERS.map((f) => f.id)).toEqual([
      'normal',
      'warm',
      'cool',
      'rose',
      'noir',
      'glow',
      'sunset',
      'fade',
      'golden',
      'berry',
      'neon',
      'moody',
      'vivid',
      'soft',
    ]);
    expect(cameraFilter('sepia').id).toBe('normal');
    expect(filterLayers('sepia')).toEqual([{ kind: 'tint', color: 'transparent' }]);
  });

  it.each([
    ['moody', ['tint', 'vignette'], [0.5, 0.425]],
    ['cool', ['tint', 'tint', 'vignette'], [0.2, 0.17]],
    ['glow', ['tint', 'tint'], null],
    ['warm', ['tint', 'vignette'], [0.15, 0.128]],
  ])('%s draws %j', (id, kinds, vignette) => {
    // The outer stop is 0.85 times the centre one, rounded to three decimals: 0.2 gives 0.17, and
    // 0.15 gives 0.1275, hence 0.128. A null vignette expects no such layer.
    const layers = filterLayers(id);
    expect(layers.map((l) => l.kind)).toEqual(kinds);
    const v = layers.find((l) => l.kind === 'vignette');
    if (!vignette) return expect(v).toBeUndefined();
    expect(v).toEqual({
      kind: 'vignette',
      stops: [
        { at: 0, color: `rgba(0, 0, 0, ${vignette[0]})` },
        { at: 0.45, color: 'transparent' },
        { at: 1, color: `rgba(0, 0, 0, ${vignette[1]})` },
      ],
    });
  });
});
