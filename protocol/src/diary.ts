// The couple's shared diary: its past days, newest first, a page of calendar days at a time.
import { Type, type Static } from '@sinclair/typebox';
import { EmotionEntry } from './daily.js';

export const DiaryQuery = Type.Object({
  /** A day key: the page holds the days before it (today included when absent). */
  before: Type.Optional(Type.String({ maxLength: 10 })),
});
export type DiaryQuery = Static<typeof DiaryQuery>;

const Sealed = { iv: Type.String(), cipher: Type.String() };

export const DiaryDay = Type.Object({
  day: Type.String(),
  emotions: Type.Array(EmotionEntry),
  /** The question posed that day, in the language asked for; null when none was. */
  question: Type.Union([Type.Object({ id: Type.String(), category: Type.String(), prompt: Type.String() }), Type.Null()]),
  /** The caller's answer, and the partner's once both had answered. */
  answers: Type.Array(Type.Object({ userId: Type.String(), ...Sealed })),
  /** Both rituals; the partner's sealed texts only when the caller deposited one that evening too. */
  rituals: Type.Array(
    Type.Object({ userId: Type.String(), mood: Type.Integer(), iv: Type.Optional(Type.String()), cipher: Type.Optional(Type.String()) }),
  ),
  signals: Type.Array(Type.Object({ userId: Type.String(), kind: Type.String(), at: Type.String() })),
  whispers: Type.Integer(),
  moments: Type.Integer(),
});
export type DiaryDay = Static<typeof DiaryDay>;

/** The page's days that hold anything, newest first; `next` is the `before` of the older page, null at the couple's first day. */
export const DiaryAnswer = Type.Object({ days: Type.Array(DiaryDay), next: Type.Union([Type.String(), Type.Null()]) });
export type DiaryAnswer = Static<typeof DiaryAnswer>;
