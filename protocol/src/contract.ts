// The one table of the service's endpoints. The service registers its routes from it and the app
// calls through it, so a wrong path, body, query or answer type in either end fails to compile.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  AdminOverview,
  AdminPatchBody,
  AdminUsersAnswer,
  AdminUsersQuery,
  CoupleSettingsBody,
  CreateCoupleBody,
  HealthAnswer,
  InviteEmailBody,
  JoinCoupleBody,
  LoginBody,
  MessagesAnswer,
  MessagesQuery,
  BytesAnswer,
  MomentAnswer,
  MomentForm,
  MomentPatchBody,
  MomentsAnswer,
  NewInviteBody,
  OkAnswer,
  PasswordCheckAnswer,
  PasswordCheckBody,
  PasswordBody,
  PreviewAnswer,
  PreviewQuery,
  PushBody,
  RegisterBody,
  SealedTextBody,
  SessionAnswer,
  SessionsAnswer,
  UserAnswer,
  VaultBody,
  WhisperBody,
} from './endpoints.js';
import { ExportAnswer, ExportQuery } from './leaving.js';
import { AccountPatchBody, NotifyPrefs, WebPushKeyAnswer } from './personal.js';
import { ReadAnswer, ReadBody } from './live.js';
import { DiaryAnswer, DiaryQuery } from './diary.js';
import { GameAnswer, GameSaveAnswer, GameSaveBody } from './games.js';
import {
  EmotionAnswer,
  EmotionBody,
  EmotionPatchBody,
  EmotionsAnswer,
  EmotionsQuery,
  QuestionTodayAnswer,
  RitualBody,
  RitualsAnswer,
} from './daily.js';
import {
  DateAnswer,
  DateBody,
  DatePatchBody,
  DatesAnswer,
  MilestoneAnswer,
  MilestoneBody,
  MilestonesAnswer,
  PingBody,
  TodayAnswer,
} from './planning.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * What travels besides JSON: 'multipart', a form whose file part comes first and whose text parts
 * are described by `body`; 'bytes', an answer of raw bytes (application/octet-stream); 'socket', an
 * upgrade to a WebSocket whose messages are described in `live.ts`.
 */
export type Kind = 'multipart' | 'bytes' | 'socket';

export interface Endpoint<
  M extends Method = Method,
  P extends string = string,
  B extends TSchema | undefined = TSchema | undefined,
  Q extends TSchema | undefined = TSchema | undefined,
  A extends TSchema = TSchema,
  K extends Kind | undefined = Kind | undefined,
> {
  method: M;
  /** Fastify's form: parameters written `:name`. */
  path: P;
  body?: B;
  query?: Q;
  answer: A;
  /** Reachable without a session. */
  public?: boolean;
  /** Grouping in the service's OpenAPI document. */
  tag: string;
  /** Absent for JSON in and out. */
  kind?: K;
}

/** An endpoint whose body and answer are JSON, the only kind `call()` can reach. */
export type JsonEndpoint = Endpoint<Method, string, TSchema | undefined, TSchema | undefined, TSchema, undefined>;

/** Keeps the literal types of an entry (method, path, schemas). */
export function endpoint<
  M extends Method,
  P extends string,
  A extends TSchema,
  B extends TSchema | undefined = undefined,
  Q extends TSchema | undefined = undefined,
  K extends Kind | undefined = undefined,
>(entry: Endpoint<M, P, B, Q, A, K>): Endpoint<M, P, B, Q, A, K> {
  return entry;
}

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export type ParamsOf<E extends Endpoint> = [ParamNames<E['path']>] extends [never] ? undefined : { [K in ParamNames<E['path']>]: string };
type StaticOrNone<S> = [NonNullable<S>] extends [never] ? undefined : NonNullable<S> extends TSchema ? Static<NonNullable<S>> : undefined;
export type BodyOf<E extends Endpoint> = StaticOrNone<E['body']>;
export type QueryOf<E extends Endpoint> = StaticOrNone<E['query']>;
export type AnswerOf<E extends Endpoint> = Static<E['answer']>;

/** The schema of a path's parameters, for the service's validation. */
export function paramsSchema(path: string): TSchema | undefined {
  const names = [...path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1]!);
  if (names.length === 0) return undefined;
  return Type.Object(Object.fromEntries(names.map((n) => [n, Type.String()])));
}

