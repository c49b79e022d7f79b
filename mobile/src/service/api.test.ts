// The client's own edge cases, against a tiny local HTTP server that sends crafted answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { endpoints } from '@iridel/protocol/client';
import { api, call, callIfChanged, clientSettings, NO_ANSWER_MESSAGE, NoAnswerError, onSessionEnd, ServiceError } from './api';

/**
 * A request as it arrived over the socket, so assertions see what the HTTP client really sent,
 * including headers it added itself.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * An object is a complete HTTP answer, with no content-type header unless type is given. The three
 * words stand for exchanges that never complete: the socket is cut, nothing is sent, or the body
 * stops midway.
 */
type Answer = { status: number; body?: string; type?: string } | 'hang-up' | 'silence' | 'slow-body';

let server: http.Server;
let base: string;
let seen: Seen[] = [];
/**
 * The handler reads this variable when a request has fully arrived, so a test must assign it
 * before making its call.
 */
let answer: Answer = { status: 200, body: '{}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any answer goes out, so the request can be inspected as soon as the call
      // settles, even when the connection was cut.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (answer === 'hang-up') return req.socket.destroy();
      // The socket stays open without a byte, so only the client's own timeout can end the call.
      if (answer === 'silence') return;
      if (answer === 'slow-body') {
        // the headers at once, the body never: the timeout covers reading it too
        res.writeHead(200, { 'content-type': 'application/json' });
        // The JSON is cut after its first key and the response is never ended, so the client has a
        // 200 status but waits for the rest of the body.
        res.write('{"user":');
        return;
      }
      res.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise((r) => {
      // The silent and unfinished answers can leave sockets open, and close waits for open
      // connections before it calls back. They are cut first so that the teardown ends.
      server.closeAllConnections();
      server.close(r);
    }),
);

// Only the record and the answer are reset here. Groups that change clientSettings restore it in
// their own afterEach.
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{"ok":true}', type: 'application/json' };
});

const last = () => seen[seen.length - 1]!;

describe('api request', () => {
  it('joins a base URL with one trailing "/" and the path with a single "/"', async () => {
    // The two calls cover both forms of base, with and without the trailing slash; the second also
    // shows that the query string is kept.
    await api(`${base}/`, '/api/auth/me', 'tok');
    expect(last().url).toBe('/api/auth/me');
    await api(base, '/api/emotions?days=14', 'tok');
    expect(last().url).toBe('/api/emotions?days=14');
  });

  // An expected undefined means that the header is absent altogether. The empty token matters: it
  // must not turn into a "Bearer " header with nothing after it.
  it.each([
    ['a token', 'tok', 'Bearer tok'],
    ['no token', undefined, undefined],
    ['a null token', null, undefined],
    ['an empty token', '', undefined],
  ])('with %s sends Authorization %j', async (_label, token, expected) => {
    await api(base, '/api/auth/me', token);
    expect(last().headers.authorization).toBe(expected);
  });

  // The type depends on the body, not on the method: a DELETE with a body is marked as JSON, while
  // a POST without one carries no type. An undefined method must arrive as GET.
  it.each([
    ['GET without body', undefined, undefined, undefined],
    ['DELETE without body', 'DELETE', undefined, undefined],
    ['POST without body', 'POST', undefined, undefined],
    ['DELETE with a JSON body', 'DELETE', '{"token":"x"}', 'application/json'],
    ['POST with a JSON body', 'POST', '{"a":1}', 'application/json'],
  ])('%s carries Content-Type %j', async (_label, method, body, type) => {
    await api(base, '/api/push/register', 'tok', { method, body });
    expect(last().method).toBe(method ?? 'GET');
    expect(last().headers['content-type']).toBe(type);
    expect(last().body).toBe(body ?? '');
  });

  it("keeps the caller's own Content-Type, whatever its case", async () => {
    // The header name is in lower case here, so a check for the exact spelling 'Content-Type'
    // would miss it and JSON could be added beside or over the caller's choice.
    await api(base, '/api/x', 'tok', { method: 'POST', body: 'a=1', headers: { 'content-type': 'text/plain' } });
    expect(last().headers['content-type']).toBe('text/plain');
  });

  it('leaves a multipart form to the HTTP client (boundary included), never JSON', async () => {
    // The boundary is generated when the form is encoded, so only the HTTP client can write the
    // right header. A type set beforehand would lack it, and the receiver could not split the
    // parts.
    const form = new FormData();
    form.append('caption', 'sealed');
    await api(base, '/api/moments', 'tok', { method: 'POST', body: form });
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toContain('sealed');
  });
});

