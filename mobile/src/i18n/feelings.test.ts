/*
 * Checks the feeling catalogues against values written out here, so a change of order, wording or
 * emoji fails a test. The lists are compared as whole sequences; the lookups are tried with known
 * identifiers and then with ones the tables lack. A miss differs by lookup: an emotion or a mood
 * gives undefined, a signal gives its identifier back.
 */
import { emotionMeta, listEmotions, listIntensity, listMoods, listPings, moodMeta, pingLabel } from './feelings';

describe('the feeling catalogues', () => {
  it('keep their entries in the order the screens show them', () => {
    expect(listEmotions().map((e) => e.id)).toEqual([
      'joie',
      'calme',
      'tendresse',
      'fierte',
      'desir',
      'gratitude',
      'anxiete',
      'tristesse',
      'colere',
      'solitude',
      'fatigue',
      'confusion',
    ]);
    expect(listMoods().map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    expect(listPings().map((p) => p.id)).toEqual(['pense', 'manque', 'calin', 'fier']);
    expect(listIntensity('en')).toEqual([
      { id: 1, label: 'Barely' },
      { id: 2, label: 'Light' },
      { id: 3, label: 'Present' },
      { id: 4, label: 'Strong' },
      { id: 5, label: 'Overwhelming' },
    ]);
    expect(listIntensity('fr').map((i) => i.label)).toEqual(['À peine', 'Léger', 'Présent', 'Fort', 'Envahissant']);
  });

  it('give the emoji and label of an emotion in each language, and nothing for an unknown one', () => {
    expect(emotionMeta('fierte', 'fr')).toEqual({ emoji: '✨', label: 'Fierté' });
    expect(emotionMeta('fierte', 'en')).toEqual({ emoji: '✨', label: 'Pride' });
    expect(emotionMeta('ennui', 'fr')).toBeUndefined();
    // Plain objects inherit toString, so a lookup by bare property access would find something
    // here; the search compares ids and finds none.
    expect(emotionMeta('toString', 'fr')).toBeUndefined();
  });

  it('write the joined and variation-selected emoji as their exact code points', () => {
    // Spreading a string walks it by code point, not by UTF-16 unit, so 0x1f62e counts as one
    // element and not as two surrogates.
    const points = (id: string) => [...emotionMeta(id, 'en')!.emoji].map((c) => c.codePointAt(0));
    expect(points('fatigue')).toEqual([0x1f62e, 0x200d, 0x1f4a8]);
    // 0xfe0f asks for the colour emoji form; without it the sun may be drawn as a plain text sign.
    expect(points('joie')).toEqual([0x2600, 0xfe0f]);
    expect(points('anxiete')).toEqual([0x1f327, 0xfe0f]);
    // One sign on screen: a single grapheme.
    const graphemes = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(emotionMeta('fatigue', 'en')!.emoji)];
    expect(graphemes).toHaveLength(1);
  });

  it('give a mood its label and hint, and nothing outside 1 to 5', () => {
    expect(moodMeta(1, 'fr')).toEqual({ label: 'Tempête', hint: 'à bout' });
    expect(moodMeta(5, 'en')).toEqual({ label: 'Sun', hint: 'bright' });
    // 2.5 lies within the range but equals no id, so it is refused like 0 and 6.
    for (const id of [0, 6, 2.5]) expect(moodMeta(id, 'en')).toBeUndefined();
  });

  it('name a signal, or give back an identifier the table lacks', () => {
    expect(pingLabel('calin', 'fr')).toBe("J'ai envie d'un câlin");
    expect(pingLabel('fier', 'en')).toBe('Proud of us');
    expect(pingLabel('bisou', 'en')).toBe('bisou');
  });
});