export const endpoints = {
  health: endpoint({ method: 'GET', path: '/api/health', answer: HealthAnswer, public: true, tag: 'service' }),

  register: endpoint({ method: 'POST', path: '/api/auth/register', body: RegisterBody, answer: SessionAnswer, public: true, tag: 'auth' }),
  login: endpoint({ method: 'POST', path: '/api/auth/login', body: LoginBody, answer: SessionAnswer, public: true, tag: 'auth' }),
  me: endpoint({ method: 'GET', path: '/api/auth/me', answer: UserAnswer, tag: 'auth' }),
  logout: endpoint({ method: 'POST', path: '/api/auth/logout', answer: OkAnswer, tag: 'auth' }),
  sessions: endpoint({ method: 'GET', path: '/api/auth/sessions', answer: SessionsAnswer, tag: 'auth' }),
  revokeSession: endpoint({ method: 'DELETE', path: '/api/auth/sessions/:id', answer: OkAnswer, tag: 'auth' }),
  changePassword: endpoint({ method: 'POST', path: '/api/auth/password', body: PasswordBody, answer: OkAnswer, tag: 'auth' }),
  checkPassword: endpoint({ method: 'POST', path: '/api/auth/password/check', body: PasswordCheckBody, answer: PasswordCheckAnswer, tag: 'auth' }),
  /** Deletes the caller's account at once; a couple it belonged to enters its ending period. */
  deleteAccount: endpoint({ method: 'DELETE', path: '/api/auth/account', body: PasswordCheckBody, answer: OkAnswer, tag: 'auth' }),
  replaceVault: endpoint({ method: 'PUT', path: '/api/auth/vault', body: VaultBody, answer: UserAnswer, tag: 'auth' }),

  registerPush: endpoint({ method: 'POST', path: '/api/push/register', body: PushBody, answer: OkAnswer, tag: 'push' }),
  withdrawPush: endpoint({ method: 'DELETE', path: '/api/push/register', body: PushBody, answer: OkAnswer, tag: 'push' }),

  createCouple: endpoint({ method: 'POST', path: '/api/couple', body: CreateCoupleBody, answer: UserAnswer, tag: 'couple' }),
  previewInvite: endpoint({ method: 'GET', path: '/api/couple/preview', query: PreviewQuery, answer: PreviewAnswer, tag: 'couple' }),
  joinCouple: endpoint({ method: 'POST', path: '/api/couple/join', body: JoinCoupleBody, answer: UserAnswer, tag: 'couple' }),
  newInvite: endpoint({ method: 'PUT', path: '/api/couple/invite', body: NewInviteBody, answer: UserAnswer, tag: 'couple' }),
  inviteEmail: endpoint({ method: 'POST', path: '/api/couple/invite-email', body: InviteEmailBody, answer: OkAnswer, tag: 'couple' }),
  leaveCouple: endpoint({ method: 'POST', path: '/api/couple/leave', body: PasswordCheckBody, answer: UserAnswer, tag: 'couple' }),
  cancelLeave: endpoint({ method: 'POST', path: '/api/couple/leave/cancel', body: PasswordCheckBody, answer: UserAnswer, tag: 'couple' }),
  /** Everything the couple holds, sealed, for the archive the phone builds. */
  coupleExport: endpoint({ method: 'GET', path: '/api/couple/export', query: ExportQuery, answer: ExportAnswer, tag: 'couple' }),
  coupleSettings: endpoint({ method: 'PATCH', path: '/api/couple/settings', body: CoupleSettingsBody, answer: UserAnswer, tag: 'couple' }),

  messages: endpoint({ method: 'GET', path: '/api/messages', query: MessagesQuery, answer: MessagesAnswer, tag: 'messages' }),
  postMessage: endpoint({ method: 'POST', path: '/api/messages', body: WhisperBody, answer: OkAnswer, tag: 'messages' }),

  game: endpoint({ method: 'GET', path: '/api/games/:key', answer: GameAnswer, tag: 'games' }),
  saveGame: endpoint({ method: 'PUT', path: '/api/games/:key', body: GameSaveBody, answer: GameSaveAnswer, tag: 'games' }),

  adminOverview: endpoint({ method: 'GET', path: '/api/admin/overview', answer: AdminOverview, tag: 'admin' }),
  adminUsers: endpoint({ method: 'GET', path: '/api/admin/users', query: AdminUsersQuery, answer: AdminUsersAnswer, tag: 'admin' }),
  adminPatchUser: endpoint({ method: 'PATCH', path: '/api/admin/users/:id', body: AdminPatchBody, answer: OkAnswer, tag: 'admin' }),
  moments: endpoint({ method: 'GET', path: '/api/moments', answer: MomentsAnswer, tag: 'moments' }),
  /** Multipart: the sealed "file" first, then the text parts of `MomentForm` in `MOMENT_PARTS` order. */
  uploadMoment: endpoint({ method: 'POST', path: '/api/moments', kind: 'multipart', body: MomentForm, answer: MomentAnswer, tag: 'moments' }),
  /** The sealed bytes, exactly as uploaded; a moment never changes. */
  momentBytes: endpoint({ method: 'GET', path: '/api/moments/:id', kind: 'bytes', answer: BytesAnswer, tag: 'moments' }),
  updateMoment: endpoint({ method: 'PATCH', path: '/api/moments/:id', body: MomentPatchBody, answer: MomentAnswer, tag: 'moments' }),
  removeMoment: endpoint({ method: 'DELETE', path: '/api/moments/:id', answer: OkAnswer, tag: 'moments' }),
  /** The sealed thumbnail, raw; 404 for a moment that came without one. */
  momentThumb: endpoint({ method: 'GET', path: '/api/moments/:id/thumb', kind: 'bytes', answer: BytesAnswer, tag: 'moments' }),
  /** "Récemment supprimés": the moments removed in the last days, newest removal first. */
  momentTrash: endpoint({ method: 'GET', path: '/api/moments/trash', answer: MomentsAnswer, tag: 'moments' }),
  restoreMoment: endpoint({ method: 'POST', path: '/api/moments/:id/restore', answer: MomentAnswer, tag: 'moments' }),
  emotions: endpoint({ method: 'GET', path: '/api/emotions', query: EmotionsQuery, answer: EmotionsAnswer, tag: 'daily' }),
  postEmotion: endpoint({ method: 'POST', path: '/api/emotions', body: EmotionBody, answer: EmotionAnswer, tag: 'daily' }),
  patchEmotion: endpoint({ method: 'PATCH', path: '/api/emotions', body: EmotionPatchBody, answer: EmotionAnswer, tag: 'daily' }),
  questionToday: endpoint({ method: 'GET', path: '/api/questions/today', answer: QuestionTodayAnswer, tag: 'daily' }),
  answerQuestion: endpoint({ method: 'POST', path: '/api/questions/today', body: SealedTextBody, answer: OkAnswer, tag: 'daily' }),
  rituals: endpoint({ method: 'GET', path: '/api/rituals', answer: RitualsAnswer, tag: 'daily' }),
  postRitual: endpoint({ method: 'POST', path: '/api/rituals', body: RitualBody, answer: OkAnswer, tag: 'daily' }),

  today: endpoint({ method: 'GET', path: '/api/couple/today', answer: TodayAnswer, tag: 'daily' }),
  postPing: endpoint({ method: 'POST', path: '/api/couple/pings', body: PingBody, answer: OkAnswer, tag: 'daily' }),
  dates: endpoint({ method: 'GET', path: '/api/dates', answer: DatesAnswer, tag: 'planning' }),
  postDate: endpoint({ method: 'POST', path: '/api/dates', body: DateBody, answer: DateAnswer, tag: 'planning' }),
  patchDate: endpoint({ method: 'PATCH', path: '/api/dates/:id', body: DatePatchBody, answer: DateAnswer, tag: 'planning' }),
  removeDate: endpoint({ method: 'DELETE', path: '/api/dates/:id', answer: OkAnswer, tag: 'planning' }),
  milestones: endpoint({ method: 'GET', path: '/api/milestones', answer: MilestonesAnswer, tag: 'planning' }),
  postMilestone: endpoint({ method: 'POST', path: '/api/milestones', body: MilestoneBody, answer: MilestoneAnswer, tag: 'planning' }),
  removeMilestone: endpoint({ method: 'DELETE', path: '/api/milestones/:id', answer: OkAnswer, tag: 'planning' }),

  /** The author replaces a whisper's sealed text; the whisper is then marked edited. */
  editMessage: endpoint({ method: 'PATCH', path: '/api/messages/:id', body: SealedTextBody, answer: OkAnswer, tag: 'messages' }),
  /** The author removes a whisper: its sealed bytes are deleted, its place stays marked removed. */
  removeMessage: endpoint({ method: 'DELETE', path: '/api/messages/:id', answer: OkAnswer, tag: 'messages' }),
  /** The caller's one reaction to a whisper of the couple, sealed; a new one replaces it. */
  setReaction: endpoint({ method: 'PUT', path: '/api/messages/:id/reaction', body: SealedTextBody, answer: OkAnswer, tag: 'messages' }),
  clearReaction: endpoint({ method: 'DELETE', path: '/api/messages/:id/reaction', answer: OkAnswer, tag: 'messages' }),
  /** The account's own choices: its language, and what notifies it. */
  patchMe: endpoint({ method: 'PATCH', path: '/api/auth/me', body: AccountPatchBody, answer: UserAnswer, tag: 'auth' }),
  notifyPrefs: endpoint({ method: 'GET', path: '/api/push/preferences', answer: NotifyPrefs, tag: 'push' }),
  putNotifyPrefs: endpoint({ method: 'PUT', path: '/api/push/preferences', body: NotifyPrefs, answer: NotifyPrefs, tag: 'push' }),
  webPushKey: endpoint({ method: 'GET', path: '/api/push/web-key', answer: WebPushKeyAnswer, tag: 'push' }),
  /** The live channel: a WebSocket, authenticated by its first message (see `live.ts`). */
  live: endpoint({ method: 'GET', path: '/api/live', kind: 'socket', answer: OkAnswer, public: true, tag: 'live' }),
  /** The last whisper each partner has read. */
  readMarks: endpoint({ method: 'GET', path: '/api/messages/read', answer: ReadAnswer, tag: 'messages' }),
  markRead: endpoint({ method: 'PUT', path: '/api/messages/read', body: ReadBody, answer: ReadAnswer, tag: 'messages' }),

  /** The couple's past days, a page of calendar days at a time, newest first. */
  diary: endpoint({ method: 'GET', path: '/api/couple/diary', query: DiaryQuery, answer: DiaryAnswer, tag: 'daily' }),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
