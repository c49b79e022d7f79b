// Request and answer shapes of the day summary, the signals, the dates board and the timeline.
// Titles, places, notes and dates are plain data: they travel and are stored in clear.
import { Type, type Static } from '@sinclair/typebox';
import type { DateStatus, PingId } from './catalogues.js';
import { Scalar } from './scalar.js';

const Text = Type.String();
const Both = Type.Object({ mine: Type.Boolean(), partner: Type.Boolean() });

// The day summary

export const TodayQuestion = Type.Object({
  id: Type.String(),
  category: Type.String(),
  prompt: Type.String(),
  mine: Type.Boolean(),
  partner: Type.Boolean(),
});
export type TodayQuestion = Static<typeof TodayQuestion>;

export const PartnerPing = Type.Object({
  /** A signal identifier of the catalogue (an older phone may know fewer). */
  kind: Type.String(),
  at: Type.String(),
});
export type PartnerPing = Static<typeof PartnerPing>;

export const PartnerAt = Type.Object({
  emotions: Type.Optional(Type.String()),
  ritual: Type.Optional(Type.String()),
  question: Type.Optional(Type.String()),
  ping: Type.Optional(Type.String()),
});
export type PartnerAt = Static<typeof PartnerAt>;

/** Everything the first tab shows of the caller's Toronto day, in one answer. */
export const TodayAnswer = Type.Object({
  day: Type.String(),
  emotions: Both,
  ritual: Both,
  question: Type.Union([TodayQuestion, Type.Null()]),
  streak: Type.Integer(),
  /** The couple's items of the dates board in status "envie". */
  datesWish: Type.Integer(),
  /** The partner's latest signal of the last seven days. */
  partnerPing: Type.Union([PartnerPing, Type.Null()]),
  /** While the link is ending: when everything is deleted, and whether the partner deleted their account. */
  ending: Type.Optional(Type.Union([Type.Object({ at: Type.String(), partnerDeleted: Type.Boolean() }), Type.Null()])),
  /** The next planned date of the coming week, if any. */
  nextDate: Type.Optional(Type.Union([Type.Object({ id: Type.String(), title: Type.String(), plannedAt: Type.String() }), Type.Null()])),
  /** When the partner made each gesture of the day (an emotions entry: last changed) and sent the latest signal, ISO. */
  partnerAt: Type.Optional(PartnerAt),
});
export type TodayAnswer = Static<typeof TodayAnswer>;

/** Any single value passes the schema, so the service refuses an unknown signal with its own sentence. */
export const PingBody = Type.Object({
  kind: Scalar<PingId>('a signal identifier of the catalogue'),
});
export type PingBody = Static<typeof PingBody>;

// The dates board

const StatusChoice = Scalar<DateStatus>('one of "envie", "prevu", "vecu"');

export const DateItem = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  title: Type.String(),
  place: Type.String(),
  note: Type.String(),
  status: Type.Unsafe<DateStatus>(Type.String()),
  /** The planned day and hour, "YYYY-MM-DDTHH:MM" in the couple's own time; null when none was given. */
  plannedAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type DateItem = Static<typeof DateItem>;

/** The couple's items, newest first. */
export const DatesAnswer = Type.Object({ dates: Type.Array(DateItem) });
export type DatesAnswer = Static<typeof DatesAnswer>;

/** `place` and `note` empty when absent; `status` "envie" when absent. */
export const DateBody = Type.Object({
  title: Text,
  place: Type.Optional(Text),
  note: Type.Optional(Text),
  status: Type.Optional(StatusChoice),
  /** Required with status "prevu": "YYYY-MM-DDTHH:MM". */
  plannedAt: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
});
export type DateBody = Static<typeof DateBody>;

/** Any of the fields, changed; those left out stay. */
export const DatePatchBody = Type.Object({
  status: Type.Optional(StatusChoice),
  title: Type.Optional(Text),
  place: Type.Optional(Text),
  note: Type.Optional(Text),
  plannedAt: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Null()])),
});
export type DatePatchBody = Static<typeof DatePatchBody>;

export const DateAnswer = Type.Object({ date: DateItem });
export type DateAnswer = Static<typeof DateAnswer>;

// The story timeline

export const Milestone = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  title: Type.String(),
  /** A calendar date "YYYY-MM-DD". */
  happened: Type.String(),
  note: Type.String(),
  createdAt: Type.String(),
});
export type Milestone = Static<typeof Milestone>;

/** Ordered by `happened`, then by creation. */
export const MilestonesAnswer = Type.Object({ milestones: Type.Array(Milestone) });
export type MilestonesAnswer = Static<typeof MilestonesAnswer>;

/** `happened`: "YYYY-MM-DD", or a date-time that begins with one (cut to it). */
export const MilestoneBody = Type.Object({ title: Text, happened: Text, note: Type.Optional(Text) });
export type MilestoneBody = Static<typeof MilestoneBody>;

export const MilestoneAnswer = Type.Object({ milestone: Milestone });
export type MilestoneAnswer = Static<typeof MilestoneAnswer>;
