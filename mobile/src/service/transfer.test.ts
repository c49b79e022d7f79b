// A moment's transfer at the edges the real service does not show: a stall, a cut, a crafted answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { endpoints } from '@iridel/protocol/client';
import { clientSettings, NoAnswerError, onSessionEnd, ServiceError } from './api';
import { receiveBytes, sendForm, TransferError } from './transfer';

/** How the crafted server answers: at once, never, or a few bytes and then nothing. */
type Behaviour = { status: number; body?: string | Buffer } | 'silence' | 'stall-midway' | { trickle: number; everyMs: number };

let server: http.Server;
let base: string;
/**
 * Looked up once a request has fully arrived, so a test sets it before starting its transfer.
 * Nothing resets it between tests.
 */
let behaviour: Behaviour = { status: 200, body: '' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body has to be consumed, though its bytes are not needed: an unread request stays paused
    // and its 'end' never fires.
    req.on('data', () => undefined);
    req.on('end', () => {
      if (behaviour === 'silence') return;
      if (behaviour === 'stall-midway') {
        // Announces 1000 bytes, sends 100 and leaves the response open, so the client knows that
        // 900 are still due.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
        res.write(Buffer.alloc(100, 1));
        return;
      }
      if ('trickle' in behaviour) {
        const { trickle, everyMs } = behaviour;
        // With a trickle of 6, the length is 60: six chunks of 10 bytes, one per interval, the
        // last followed by the end.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(trickle * 10) });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(Buffer.alloc(10, sent));
          if (++sent === trickle) {
            clearInterval(timer);
            res.end();
          }
        }, everyMs);
        return;
      }
      res.writeHead(behaviour.status, { 'content-type': 'application/json' });
      res.end(behaviour.body ?? '');
    });
  });
  // Port 0 lets the system pick a free one, so the base URL can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise((r) => {
      // The silent and stalled responses are never ended; `close` alone would wait for their
      // connections.
      server.closeAllConnections();
      server.close(r);
    }),
);

/**
 * Taken while the module loads, before a test shortens the limit, so it is the client's own
 * default.
 */
const defaultIdle = clientSettings.transferIdleMs;
afterEach(() => {
  clientSettings.transferIdleMs = defaultIdle;
  clientSettings.locale = 'fr';
});

const form = () => {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(200_000)]), 'moment.bin');
  f.append('iv', 'aXY=');
  return f;
};
const upload = (signal?: AbortSignal) => sendForm(base, 'tok', endpoints.uploadMoment, { form: form() }, { signal });
const download = (signal?: AbortSignal) => receiveBytes(base, 'tok', endpoints.momentBytes, { params: { id: 'm1' } }, { signal });
/**
 * Turns a rejection into a value to inspect. A transfer that succeeds gives null, which fails the
 * expectations on the error.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('a stalled transfer', () => {
  it('waits a minute by default without a byte moving', () => {
    expect(defaultIdle).toBe(60_000);
  });

  it.each([
    ['an upload the service never answers', 'silence', upload],
    ['a download that stops midway', 'stall-midway', download],
  ] as const)('%s ends in a timed-out TransferError in the app language', async (_label, crafted, run) => {
    behaviour = crafted;
    clientSettings.transferIdleMs = 150;
    clientSettings.locale = 'en';
    const err = await failureOf(run());
    expect(err).toBeInstanceOf(TransferError);
    expect(err).toBeInstanceOf(NoAnswerError);
    expect(err).toMatchObject({ timedOut: true, message: 'The service did not answer in time. Check your connection, then try again.' });
  });

  it('a slow download that keeps moving is not stalled', async () => {
    behaviour = { trickle: 6, everyMs: 100 };
    // Six chunks 100 ms apart take about 600 ms, longer than this limit, while each gap stays well
    // under it. The download passes only if the limit restarts as bytes arrive, not if it covers
    // the whole transfer.
    clientSettings.transferIdleMs = 400;
    const bytes = await download();
    expect(bytes.length).toBe(60);
  });
});

describe('a transfer answered', () => {
  it.each([
    ['an upload', upload],
    ['a download', download],
  ] as const)('401 during %s ends the session, as any call does', async (_label, run) => {
    behaviour = { status: 401, body: '{"error":"Ta session a expiré. Reconnecte-toi."}' };
    const ended: string[] = [];
    const stop = onSessionEnd((token) => ended.push(token));
    const err = await failureOf(run());
    // Unsubscribed before the expectations, so a failing one leaves no listener behind for the
    // next case.
    stop();
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ status: 401, message: 'Ta session a expiré. Reconnecte-toi.' });
    expect(ended).toEqual(['tok']);
  });

  it("with a moment of the wrong shape is a ServiceError with the app's own sentence", async () => {
    // A success status whose moment has nothing but an `id`: the error keeps the 201, and its
    // sentence comes from the app since the body holds none.
    behaviour = { status: 201, body: '{"moment":{"id":"m1"}}' };
    const err = await failureOf(upload());
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ status: 201, message: "Le service a envoyé une réponse que l'app ne comprend pas. Réessaie plus tard." });
  });

  it.each([
    ['an upload', upload],
    ['a download', download],
  ] as const)('is never awaited once %s is aborted', async (_label, run) => {
    behaviour = 'silence';
    const controller = new AbortController();
    // `failureOf` attaches its handlers before the abort, so the rejection is never unhandled.
    const pending = failureOf(run(controller.signal));
    controller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError' });
    // The same controller again, now aborted before the transfer starts: no abort event will
    // follow, so the signal's state has to be noticed at the outset.
    const already = await failureOf(run(controller.signal));
    expect(already).toMatchObject({ name: 'AbortError' });
  });
});
