import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import swagger from '@fastify/swagger';
import fastifyStatic from '@fastify/static';
import secureJson from 'secure-json-parse';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import { migrate, openDatabase, type Db, type Engine } from './db/index.js';
import { builderHotQueries, type HotQueries } from './db/hot.js';
import { authPlugin } from './auth/plugin.js';
import { Refusal, storageFault } from './lib/errors.js';
import { securityHeaders } from './lib/securityHeaders.js';
import { languageOf, languageOfRequest, speak } from './lib/sentences.js';
import { frenchValidationMessage } from './lib/validationMessages.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import authRoutes from './routes/auth.js';
import coupleRoutes from './routes/couple.js';
import gameRoutes from './routes/games.js';
import messageRoutes from './routes/messages.js';
import momentRoutes, { sweepMoments } from './routes/moments.js';
import { openBlobStore, type BlobStore } from './blobs/index.js';
import { guardedStore, startBlobUpkeep } from './blobs/upkeep.js';
import pushRoutes from './routes/push.js';
import adminRoutes from './routes/admin.js';
import { pushPlugin } from './push/index.js';
import personalRoutes from './routes/personal.js';
import diaryRoutes from './routes/diary.js';
import emotionRoutes from './routes/emotions.js';
import questionRoutes from './routes/questions.js';
import ritualRoutes from './routes/rituals.js';
import todayRoutes from './routes/today.js';
import planningRoutes from './routes/planning.js';
import leavingRoutes from './routes/leaving.js';
import { startEndingSweep } from './lib/leaving.js';
import { noReserve, openDiskReserve, type DiskReserve } from './lib/reserve.js';
import { livePlugin } from './live/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    engine: Engine;
    hot: HotQueries;
    config: Config;
    mailer: Mailer | null;
    blobs: BlobStore;
    /** Room kept on SQLite's disk for removals once it is full. */
    reserve: DiskReserve;
  }
}

export interface BuildOptions {
  /** An already open database (tests); otherwise opened from the configuration. */
  database?: { db: Db; engine: Engine; hot?: HotQueries };
  mailer?: Mailer | null;
  /** Where sealed media live; the data directory otherwise. */
  blobs?: BlobStore;
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: { write(line: string): void };
}

/**
 * A hop count trusts that many proxies nearest the service (hop 0 is the one that connected);
 * `X-Forwarded-For` entries beyond them were written by the client and are never believed.
 */
