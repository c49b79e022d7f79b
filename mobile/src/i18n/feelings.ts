// The vocabulary of feelings the partners exchange: emotions, moods, intensities and signals.
// The identifiers are the shared ones the service checks against; the emojis and texts stay on the
// phone, apart from the dictionaries. Each table is keyed by those identifiers and listed in their
// order, so the two ends cannot drift apart.
import { EMOTION_IDS, INTENSITY_IDS, MOOD_IDS, PING_IDS } from '@iridel/protocol/client';
import type { EmotionId, IntensityId, MoodId, PingId } from '@iridel/protocol';
import type { Locale } from './dictionary';

type Texts = Record<Locale, { label: string; hint: string }>;

export type EmotionTone = 'light' | 'warm' | 'shadow' | 'neutral';
export type Emotion = { id: EmotionId; emoji: string; tone: EmotionTone } & Texts;
export type Mood = { id: MoodId } & Texts;
export type Intensity = { id: IntensityId } & Record<Locale, string>;
export type Ping = { id: PingId } & Record<Locale, string>;

const listed = <Id extends string | number, T>(ids: readonly Id[], table: Record<Id, T>): readonly ({ id: Id } & T)[] =>
  ids.map((id) => ({ id, ...table[id] }));

const EMOTIONS = listed<EmotionId, Omit<Emotion, 'id'>>(EMOTION_IDS, {
  joie: { emoji: '\u2600\uFE0F', tone: 'light', en: { label: 'Joy', hint: 'light or deep' }, fr: { label: 'Joie', hint: 'légère ou profonde' } },
  calme: { emoji: '\u{1F33F}', tone: 'light', en: { label: 'Calm', hint: 'peaceful' }, fr: { label: 'Calme', hint: 'paisible' } },
  tendresse: { emoji: '\u{1F90D}', tone: 'light', en: { label: 'Tenderness', hint: 'soft' }, fr: { label: 'Tendresse', hint: 'doux·ce' } },
  fierte: { emoji: '\u2728', tone: 'light', en: { label: 'Pride', hint: 'in us' }, fr: { label: 'Fierté', hint: 'de nous' } },
  desir: { emoji: '\u{1F525}', tone: 'warm', en: { label: 'Desire', hint: 'for each other' }, fr: { label: 'Désir', hint: "de l'autre" } },
  gratitude: { emoji: '\u{1F64F}', tone: 'light', en: { label: 'Gratitude', hint: 'thankful' }, fr: { label: 'Gratitude', hint: 'reconnaissant·e' } },
  anxiete: { emoji: '\u{1F327}\uFE0F', tone: 'shadow', en: { label: 'Anxiety', hint: 'on edge' }, fr: { label: 'Anxiété', hint: 'agité·e' } },
  tristesse: { emoji: '\u{1F4A7}', tone: 'shadow', en: { label: 'Sadness', hint: 'heavy' }, fr: { label: 'Tristesse', hint: 'lourd' } },
  colere: { emoji: '\u26A1', tone: 'shadow', en: { label: 'Anger', hint: 'tension' }, fr: { label: 'Colère', hint: 'tension' } },
  solitude: { emoji: '\u{1F319}', tone: 'shadow', en: { label: 'Loneliness', hint: 'apart' }, fr: { label: 'Solitude', hint: 'loin' } },
  fatigue: {
    emoji: '\u{1F62E}\u200D\u{1F4A8}',
    tone: 'neutral',
    en: { label: 'Fatigue', hint: 'drained' },
    fr: { label: 'Fatigue', hint: 'à bout' },
  },
  confusion: { emoji: '\u{1F300}', tone: 'neutral', en: { label: 'Confusion', hint: 'unclear' }, fr: { label: 'Confusion', hint: 'flou' } },
});

const MOODS = listed<MoodId, Omit<Mood, 'id'>>(MOOD_IDS, {
  1: { en: { label: 'Storm', hint: 'overwhelmed' }, fr: { label: 'Tempête', hint: 'à bout' } },
  2: { en: { label: 'Rain', hint: 'heavy' }, fr: { label: 'Pluie', hint: 'lourd' } },
  3: { en: { label: 'Cloud', hint: 'mixed' }, fr: { label: 'Nuage', hint: 'mitigé' } },
  4: { en: { label: 'Clearing', hint: 'okay' }, fr: { label: 'Éclaircie', hint: 'bien' } },
  5: { en: { label: 'Sun', hint: 'bright' }, fr: { label: 'Soleil', hint: 'lumineux' } },
});

const INTENSITY = listed<IntensityId, Omit<Intensity, 'id'>>(INTENSITY_IDS, {
  1: { en: 'Barely', fr: 'À peine' },
  2: { en: 'Light', fr: 'Léger' },
  3: { en: 'Present', fr: 'Présent' },
  4: { en: 'Strong', fr: 'Fort' },
  5: { en: 'Overwhelming', fr: 'Envahissant' },
});

const PINGS = listed<PingId, Omit<Ping, 'id'>>(PING_IDS, {
  pense: { en: 'Thinking of you', fr: 'Je pense à toi' },
  manque: { en: 'I miss you', fr: 'Tu me manques' },
  calin: { en: 'I want a hug', fr: "J'ai envie d'un câlin" },
  fier: { en: 'Proud of us', fr: 'Je suis fier de nous' },
});

export const listEmotions = (): readonly Emotion[] => EMOTIONS;
export const listMoods = (): readonly Mood[] => MOODS;
export const listPings = (): readonly Ping[] => PINGS;

export function listIntensity(locale: Locale): { id: IntensityId; label: string }[] {
  return INTENSITY.map((i) => ({ id: i.id, label: i[locale] }));
}

/** The emoji and label of an emotion of the catalogue; none for any other identifier. */
export function emotionMeta(id: string, locale: Locale): { emoji: string; label: string } | undefined {
  const found = EMOTIONS.find((e) => e.id === id);
  return found && { emoji: found.emoji, label: found[locale].label };
}

/** The label and hint of a mood of the catalogue; none for any other identifier. */
export function moodMeta(id: number, locale: Locale): { label: string; hint: string } | undefined {
  const found = MOODS.find((m) => m.id === id);
  return found && { ...found[locale] };
}

/** The text of a signal; the identifier itself for one the catalogue lacks. */
export function pingLabel(id: string, locale: Locale): string {
  return PINGS.find((p) => p.id === id)?.[locale] ?? id;
}
