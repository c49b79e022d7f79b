/*
 * Checks that the tag of the day summary changes when the summary does, and otherwise lets the
 * client keep its copy with a 304. Each WRITES row may prepare some state, then `settled` takes a
 * tag, `write` makes one change, and the shared test compares the answers before and after it.
 * Time is the `clock` variable, which the server reads through `config.now`. It only moves forward
 * and is shared by the tests of an engine, so a later test starts from the hour an earlier one
 * left.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, engines, linkedPair, type TestApp } from './helper.js';

const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(26).toString('base64') });

type Pair = Awaited<ReturnType<typeof linkedPair>>;

describe.each(engines)('the day summary’s tag on %s', (engine) => {
  let t: TestApp;
  // Time stands still unless a test moves it, so the times the server answers can be compared
  // exactly.
  let clock = Date.parse('2026-06-10T16:00:00Z');
  beforeAll(async () => {
    t = await build(engine);
    // The function reads the variable at each call, so moving `clock` takes effect on the next
    // request.
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());
  const now = () => new Date(clock).toISOString();

  // The token decides whose summary is read. Without a tag the header is left out, which asks for
  // the full answer.
  const today = (token: string, etag?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/couple/today',
      headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
    });

  /** A's summary and tag once the day settled (the first read poses the day's question). */
  const settled = async (p: Pair) => {
    await today(p.a.token);
    const res = await today(p.a.token);
    return { etag: String(res.headers.etag), body: JSON.parse(res.body) as Record<string, unknown> };
  };

  // Plans a date and returns its id, which reaches the row's `write` as `prepared`.
  const dateOf = async (p: Pair) =>
    (
      await call<{ date: { id: string } }>(t.app, 'POST', '/api/dates', {
        token: p.a.token,
        body: { title: 'Un pique-nique', status: 'prevu', plannedAt: '2030-05-25T19:00' },
      })
    ).body.date.id;

  // Every write the summary reflects, made by either partner; `prepare` runs before the first tag.
  const WRITES: {
    name: string;
    prepare?: (p: Pair) => Promise<unknown>;
    /**
     * Must answer 200; otherwise the test would go on to compare tags around a change that never
     * took place.
     */
    write: (p: Pair, prepared: unknown) => Promise<{ status: number }>;
    /**
     * Receives the summary read after the write. A row without it checks the tag alone.
     */
    shows?: (body: Record<string, unknown>) => void;
  }[] = [
    {
      name: 'the partner’s emotions',
      write: (p) => call(t.app, 'POST', '/api/emotions', { token: p.b.token, body: { choices: ['joie'], intensity: 3 } }),
      shows: (body) => {
        expect(body.emotions).toEqual({ mine: false, partner: true });
        expect(body.partnerAt).toEqual({ emotions: now() });
      },
    },
    {
      name: 'a change of the partner’s emotions, later',
      prepare: (p) => call(t.app, 'POST', '/api/emotions', { token: p.b.token, body: { choices: ['joie'], intensity: 3 } }),
      write: (p) => {
        // 90 minutes later, 17:30 instead of 16:00 UTC when the rows run in order. `shows` calls
        // `now()` after this, so it expects the time of the change, not of the first entry.
        clock += 90 * 60_000;
        return call(t.app, 'PATCH', '/api/emotions', { token: p.b.token, body: { choices: ['calme'], intensity: 2 } });
      },
      shows: (body) => expect(body.partnerAt).toEqual({ emotions: now() }),
    },
    {
      name: 'a change of one’s own emotions',
      prepare: (p) => call(t.app, 'POST', '/api/emotions', { token: p.a.token, body: { choices: ['joie'], intensity: 3 } }),
      write: (p) => call(t.app, 'PATCH', '/api/emotions', { token: p.a.token, body: { choices: ['calme'], intensity: 2 } }),
      // One's own gestures carry no partner's time.
      shows: (body) => expect(body.partnerAt).toEqual({}),
    },
    {
      name: 'the partner’s ritual',
      write: (p) => call(t.app, 'POST', '/api/rituals', { token: p.b.token, body: { mood: 4, ...sealed() } }),
      shows: (body) => {
        expect(body.ritual).toEqual({ mine: false, partner: true });
        expect(body.partnerAt).toEqual({ ritual: now() });
      },
    },
    {
      name: 'the ritual that completes the day',
      prepare: (p) => call(t.app, 'POST', '/api/rituals', { token: p.b.token, body: { mood: 4, ...sealed() } }),
      // The partner's ritual alone leaves the day incomplete; this one completes it, and as the
      // couple is new the streak is exactly 1.
      write: (p) => call(t.app, 'POST', '/api/rituals', { token: p.a.token, body: { mood: 2, ...sealed() } }),
      shows: (body) => expect(body.streak).toBe(1),
    },
    {
      name: 'the partner’s answer',
      write: (p) => call(t.app, 'POST', '/api/questions/today', { token: p.b.token, body: sealed() }),
      shows: (body) => {
        expect(body.question).toMatchObject({ mine: false, partner: true });
        expect(body.partnerAt).toEqual({ question: now() });
      },
    },
    {
      name: 'the partner’s signal',
      write: (p) => call(t.app, 'POST', '/api/couple/pings', { token: p.b.token, body: { kind: 'calin' } }),
      shows: (body) => {
        expect(body.partnerPing).toEqual({ kind: 'calin', at: now() });
        expect(body.partnerAt).toEqual({ ping: now() });
      },
    },
    {
      name: 'a wish added to the dates board',
      // No status is sent, and the date still counts as a wish.
      write: (p) => call(t.app, 'POST', '/api/dates', { token: p.b.token, body: { title: 'Un concert' } }),
      shows: (body) => expect(body.datesWish).toBe(1),
    },
    {
      name: 'a date that becomes a wish',
      prepare: dateOf,
      // The date was created as `prevu`; once the partner turns it into `envie` it is the couple's
      // single wish.
      write: (p, id) => call(t.app, 'PATCH', `/api/dates/${String(id)}`, { token: p.b.token, body: { status: 'envie' } }),
      shows: (body) => expect(body.datesWish).toBe(1),
    },
    {
      name: 'the couple’s frame',
      write: (p) => call(t.app, 'PATCH', '/api/couple/settings', { token: p.b.token, body: { name: 'Nous deux' } }),
    },
    {
      name: 'the partner ending the link',
      write: (p) => call(t.app, 'POST', '/api/couple/leave', { token: p.b.token, body: { password: p.b.password } }),
      // The one who stays can still read the summary, which now carries `ending`. `partnerDeleted`
      // tells this case from the next, where the partner's whole account goes.
      shows: (body) => expect(body.ending).toMatchObject({ partnerDeleted: false }),
    },
    {
      name: 'the partner deleting the account',
      write: (p) => call(t.app, 'DELETE', '/api/auth/account', { token: p.b.token, body: { password: p.b.password } }),
      shows: (body) => expect(body.ending).toMatchObject({ partnerDeleted: true }),
    },
  ];

  it.each(WRITES)('answers 304 until $name changes the tag', async ({ prepare, write, shows }) => {
    // A new pair for each row, so counts such as one wish or a streak of 1 owe nothing to earlier
    // rows.
    const p = await linkedPair(t.app);
    const prepared = await prepare?.(p);
    const before = await settled(p);
    // Shows that the tag is stable when nothing is written; without this, the 200 below could not
    // be put down to the write.
    expect((await today(p.a.token, before.etag)).statusCode).toBe(304);
    expect((await write(p, prepared)).status).toBe(200);
    const after = await today(p.a.token, before.etag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.etag);
    shows?.(JSON.parse(after.body));
    // The new tag must hold in its turn: one that changed at each read would pass the checks above
    // but never spare the client a download.
    expect((await today(p.a.token, String(after.headers.etag))).statusCode).toBe(304);
  });

  it('keeps its tag through writes it does not show, and changes it with the day and the signals’ window', async () => {
    const p = await linkedPair(t.app);
    const { etag } = await settled(p);
    // Messages and milestones are not part of the summary, so neither write may cost the partner a
    // new download.
    expect((await call(t.app, 'POST', '/api/messages', { token: p.b.token, body: sealed() })).status).toBe(200);
    expect(
      (await call(t.app, 'POST', '/api/milestones', { token: p.b.token, body: { title: 'Le premier café', happened: '2025-02-14' } })).status,
    ).toBe(200);
    expect((await today(p.a.token, etag)).statusCode).toBe(304);
    // Each partner's summary has its own tag.
    expect((await today(p.b.token, etag)).statusCode).toBe(200);

    // A signal leaves the summary once the window has moved past it.
    expect((await call(t.app, 'POST', '/api/couple/pings', { token: p.b.token, body: { kind: 'pense' } })).status).toBe(200);
    // The signal has just changed the tag, so a new one is taken, and the signal is seen in the
    // summary before time moves on.
    const signalled = await settled(p);
    expect(signalled.body.partnerPing).toMatchObject({ kind: 'pense' });
    // Seven days and two hours, 612,000,000 ms: the extra two hours leave room for a window edge
    // that moves by whole hours.
    clock += 7 * 86_400_000 + 2 * 3_600_000;
    const later = await today(p.a.token, signalled.etag);
    expect(later.statusCode).toBe(200);
    expect(JSON.parse(later.body).partnerPing).toBeNull();
    const tagged = String(later.headers.etag);
    expect((await today(p.a.token, tagged)).statusCode).toBe(304);
    // The next hour moves the window: a new tag for the same summary.
    clock += 3_600_000;
    // In a full run this goes from 19:30 to 20:30 UTC on the same date, so it is the hour, not the
    // day, that changes the tag.
    const nextHour = await today(p.a.token, tagged);
    expect(nextHour.statusCode).toBe(200);
    expect(nextHour.headers.etag).not.toBe(tagged);
  });
});