describe('api answer', () => {
  // A successful answer without usable JSON, and a JSON null, both become an empty object, so a
  // caller can read a field without a null check first. A list is passed through as it is.
  it.each<[string, Answer, unknown]>([
    ['a JSON record', { status: 200, body: '{"user":{"id":"u1"}}' }, { user: { id: 'u1' } }],
    ['an empty 2xx body', { status: 204 }, {}],
    ['an empty 200 body', { status: 200, body: '' }, {}],
    ['a 2xx body that is not JSON', { status: 201, body: '<p>ok</p>' }, {}],
    ['a JSON null', { status: 200, body: 'null' }, {}],
    ['a JSON list', { status: 200, body: '[1,2]' }, [1, 2]],
  ])('returns the decoded body for %s', async (_label, crafted, expected) => {
    answer = crafted;
    await expect(api(base, '/api/x', 'tok')).resolves.toEqual(expected);
  });

  // The columns are the case, the answer, then the expected message, status and data. Only a
  // non-empty text in error becomes the message; otherwise NO_ANSWER_MESSAGE is used. The decoded
  // body is kept in data either way, so {"error":{"code":1}} gives the general message yet still
  // carries its code. The 409 row relies on this to hand over the current state and version.
  it.each<[string, Answer, string, number, Record<string, unknown>]>([
    ['an HTML 500', { status: 500, body: '<html><h1>Bad gateway</h1></html>', type: 'text/html' }, NO_ANSWER_MESSAGE, 500, {}],
    ['an empty 502', { status: 502 }, NO_ANSWER_MESSAGE, 502, {}],
    [
      'a 4xx with its message',
      { status: 400, body: '{"error":"Adresse e-mail invalide."}' },
      'Adresse e-mail invalide.',
      400,
      { error: 'Adresse e-mail invalide.' },
    ],
    ['a 401 with an empty message', { status: 401, body: '{"error":""}' }, NO_ANSWER_MESSAGE, 401, { error: '' }],
    ['a 403 whose error is not a text', { status: 403, body: '{"error":{"code":1}}' }, NO_ANSWER_MESSAGE, 403, { error: { code: 1 } }],
    ['a 404 with a JSON null', { status: 404, body: 'null' }, NO_ANSWER_MESSAGE, 404, {}],
    [
      'a 409 with the current state',
      { status: 409, body: '{"error":"Partie modifiée.","state":{"iv":"a","cipher":"b"},"version":7}' },
      'Partie modifiée.',
      409,
      { error: 'Partie modifiée.', state: { iv: 'a', cipher: 'b' }, version: 7 },
    ],
    ['a 304 outside 2xx', { status: 304 }, NO_ANSWER_MESSAGE, 304, {}],
  ])('raises ServiceError for %s', async (_label, crafted, message, status, data) => {
    answer = crafted;
    // The catch turns the rejection into a value. If the call resolved instead, err would be the
    // decoded body and the instance check would fail.
    const err = await api(base, '/api/x', 'tok').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message, status, data });
  });

  it('passes on the HTTP client error, without status or data, when no answer arrives', async () => {
    answer = 'hang-up';
    const err = await api(base, '/api/x', 'tok').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.any(String) }); // the HTTP client's error, from Node's realm
    expect(err).not.toBeInstanceOf(ServiceError);
    // A missing status is what separates "no answer came" from an answer with an error code, so
    // the property must be absent.
    expect(err).not.toHaveProperty('status');
    expect(err).not.toHaveProperty('data');
  });

  it('passes on the error of a connection refused', async () => {
    const closed = http.createServer();
    // Listening and then closing yields a port that was free a moment ago and now has no listener,
    // so the connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const err = await api(`http://127.0.0.1:${port}`, '/api/auth/me').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.any(String) }); // the HTTP client's error, from Node's realm
    expect(err).not.toBeInstanceOf(ServiceError);
  });
});

describe('an answer of the endpoint table', () => {
  // clientSettings is one object shared by the whole module, so a locale left at 'en' would change
  // the messages in later tests.
  afterEach(() => {
    clientSettings.locale = 'fr';
  });

  const user = { id: 'u1', name: 'Ana', email: 'ana@example.com', role: 'USER', hue: 2, vault: null, couple: null };

  it("reaches the screen when it has the shape of the endpoint's answer", async () => {
    // The extra field stands for a service newer than the app: a field the app does not know must
    // not make the answer fail its check.
    answer = { status: 200, body: JSON.stringify({ user, later: 'a field of a newer service' }) };
    await expect(call(base, 'tok', endpoints.me)).resolves.toMatchObject({ user });
  });

  type Crafted = { status: number; body?: string; type?: string };
  // All four answers have a 2xx status, so the error comes from the check of the shape, not from
  // HTTP. For the page and the empty body, api alone would return {}; call rejects them because
  // user is missing. The data stays empty, so the body that failed the check is not passed on.
  it.each<[string, 'fr' | 'en', Crafted, string]>([
    [
      'a field of another type',
      'fr',
      { status: 200, body: JSON.stringify({ user: { ...user, hue: 'rose' } }) },
      "Le service a envoyé une réponse que l'app ne comprend pas. Réessaie plus tard.",
    ],
    [
      'a field missing',
      'en',
      { status: 200, body: JSON.stringify({ user: { id: 'u1' } }) },
      'The service sent an answer the app does not understand. Try again later.',
    ],
    [
      "a proxy's page",
      'en',
      { status: 200, body: '<html>Portail captif</html>', type: 'text/html' },
      'The service sent an answer the app does not understand. Try again later.',
    ],
    ['an empty body', 'fr', { status: 204 }, "Le service a envoyé une réponse que l'app ne comprend pas. Réessaie plus tard."],
  ])("is a ServiceError with the app's own sentence for %s (%s)", async (_label, locale, crafted, message) => {
    answer = crafted;
    clientSettings.locale = locale;
    const err = await call(base, 'tok', endpoints.me).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ message, status: crafted.status, data: {} });
  });

  it('of a poll is checked once it has changed, never when it has not', async () => {
    // The single message has an id and nothing else, so the changed answer fails the check of its
    // shape.
    answer = { status: 200, body: '{"messages":[{"id":"m1"}],"older":false}' };
    await expect(callIfChanged(base, 'tok', endpoints.messages, null, { query: {} })).rejects.toBeInstanceOf(ServiceError);
    // Through api a 304 is a ServiceError; through callIfChanged, with a version held, it is the
    // normal "nothing new" result and there is no body to check.
    answer = { status: 304 };
    await expect(callIfChanged(base, 'tok', endpoints.messages, '"v1"', { query: {} })).resolves.toEqual({ changed: false });
  });
});

