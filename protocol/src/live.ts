// The live channel: a WebSocket at `GET /api/live` over which the service says *that* something
// changed (a topic), never *what*: the app then reads it again through the usual endpoints.
import { Type, type Static } from '@sinclair/typebox';
import type { GameKey } from './catalogues.js';

/** What can change for a couple; `session-ended` is for one session only. */
export type LiveTopic =
  'whispers' | 'today' | 'emotions' | 'question' | 'ritual' | 'moments' | `games/${GameKey}` | 'dates' | 'milestones' | 'couple' | 'session-ended';

/** The first message a phone sends: its session token (never in the URL, which is logged). */
export interface LiveHello {
  token: string;
}

/** Later messages of the phone: whether its user is typing a whisper, or a ping of its own heartbeat. */
export type LiveClientMessage = { typing: boolean } | { ping: true };

/**
 * What the service sends: `ready` once the token is accepted; a change hint (`partner` when the
 * partner made it, absent for the account's own other phones); the partner's typing; the answer to a ping.
 */
export type LiveServerMessage = { ready: true } | { topic: LiveTopic; partner?: true } | { typing: boolean } | { pong: true };

/** The last whisper each partner has read (ids), and how many of the partner's whispers this account has not. */
export const ReadAnswer = Type.Object({
  mine: Type.Union([Type.String(), Type.Null()]),
  partner: Type.Union([Type.String(), Type.Null()]),
  unread: Type.Integer(),
});
export type ReadAnswer = Static<typeof ReadAnswer>;

export const ReadBody = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
export type ReadBody = Static<typeof ReadBody>;

export { LIVE_CLOSE } from './liveCodes.js';
