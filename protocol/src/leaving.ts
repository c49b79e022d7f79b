// What a couple takes home: every record it holds, still sealed. The phone opens them with the key
// and builds the archive itself; the service only gathers what it stores.
import { Type, type Static } from '@sinclair/typebox';
import { EmotionEntry, QuestionAnswerRecord, RitualRecord } from './daily.js';
import { Whisper } from './endpoints.js';
import { Season } from './records.js';

export const ExportQuestion = Type.Object({
  day: Type.String(),
  questionId: Type.String(),
  category: Type.String(),
  prompt: Type.String(),
  /** The caller's own answer; the partner's only when both answered that day. */
  answers: Type.Array(QuestionAnswerRecord),
});
export type ExportQuestion = Static<typeof ExportQuestion>;

export const ExportGame = Type.Object({
  key: Type.String(),
  iv: Type.String(),
  cipher: Type.String(),
  version: Type.Integer(),
  updatedAt: Type.String(),
});
export type ExportGame = Static<typeof ExportGame>;

/** Where the next page of the export starts: the `next` of the previous page, none for the first. */
export const ExportQuery = Type.Object({ after: Type.Optional(Type.String({ maxLength: 200 })) });
export type ExportQuery = Static<typeof ExportQuery>;

/**
 * One page of the export. The lists fill in their order (messages, emotions, questions, rituals,
 * games), each page going on where the previous one stopped, up to a bounded size; `next` names
 * the following page, null on the last. The couple and its members come on every page.
 */
export const ExportAnswer = Type.Object({
  couple: Type.Object({
    name: Type.String(),
    season: Season,
    anniversary: Type.Union([Type.String(), Type.Null()]),
    createdAt: Type.String(),
  }),
  /** Every member, with the name shown on their whispers and entries. */
  members: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })),
  /** Oldest first. */
  messages: Type.Array(Whisper),
  /** Oldest day first. */
  emotions: Type.Array(EmotionEntry),
  questions: Type.Array(ExportQuestion),
  rituals: Type.Array(RitualRecord),
  games: Type.Array(ExportGame),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type ExportAnswer = Static<typeof ExportAnswer>;
