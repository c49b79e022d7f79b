// The identifiers of the feeling catalogues: what the app sends and the service stores. The app
// adds emojis and texts in each language; both ends accept exactly these identifiers.

/** Emotions of the shared journal, in the order the screens show them. */
export const EMOTION_IDS = [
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
] as const;
export type EmotionId = (typeof EMOTION_IDS)[number];

/** Moods of the evening ritual, from the darkest (1) to the brightest (5). */
export const MOOD_IDS = [1, 2, 3, 4, 5] as const;
export type MoodId = (typeof MOOD_IDS)[number];

/** Intensities of an emotion entry, from the weakest (1) to the strongest (5). */
export const INTENSITY_IDS = [1, 2, 3, 4, 5] as const;
export type IntensityId = (typeof INTENSITY_IDS)[number];

/** One-tap signals to the partner. */
export const PING_IDS = ['pense', 'manque', 'calin', 'fier'] as const;
export type PingId = (typeof PING_IDS)[number];

/** Most emotions one entry may hold. */
export const MAX_EMOTION_CHOICES = 3;

export function isEmotionId(value: unknown): value is EmotionId {
  return typeof value === 'string' && (EMOTION_IDS as readonly string[]).includes(value);
}

export function isMoodId(value: unknown): value is MoodId {
  return typeof value === 'number' && (MOOD_IDS as readonly number[]).includes(value);
}

export function isIntensityId(value: unknown): value is IntensityId {
  return typeof value === 'number' && (INTENSITY_IDS as readonly number[]).includes(value);
}

export function isPingId(value: unknown): value is PingId {
  return typeof value === 'string' && (PING_IDS as readonly string[]).includes(value);
}

/** The five games for two, in the order the games panel lists them. */
export const GAME_KEYS = ['envies', 'menu', 'feu', 'idees', 'plaisir'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

export function isGameKey(value: unknown): value is GameKey {
  return typeof value === 'string' && (GAME_KEYS as readonly string[]).includes(value);
}

/** Where an item of the dates board stands. */
export const DATE_STATUSES = ['envie', 'prevu', 'vecu'] as const;
export type DateStatus = (typeof DATE_STATUSES)[number];

export function isDateStatus(value: unknown): value is DateStatus {
  return typeof value === 'string' && (DATE_STATUSES as readonly string[]).includes(value);
}

/** The kinds of partner events a person may silence one by one. */
export const NOTIFY_KINDS = ['whispers', 'signals', 'daily', 'moments', 'games'] as const;
export type NotifyKind = (typeof NOTIFY_KINDS)[number];