function trustedProxy(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

const REDACTED_PATHS = ['authorization', 'cookie', 'lookup', 'code', 'token'].flatMap((h) => [
  `headers.${h}`,
  `*.headers.${h}`,
  `*.*.headers.${h}`,
  `req.headers.${h}`,
  `res.headers.${h}`,
]);

/**
 * The last guard before a line is written: a bearer token spelled anywhere in it (an error's
 * message, a header logged under a name no path foresaw) is cut out.
 */
function scrubbed(stream: { write(line: string): unknown }): { write(line: string): void } {
  const bearer = /(bearer\s+)[^\s"\\]+/gi;
  return {
    write(line) {
      stream.write(/bearer/i.test(line) ? line.replace(bearer, '$1[redacted]') : line);
    },
  };
}

/** The logged form of a URL: secrets in the query (an invite code) never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:code|lookup|token)=)[^&#]*/gi, '$1[redacted]');
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: scrubbed(options.logStream ?? process.stdout),
            // Plugins log headers on their own (the multipart parser logs busboy's options, headers
            // included, at trace level): every headers object a line can hold loses its secrets.
            redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustedProxy(config.trustProxy),
    connectionTimeout: 60_000,
    // Refusals of the router (a malformed or overlong path) answer like every other refusal.
    frameworkErrors: (err, req, reply) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const sentence = long ? "L'adresse demandée est trop longue." : "L'adresse demandée n'est pas valide.";
      void (reply as FastifyReply).status(long ? 414 : 400).send({ error: speak(sentence, languageOf(req.headers['accept-language'])) });
    },
    // Refusals the HTTP parser makes before any route (oversized headers, broken requests) are JSON too.
    clientErrorHandler: (err, socket) => {
      const status = (err as { code?: string }).code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({
        error: status === 431 ? 'Les en-têtes de la requête sont trop volumineux.' : "La requête n'a pas pu être comprise.",
      });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        socket.destroy(err);
      }
    },
    // Counts until the last byte of the body: a 100 MiB video from a phone needs minutes.
    requestTimeout: config.requestTimeoutMs,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const database = options.database ?? openDatabase(config);
  app.decorate('db', database.db);
  app.decorate('engine', database.engine);
  app.decorate('hot', database.hot ?? builderHotQueries(database.db));
  app.decorate('config', config);
  app.decorate('mailer', options.mailer === undefined ? createMailer(config) : options.mailer);
  app.decorate('blobs', guardedStore(options.blobs ?? openBlobStore(config)));
  if (!options.database) app.addHook('onClose', async () => database.db.destroy());

  await migrate(app.db);
  app.decorate(
    'reserve',
    database.engine === 'sqlite' && !options.database ? await openDiskReserve(config.dataDir, config.diskReserveBytes, app.log) : noReserve,
  );
  // Other processes (several workers, or other machines on one bucket) may be writing a young
  // leftover right now: only old ones go.
  // The service starts while its storage of moments is down: everything else works, and media
  // requests answer 503 until the storage answers again.
  try {
    const swept = await sweepMoments(app, config.workers > 1 || config.s3 ? config.partialMaxAgeMs : 0);
    if (swept.removed > 0) app.log.info({ removed: swept.removed }, 'removed leftover moment files');
  } catch (err) {
    app.log.error({ err }, 'the storage of moments cannot be reached: photos and videos answer 503 until it can');
  }
  await startEndingSweep(app);
  startBlobUpkeep(app, config.blobUpkeepMs, config.partialMaxAgeMs);

  await app.register(swagger, {
    openapi: {
      info: { title: 'Iridel service', version: '0.1.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
  });

  // An empty body marked as JSON (a bodiless POST from some clients) reads as no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // Keys such as __proto__ and constructor.prototype are refused, as Fastify's own parser does.
      done(null, secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      const err = new Error('invalid JSON') as FastifyError;
      err.statusCode = 400;
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      done(err, undefined);
    }
  });

  // The one place where a sentence takes the language the request asks for.
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    const lang = languageOfRequest(req);
    if (err instanceof Refusal) {
      return reply.status(err.statusCode).send({ ...err.extra, error: speak(err.message, lang) });
    }
    if (err.validation) {
      return reply.status(400).send({ error: speak(frenchValidationMessage(err.validation, err.validationContext), lang) });
    }
    const status = err.statusCode ?? 500;
    const fault = status >= 500 ? storageFault(err) : null;
    if (fault === 'unreachable') {
      req.log.warn({ err }, 'the database cannot be reached');
      return reply
        .status(503)
        .header('retry-after', '5')
        .send({ error: speak(DATABASE_UNREACHABLE, lang) });
    }
    if (fault === 'full') {
      req.log.error({ err }, 'storage is full');
      return reply.status(507).send({ error: speak(STORAGE_FULL, lang) });
    }
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send({ error: speak('Une erreur est survenue de notre côté. Réessaie dans un instant.', lang) });
    }
    // The rest of a body that came too slowly is never read: the connection ends with the answer.
    if (status === 408) void reply.header('connection', 'close');
    return reply.status(status).send({ error: speak(frenchFrameworkMessage(err, status), lang) });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ error: speak("Cette adresse n'existe pas.", languageOf(req.headers['accept-language'])) });
  });

  // JSON answers are compressed at the quickest levels, and only from the size where it pays;
  // sealed bytes (application/octet-stream) are noise to a compressor and go as they are. The web
  // app's files were compressed once when it was built (`preCompressed` below).
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: config.compressMinBytes,
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } },
    zlibOptions: { level: 1 },
  });
  const pageHeaders = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurity(config.webDir) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  });
  // JSON answers are never a document: a policy that allows nothing at all, and only the headers
  // that still mean something for them, so that a poll carries a few dozen bytes of them, not a kilobyte.
  const apiHeaders = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  };
  app.addHook('onRequest', (req, reply, done) => {
    const api = req.routeOptions.url?.startsWith('/api/') || API_PATH.test(req.url);
    reply.headers(api ? apiHeaders : pageHeaders);
    done();
  });

  // A JSON body comes whole in moments; only an upload may take the long request timeout. A body
  // still trickling in past this is refused with 408, so a slow sender holds no connection for long.
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete || /^multipart\//i.test(raw.headers['content-type'] ?? '')) return done();
    const timer = setTimeout(() => {
      // Only while the body parser still waits for it (it listens for the stream's errors).
      if (raw.complete || reply.sent || raw.listenerCount('error') === 0) return;
      raw.emit('error', Object.assign(new Error('the body came too slowly'), { statusCode: 408, code: 'IRIDEL_BODY_TIMEOUT' }));
    }, config.jsonBodyTimeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    reply.raw.once('close', clear);
    done();
  });

  await app.register(authPlugin);
  await app.register(pushPlugin);
  await app.register(livePlugin);
  // A session ended in any process is forgotten by this one's cache at once.
  app.live.onSessionEnded((end) => {
    if (end.session) app.sessions.forget({ sessionId: end.session });
    else if (end.user) app.sessions.forget({ userId: end.user });
  });

  app.get('/api/health', { config: { public: true }, schema: { hide: true } }, async (_req, reply) => {
    // What a load balancer or an operator asks: can this process reach its database and its storage?
    const [databaseUp, storageUp] = await Promise.all([
      sql`SELECT 1`.execute(app.db).then(
        () => true,
        () => false,
      ),
      app.blobs.probe().then(
        () => true,
        () => false,
      ),
    ]);
    const ok = databaseUp && storageUp;
    return reply.status(ok ? 200 : 503).send({ ok, database: app.engine, mail: app.mailer !== null, databaseUp, storageUp });
  });
  app.get('/api/openapi.json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());

  await app.register(authRoutes);
  await app.register(pushRoutes);
  await app.register(coupleRoutes);
  await app.register(messageRoutes);
  await app.register(gameRoutes);
  await app.register(adminRoutes);
  await app.register(momentRoutes);
  await app.register(emotionRoutes);
  await app.register(questionRoutes);
  await app.register(ritualRoutes);
  await app.register(todayRoutes);
  await app.register(planningRoutes);
  await app.register(leavingRoutes);
  await app.register(personalRoutes);
  await app.register(diaryRoutes);

  if (config.webDir && fs.existsSync(path.join(config.webDir, 'index.html'))) {
    await serveWebApp(app, config.webDir);
  }

  return app;
}