describe('api timeout', () => {
  // Without this, the 150 ms and 1 ms limits set below would carry over into the tests that
  // follow.
  afterEach(() => {
    clientSettings.timeoutMs = 15_000;
    clientSettings.locale = 'fr';
  });

  // No earlier test touches timeoutMs, so this reads the module's own starting value. It has to
  // stay ahead of the tests that change the setting, since the cleanup writes the same number
  // back.
  it('waits 15 s by default', () => {
    expect(clientSettings.timeoutMs).toBe(15_000);
  });

  // The second row is the subtle one: its headers arrive at once, so a timer stopped when the
  // response starts would leave the call hanging on the body.
  it.each<[string, Answer, 'fr' | 'en', string]>([
    ['no answer at all', 'silence', 'fr', "Le service n'a pas répondu à temps. Vérifie ta connexion, puis réessaie."],
    ['a body that never ends', 'slow-body', 'en', 'The service did not answer in time. Check your connection, then try again.'],
  ])('ends %s with a clear message in the app language (%s)', async (_label, crafted, locale, message) => {
    answer = crafted;
    clientSettings.timeoutMs = 150;
    clientSettings.locale = locale;
    const started = Date.now();
    const err = await api(base, '/api/auth/me', 'tok').catch((e: unknown) => e);
    // The bound is loose enough for a slow machine, yet far below the default of 15 s, so it shows
    // that the 150 ms setting was the one applied.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(err).toBeInstanceOf(NoAnswerError);
    expect(err).toMatchObject({ message, timedOut: true });
    // Holds for the unfinished body too, although its 200 had already arrived: an answer that was
    // not fully read counts as none.
    expect(err).not.toHaveProperty('status');
  });

  it('a request may ask for a longer wait than the setting', async () => {
    answer = { status: 200, body: '{"ok":true}' };
    // The setting is so short that the call would be likely to time out under it; success shows
    // that the 5000 ms given with the request takes its place.
    clientSettings.timeoutMs = 1;
    await expect(api(base, '/api/x', 'tok', { timeoutMs: 5000 })).resolves.toEqual({ ok: true });
  });

  it("a connection cut says so in the app language, not in the HTTP client's words", async () => {
    answer = 'hang-up';
    clientSettings.locale = 'en';
    const err = await api(base, '/api/x', 'tok').catch((e: unknown) => e);
    // timedOut is what tells a cut connection from a wait that ran out; the message differs
    // accordingly.
    expect(err).toMatchObject({ message: 'Could not reach the service. Check your connection.', timedOut: false });
  });
});

describe('the end of a session', () => {
  // The last column lists the tokens the listeners should receive. Only a 401 to a request that
  // carried a token ends a session: a wrong sign-in has no session to end, and a 403 or a 503 says
  // nothing about the token being refused.
  it.each<[string, Answer, string | null, string[]]>([
    ['a 401 to a request with a token', { status: 401, body: '{"error":"Ta session a expiré. Reconnecte-toi."}' }, 'tok-a', ['tok-a']],
    ['a 401 to a request without a token (a wrong sign-in)', { status: 401, body: '{"error":"x"}' }, null, []],
    ['a 403', { status: 403, body: '{"error":"x"}' }, 'tok-a', []],
    ['a 503', { status: 503, body: '{"error":"x"}' }, 'tok-a', []],
  ])('%s tells the listeners: %j', async (_label, crafted, token, told) => {
    answer = crafted;
    // Hides the outer seen within this test; it collects the tokens passed to the listener, not
    // the requests.
    const seen: string[] = [];
    const stop = onSessionEnd((t) => seen.push(t));
    const err = await api(base, '/api/x', token).catch((e: unknown) => e);
    // Unsubscribes before the assertions, so a failed one does not leave this listener registered
    // for the next row.
    stop();
    // Telling the listeners does not replace the error: the caller still gets its ServiceError in
    // each of the four cases.
    expect(err).toBeInstanceOf(ServiceError);
    expect(seen).toEqual(told);
  });
});
