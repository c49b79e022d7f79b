// Request and answer shapes of the daily gestures: the emotions journal, the question of the day
// and the evening ritual. The finer rules (catalogue identifiers, ranges, sealed sizes) are checked
// by the service, which answers each refusal with its own sentence; the static types carry the
// catalogue identifiers so that the app cannot send an unknown one.
import { Type, type Static } from '@sinclair/typebox';
import type { EmotionId, IntensityId, MoodId } from './catalogues.js';
import { Scalar } from './scalar.js';

const Text = Type.String();
// In answers: the stored identifiers.
const EmotionIdText = Type.Unsafe<EmotionId>(Type.String());
const IntensityNumber = Type.Unsafe<IntensityId>(Type.Integer());
const MoodNumber = Type.Unsafe<MoodId>(Type.Integer());
// In requests: any single value passes the schema, so that the service refuses a wrong one with its
// own sentence ("L'humeur doit être un nombre entier de 1 à 5.") rather than a generic one.
const EmotionChoice = Scalar<EmotionId>('an emotion identifier of the catalogue');
const IntensityChoice = Scalar<IntensityId>('an intensity identifier, 1 to 5');
const MoodChoice = Scalar<MoodId>('a mood identifier, 1 to 5');

// Emotions journal

/** `days`: a whole number of Toronto days from 1 to 60, today included (14 when absent). */
export const EmotionsQuery = Type.Object({ days: Type.Optional(Text) });
export type EmotionsQuery = Static<typeof EmotionsQuery>;

export const EmotionEntry = Type.Object({
  userId: Type.String(),
  /** The Toronto day key "YYYY-MM-DD" of the entry. */
  day: Type.String(),
  /** One to three emotion identifiers, in the order chosen. */
  choices: Type.Array(EmotionIdText),
  intensity: IntensityNumber,
  /** The sealed note, present only when the entry has one (both or neither). */
  iv: Type.Optional(Type.String()),
  cipher: Type.Optional(Type.String()),
  updatedAt: Type.String(),
});
export type EmotionEntry = Static<typeof EmotionEntry>;

/** Both partners' entries, newest day first. */
export const EmotionsAnswer = Type.Object({ entries: Type.Array(EmotionEntry) });
export type EmotionsAnswer = Static<typeof EmotionsAnswer>;

/** Today's entry of the caller; `iv` and `cipher` (the sealed note) come both or not at all. */
export const EmotionBody = Type.Object({
  choices: Type.Array(EmotionChoice, { maxItems: 64 }),
  intensity: IntensityChoice,
  iv: Type.Optional(Text),
  cipher: Type.Optional(Text),
});
export type EmotionBody = Static<typeof EmotionBody>;

/**
 * Replaces today's entry. Without a note the stored note stays, unless `clearNote` is true,
 * which removes it (and cannot come with a new note).
 */
export const EmotionPatchBody = Type.Object({
  choices: Type.Array(EmotionChoice, { maxItems: 64 }),
  intensity: IntensityChoice,
  iv: Type.Optional(Text),
  cipher: Type.Optional(Text),
  clearNote: Type.Optional(Type.Boolean()),
});
export type EmotionPatchBody = Static<typeof EmotionPatchBody>;

export const EmotionAnswer = Type.Object({ entry: EmotionEntry });
export type EmotionAnswer = Static<typeof EmotionAnswer>;

// Question of the day

export const DailyQuestion = Type.Object({
  id: Type.String(),
  /** The Toronto day key this question belongs to. */
  day: Type.String(),
  category: Type.String(),
  prompt: Type.String(),
});
export type DailyQuestion = Static<typeof DailyQuestion>;

export const QuestionAnswerRecord = Type.Object({
  userId: Type.String(),
  iv: Type.String(),
  cipher: Type.String(),
  createdAt: Type.String(),
});
export type QuestionAnswerRecord = Static<typeof QuestionAnswerRecord>;

/** The caller's own answer once stored; the partner's only once both have answered today. */
export const QuestionTodayAnswer = Type.Object({
  question: DailyQuestion,
  answers: Type.Array(QuestionAnswerRecord),
});
export type QuestionTodayAnswer = Static<typeof QuestionTodayAnswer>;

// Evening ritual

export const RitualRecord = Type.Object({
  userId: Type.String(),
  day: Type.String(),
  mood: MoodNumber,
  iv: Type.String(),
  cipher: Type.String(),
  createdAt: Type.String(),
});
export type RitualRecord = Static<typeof RitualRecord>;

/** The couple's rituals of today only. */
export const RitualsAnswer = Type.Object({ rituals: Type.Array(RitualRecord) });
export type RitualsAnswer = Static<typeof RitualsAnswer>;

/** The mood in clear; gratitude, need and promise sealed together as one text. */
export const RitualBody = Type.Object({ mood: MoodChoice, iv: Text, cipher: Text });
export type RitualBody = Static<typeof RitualBody>;
