import path from 'node:path';
import type { S3Settings } from './blobs/s3.js';

export interface RateLimit {
  /** Attempts allowed in one window. */
  max: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** IRIDEL_ADMIN_EMAILS is set: it grants nothing any more, and the service says so at start. */
  adminEmailsSetting: boolean;
  smtpUrl: string | null;
  mailFrom: string | null;
  /** The web build of the app, served at "/" when the folder exists. */
  webDir: string | null;
  logLevel: string;
  /**
   * Which proxies' `X-Forwarded-For` entries are believed: false (none), a number of hops in front
   * of the service, or the proxies' addresses (CIDR ranges allowed). Entries the client wrote
   * itself lie beyond the trusted hops and never choose its address.
   */
  trustProxy: false | number | string[];
  /** Sealed media in an S3-compatible bucket instead of the data directory; null for the directory. */
  s3: S3Settings | null;
  /** Service processes on one port (several only on PostgreSQL). */
  workers: number;
  postgresPoolSize: number;
  sessionIdleDays: number;
  bodyLimitBytes: number;
  /** Failed sign-ins for one address from one client: only that pair is refused. */
  loginPerAddressClient: RateLimit;
  /** The ceiling for one address across all clients, much higher: only a wide attack reaches it. */
  loginPerAddress: RateLimit;
  loginPerClient: RateLimit;
  /** Invite look-ups and joins (each one a guess of a code), per account and per client. */
  previewPerAccount: RateLimit;
  previewPerClient: RateLimit;
  registerPerClient: RateLimit;
  inviteEmailPerAccount: RateLimit;
  inviteEmailPerClient: RateLimit;
  inviteEmailPerRecipient: RateLimit;
  inviteEmailTotal: RateLimit;
  messagesListLimit: number;
  messageMaxBytes: number;
  /** Largest list answer, counted over its sealed fields. */
  listMaxBytes: number;
  momentsListLimit: number;
  sessionsListLimit: number;
  /** Writes (whispers, moments, entries) per account. */
  writesPerAccount: RateLimit;
  /** Largest sealed game state (decoded cipher bytes). */
  gameStateMaxBytes: number;
  /** Accounts per page of the administrators' list. */
  adminPageSize: number;
  /** The service-account file for FCM; without it no notification is sent. */
  fcmCredentials: string | null;
  /** FCM's base address (a local stand-in in tests). */
  fcmEndpoint: string;
  /** How long one notification may take, token included, before it is given up. */
  pushTimeoutMs: number;
  /** Time allowed to receive one whole request, body included (a large moment on a slow network). */
  requestTimeoutMs: number;
  /** Largest photo or video; its sealed file is 16 bytes longer. */
  momentMaxBytes: number;
  /** Sealed bytes one couple may keep in the vault. */
  momentQuotaBytes: number;
  /** Largest video (bytes of clear media); other moments keep `momentMaxBytes`. */
  videoMaxBytes: number;
  /** Largest sealed thumbnail of a moment. */
  thumbMaxBytes: number;
  /** How long a removed moment stays in the trash before the sweep deletes it. */
  momentTrashMs: number;
  /** Largest sealed caption of a moment (bytes after Base64 decoding). */
  captionMaxBytes: number;
  /** Most Toronto days one read of the emotions journal may span. */
  emotionsMaxDays: number;
  emotionNoteMaxBytes: number;
  questionAnswerMaxBytes: number;
  ritualMaxBytes: number;
  /** Signals one account may send in one window. */
  pingsPerAccount: RateLimit;
  /** Most items of each planning list (dates board, timeline) one couple may keep. */
  planningMaxItems: number;
  /** How long an ending link stays readable before everything the couple holds is deleted. */
  coupleEndingMs: number;
  /** How often the service looks for ended links to delete (also once at start). */
  endingSweepMs: number;
  /** How often the live channel pings each socket; one that has not answered the previous ping is closed. */
  liveHeartbeatMs: number;
  /** How long a new live socket may take to send its session token. */
  liveHelloMs: number;
  /** Largest sealed reaction to a whisper (decoded cipher bytes). */
  reactionMaxBytes: number;
  /** How long a process keeps a session it looked up (PostgreSQL; 0 looks every one up). */
  sessionCacheMs: number;
  /** JSON answers shorter than this go uncompressed: below it compressing costs more than it saves. */
  compressMinBytes: number;
  /** How long opening a PostgreSQL connection, or waiting for a free one, may take. */
  databaseConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may run before the request is refused with 503. */
  databaseStatementTimeoutMs: number;
  /** Time allowed to receive a JSON body (uploads have `requestTimeoutMs`). */
  jsonBodyTimeoutMs: number;
  /** How often removals the storage could not make are retried, and unfinished uploads swept. */
  blobUpkeepMs: number;
  /** Age past which a temporary blob or a multipart upload is an abandoned one. */
  partialMaxAgeMs: number;
  /** Rows in one page of the export (its sealed bytes are bounded by `listMaxBytes`). */
  exportPageItems: number;
  /** Space kept aside on SQLite's disk so that removals still work once it is full. */
  diskReserveBytes: number;
  /** Devices kept per account as having signed in before (the least recently used give way). */
  knownDevicesPerAccount: number;
  /** How far the service's clock runs ahead of the machine's (negative: behind), in milliseconds. */
  clockOffsetMs: number;
  /**
   * The service's one clock in milliseconds since the epoch: every time it writes and every
   * rate-limit window read it. Tests replace it to cross a day.
   */
  now: () => number;
  /** The VAPID key pair that signs Web Push (Base64url); null to make one at first start and keep it in the database. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Who runs the service, for the push services (a mailto: or https: address). */
  vapidSubject: string;
  /**
   * The push services a browser subscription may point to: host names, `*.` for any subdomain,
   * and `http://host` to allow plain http (a local stand-in). Nothing else is ever contacted.
   */
  webPushHosts: string[];
  /** Calendar days in one page of the couple's diary. */
  diaryPageDays: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

/** A whole number that may be negative. */
function signedInteger(env: Env, name: string, fallback: number, limit: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^[-+]?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (Math.abs(value) > limit) throw new ConfigError(`${name} must be between -${limit} and ${limit}, got ${value}.`);
  return value;
}

/** The machine's clock shifted by `offsetMs`; the plain clock when there is no shift. */
export function shiftedClock(offsetMs: number): () => number {
  return offsetMs === 0 ? Date.now : () => Date.now() + offsetMs;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === null) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}".`);
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = text(env, 'IRIDEL_S3_BUCKET');
  if (bucket === null) return null;
  const endpoint = text(env, 'IRIDEL_S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\//.test(endpoint)) {
    throw new ConfigError('IRIDEL_S3_ENDPOINT must start with http:// or https://.');
  }
  const accessKeyId = text(env, 'IRIDEL_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'IRIDEL_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('IRIDEL_S3_ACCESS_KEY_ID and IRIDEL_S3_SECRET_ACCESS_KEY go together.');
  }
  const prefix = text(env, 'IRIDEL_S3_PREFIX') ?? 'moments/';
  if (!/^[A-Za-z0-9._/-]*$/.test(prefix)) throw new ConfigError('IRIDEL_S3_PREFIX may hold letters, digits, ".", "_", "-" and "/".');
  return {
    bucket,
    endpoint,
    region: text(env, 'IRIDEL_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'IRIDEL_S3_FORCE_PATH_STYLE'),
    prefix,
  };
}

const ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(?:\/\d{1,3})?$/;

function trustedProxies(env: Env): false | number | string[] {
  const raw = text(env, 'IRIDEL_TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  // One reverse proxy in front, the usual case: only the entry it added is believed.
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'IRIDEL_TRUST_PROXY', 0, 0, 32);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = list.find((a) => !ADDRESS.test(a));
  if (bad !== undefined) {
    throw new ConfigError(`IRIDEL_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses, got "${bad}".`);
  }
  return list;
}

function rate(env: Env, name: string, max: number, windowSeconds: number): RateLimit {
  return {
    max: integer(env, `${name}_MAX`, max, 1, 1_000_000),
    windowMs: integer(env, `${name}_WINDOW_SECONDS`, windowSeconds, 1, 86_400 * 30) * 1000,
  };
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://.');
  }
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://.');
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}".`);
  }
  const webDir = text(env, 'IRIDEL_WEB_DIR');
  const fcmCredentials = text(env, 'IRIDEL_FCM_CREDENTIALS');
  // An operator or a journey runs the service days ahead to try a week of a couple's life in minutes.
  const clockOffsetMs = signedInteger(env, 'IRIDEL_CLOCK_OFFSET_SECONDS', 0, 3650 * 86_400) * 1000;
  const fcmEndpoint = (text(env, 'IRIDEL_FCM_ENDPOINT') ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  if (!/^https?:\/\//.test(fcmEndpoint)) throw new ConfigError('IRIDEL_FCM_ENDPOINT must start with https:// or http://.');
  const requestTimeoutSeconds = integer(env, 'IRIDEL_REQUEST_TIMEOUT_SECONDS', 15 * 60, 10, 86_400);
  const partialMaxAgeSeconds = integer(env, 'IRIDEL_PARTIAL_MAX_AGE_SECONDS', 3600, 1, 30 * 86_400);
  // An upload still under way must never look abandoned to another process's sweep.
  if (partialMaxAgeSeconds <= requestTimeoutSeconds) {
    throw new ConfigError('IRIDEL_PARTIAL_MAX_AGE_SECONDS must be longer than IRIDEL_REQUEST_TIMEOUT_SECONDS.');
  }
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, text(env, 'IRIDEL_DATA_DIR') ?? './data'),
    databaseUrl,
    adminEmailsSetting: text(env, 'IRIDEL_ADMIN_EMAILS') !== null,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM'),
    webDir: webDir === null ? null : path.resolve(cwd, webDir),
    logLevel,
    trustProxy: trustedProxies(env),
    s3: s3Settings(env),
    workers: databaseUrl === null ? 1 : integer(env, 'IRIDEL_WORKERS', 1, 1, 256),
    postgresPoolSize: integer(env, 'IRIDEL_PG_POOL_SIZE', 10, 1, 1000),
    sessionIdleDays: integer(env, 'IRIDEL_SESSION_IDLE_DAYS', 90, 1, 3650),
    bodyLimitBytes: integer(env, 'IRIDEL_BODY_LIMIT_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    loginPerAddressClient: rate(env, 'IRIDEL_LOGIN_PER_ADDRESS_CLIENT', 10, 15 * 60),
    loginPerAddress: rate(env, 'IRIDEL_LOGIN_PER_ADDRESS', 1000, 15 * 60),
    loginPerClient: rate(env, 'IRIDEL_LOGIN_PER_CLIENT', 50, 15 * 60),
    previewPerAccount: rate(env, 'IRIDEL_PREVIEW_PER_ACCOUNT', 10, 10 * 60),
    previewPerClient: rate(env, 'IRIDEL_PREVIEW_PER_CLIENT', 30, 10 * 60),
    registerPerClient: rate(env, 'IRIDEL_REGISTER_PER_CLIENT', 20, 60 * 60),
    inviteEmailPerAccount: rate(env, 'IRIDEL_INVITE_EMAIL_PER_ACCOUNT', 5, 60 * 60),
    inviteEmailPerClient: rate(env, 'IRIDEL_INVITE_EMAIL_PER_CLIENT', 10, 60 * 60),
    inviteEmailPerRecipient: rate(env, 'IRIDEL_INVITE_EMAIL_PER_RECIPIENT', 3, 24 * 60 * 60),
    inviteEmailTotal: rate(env, 'IRIDEL_INVITE_EMAIL_TOTAL', 200, 60 * 60),
    messagesListLimit: integer(env, 'IRIDEL_MESSAGES_LIST_LIMIT', 200, 1, 10_000),
    messageMaxBytes: integer(env, 'IRIDEL_MESSAGE_MAX_BYTES', 16 * 1024, 16, 16 * 1024 * 1024),
    listMaxBytes: integer(env, 'IRIDEL_LIST_MAX_BYTES', 4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    momentsListLimit: integer(env, 'IRIDEL_MOMENTS_LIST_LIMIT', 2000, 1, 100_000),
    sessionsListLimit: integer(env, 'IRIDEL_SESSIONS_LIST_LIMIT', 100, 1, 10_000),
    writesPerAccount: rate(env, 'IRIDEL_WRITES_PER_ACCOUNT', 120, 60),
    gameStateMaxBytes: integer(env, 'IRIDEL_GAME_STATE_MAX_BYTES', 64 * 1024, 16, 16 * 1024 * 1024),
    adminPageSize: integer(env, 'IRIDEL_ADMIN_PAGE_SIZE', 200, 1, 1000),
    fcmCredentials: fcmCredentials === null ? null : path.resolve(cwd, fcmCredentials),
    fcmEndpoint,
    pushTimeoutMs: integer(env, 'IRIDEL_PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    requestTimeoutMs: requestTimeoutSeconds * 1000,
    momentMaxBytes: integer(env, 'IRIDEL_MOMENT_MAX_BYTES', 100 * 1024 * 1024, 1, 64 * 1024 ** 3),
    momentQuotaBytes: integer(env, 'IRIDEL_MOMENT_QUOTA_BYTES', 5 * 1024 ** 3, 1, 1024 ** 5),
    captionMaxBytes: integer(env, 'IRIDEL_CAPTION_MAX_BYTES', 1024, 16, 64 * 1024),
    emotionsMaxDays: integer(env, 'IRIDEL_EMOTIONS_MAX_DAYS', 60, 1, 3660),
    emotionNoteMaxBytes: integer(env, 'IRIDEL_EMOTION_NOTE_MAX_BYTES', 4 * 1024, 16, 1024 * 1024),
    questionAnswerMaxBytes: integer(env, 'IRIDEL_QUESTION_ANSWER_MAX_BYTES', 8 * 1024, 16, 1024 * 1024),
    ritualMaxBytes: integer(env, 'IRIDEL_RITUAL_MAX_BYTES', 8 * 1024, 16, 1024 * 1024),
    pingsPerAccount: rate(env, 'IRIDEL_PINGS_PER_ACCOUNT', 30, 60 * 60),
    planningMaxItems: integer(env, 'IRIDEL_PLANNING_MAX_ITEMS', 1000, 1, 100_000),
    coupleEndingMs: integer(env, 'IRIDEL_COUPLE_ENDING_SECONDS', 30 * 86_400, 1, 3650 * 86_400) * 1000,
    endingSweepMs: integer(env, 'IRIDEL_ENDING_SWEEP_SECONDS', 3600, 1, 86_400 * 30) * 1000,
    liveHeartbeatMs: integer(env, 'IRIDEL_LIVE_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
    liveHelloMs: integer(env, 'IRIDEL_LIVE_HELLO_SECONDS', 10, 1, 600) * 1000,
    reactionMaxBytes: integer(env, 'IRIDEL_REACTION_MAX_BYTES', 256, 16, 64 * 1024),
    sessionCacheMs: integer(env, 'IRIDEL_SESSION_CACHE_MS', 1000, 0, 1000),
    compressMinBytes: integer(env, 'IRIDEL_COMPRESS_MIN_BYTES', 4096, 0, 1024 * 1024 * 1024),
    databaseConnectTimeoutMs: integer(env, 'IRIDEL_DB_CONNECT_TIMEOUT_MS', 5_000, 100, 600_000),
    databaseStatementTimeoutMs: integer(env, 'IRIDEL_DB_STATEMENT_TIMEOUT_MS', 15_000, 100, 3_600_000),
    jsonBodyTimeoutMs: integer(env, 'IRIDEL_JSON_BODY_TIMEOUT_SECONDS', 30, 1, 86_400) * 1000,
    blobUpkeepMs: integer(env, 'IRIDEL_BLOB_UPKEEP_SECONDS', 600, 1, 86_400) * 1000,
    partialMaxAgeMs: partialMaxAgeSeconds * 1000,
    exportPageItems: integer(env, 'IRIDEL_EXPORT_PAGE_ITEMS', 1000, 1, 100_000),
    diskReserveBytes: integer(env, 'IRIDEL_DISK_RESERVE_BYTES', 8 * 1024 * 1024, 0, 1024 ** 3),
    knownDevicesPerAccount: integer(env, 'IRIDEL_KNOWN_DEVICES_PER_ACCOUNT', 20, 1, 1000),
    clockOffsetMs,
    now: shiftedClock(clockOffsetMs),
    vapid: vapidKeys(env),
    vapidSubject: vapidSubject(env),
    webPushHosts: (text(env, 'IRIDEL_WEB_PUSH_HOSTS') ?? DEFAULT_WEB_PUSH_HOSTS)
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    diaryPageDays: integer(env, 'IRIDEL_DIARY_PAGE_DAYS', 7, 1, 62),
    videoMaxBytes: integer(env, 'IRIDEL_VIDEO_MAX_BYTES', 2 * 1024 ** 3, 1, 64 * 1024 ** 3),
    thumbMaxBytes: integer(env, 'IRIDEL_MOMENT_THUMB_MAX_BYTES', 1024 * 1024, 64, 64 * 1024 * 1024),
    momentTrashMs: integer(env, 'IRIDEL_MOMENT_TRASH_DAYS', 30, 1, 3650) * 86_400_000,
  };
}

/** The push services of Chrome, Firefox, Safari and Edge. */
const DEFAULT_WEB_PUSH_HOSTS = 'fcm.googleapis.com,*.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com';

function vapidKeys(env: Env): { publicKey: string; privateKey: string } | null {
  const publicKey = text(env, 'IRIDEL_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'IRIDEL_VAPID_PRIVATE_KEY');
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError('IRIDEL_VAPID_PUBLIC_KEY and IRIDEL_VAPID_PRIVATE_KEY go together.');
  }
  if (publicKey === null || privateKey === null) return null;
  const b64url = /^[A-Za-z0-9_-]+$/;
  if (!b64url.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new ConfigError('IRIDEL_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in Base64url (65 bytes).');
  }
  if (!b64url.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new ConfigError('IRIDEL_VAPID_PRIVATE_KEY must be a P-256 private key in Base64url (32 bytes).');
  }
  return { publicKey, privateKey };
}

function vapidSubject(env: Env): string {
  const subject = text(env, 'IRIDEL_VAPID_SUBJECT');
  if (subject !== null) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new ConfigError('IRIDEL_VAPID_SUBJECT must be a mailto: or https:// address.');
    return subject;
  }
  const from = text(env, 'MAIL_FROM')?.match(/[^\s<>]+@[^\s<>]+/)?.[0];
  return `mailto:${from ?? 'iridel@localhost'}`;
}