/** What is worth compressing: JSON and text, never sealed bytes nor media. */
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|manifest\+json)|text\/[a-z]+|image\/svg\+xml)(?:;|$)/i;
const DATABASE_UNREACHABLE = "Le service ne joint pas sa base de données pour l'instant. Réessaie dans un instant.";
const STORAGE_FULL = 'Le stockage du service est plein. Supprime des souvenirs pour faire de la place, ou réessaie plus tard.';

/** A path of the API however it is spelled ('//api/...', '/API/...'), answered JSON even when no route has it. */
const API_PATH = /^\/+api(?:[/?#]|$)/i;

/** The empty stylesheet react-native-web adds at start. */
const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The app's page painted with its sign-in, and the page its scripts draw alone (the build's first-frame step). */
const PAINTED_PAGE = 'index.html';
const UNPAINTED_PAGE = 'index.unpainted.html';
/** Set by the app in a browser holding a session or set to English: such a browser is sent the page without the painted sign-in. */
const UNPAINTED_COOKIE = /(?:^|;\s*)ir_painted=no(?:;|$)/;

/** The pages the web build wrote, as text. */
function webPages(webDir: string | null): string[] {
  if (!webDir) return [];
  return [PAINTED_PAGE, UNPAINTED_PAGE].flatMap((name) => {
    try {
      return [fs.readFileSync(path.join(webDir, name), 'utf8')];
    } catch {
      return [];
    }
  });
}

/** Hashes of the inline style blocks of the app's pages, so that styles need no 'unsafe-inline'. */
function inlineStyleHashes(webDir: string | null): string[] {
  const blocks = webPages(webDir).flatMap((html) => [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]!));
  return [...new Set(blocks)].map((css) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`);
}

/** The key lives in the page's storage: only the app's own scripts may ever run there. */
function contentSecurity(webDir: string | null): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", EMPTY_STYLE_HASH, ...inlineStyleHashes(webDir)],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // Picked files and captured photos are read back from blob: and data: URLs.
    'connect-src': ["'self'", 'blob:', 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Exported names carry their content's hash, so they can be kept for a year. */
const HASHED_ASSET = /^\/(?:_expo\/static|assets)\//;

async function serveWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    // The page itself is chosen per browser, below.
    index: false,
    // The build wrote `.br` and `.gz` copies (scripts/precompress.mjs): sent as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      const rel = '/' + path.relative(root, file).split(path.sep).join('/');
      res.setHeader('Cache-Control', HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // A copy is sent by the encodings the browser takes and, for the page, by its cookie.
      res.setHeader('Vary', rel === `/${PAINTED_PAGE}` || rel === `/${UNPAINTED_PAGE}` ? 'Cookie, Accept-Encoding' : 'Accept-Encoding');
    },
  });
  const unpainted = fs.existsSync(path.join(root, UNPAINTED_PAGE));
  // The app routes in memory; any page path that is not a file gets the app itself.
  app.get('/*', { config: { public: true }, schema: { hide: true } }, (req, reply) => {
    let rel: string;
    try {
      rel = decodeURIComponent((req.params as { '*': string })['*'] ?? '');
    } catch {
      return reply.callNotFound();
    }
    // An unknown API path is a 404 with its JSON error, never the app's page, however it is spelled.
    const normalised = rel.replace(/^\/+/, '').toLowerCase();
    if (normalised === 'api' || normalised.startsWith('api/')) return reply.callNotFound();
    const file = path.resolve(root, rel);
    if (rel && file.startsWith(root + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(rel);
    }
    return reply.sendFile(unpainted && UNPAINTED_COOKIE.test(String(req.headers.cookie ?? '')) ? UNPAINTED_PAGE : PAINTED_PAGE);
  });
}

function frenchFrameworkMessage(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return "Le contenu envoyé n'est pas un JSON valide.";
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Le contenu envoyé est trop volumineux.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return "Ce type de contenu n'est pas accepté.";
  }
  if (status === 408) return 'Le contenu envoyé est arrivé trop lentement.';
  if (status === 413) return 'Le contenu envoyé est trop volumineux.';
  if (status === 415) return "Ce type de contenu n'est pas accepté.";
  if (status === 429) return 'Trop de tentatives. Réessaie dans quelques minutes.';
  if (status === 404) return "Cette adresse n'existe pas.";
  return "La requête n'a pas pu être comprise.";
}
