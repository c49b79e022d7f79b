import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayKey, type User } from '@iridel/protocol';
import { build, call, engines, linkedPair, type TestApp } from './helper.js';
import { coupleStreak, recomputeStreak } from '../src/lib/streak.js';

const sealed = () => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(26).toString('base64') });

/** A small deterministic generator, so that a failing history can be replayed from its seed. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const HOUR = 3_600_000;

/**
 * The instants of a history: for each UTC date, the last second before and the first second of
 * 04:00 and 05:00 UTC (Toronto's midnight in summer and in winter time) and the afternoon.
 */
function instants(from: string, days: number): number[] {
  const start = Date.parse(`${from}T00:00:00Z`);
  const out: number[] = [];
  for (let d = 0; d < days; d += 1) {
    const base = start + d * 24 * HOUR;
    out.push(base + 4 * HOUR - 1000, base + 4 * HOUR, base + 5 * HOUR - 1000, base + 5 * HOUR, base + 16 * HOUR);
  }
  return out;
}

interface Case {
  name: string;
  from: string;
  days: number;
  seed: number;
  /** Chance that a partner submits at one instant. */
  density: number;
  /** Both partners submit at the same instant, as two requests at once. */
  together?: boolean;
}

const CASES: Case[] = [
  { name: 'the spring change, dense', from: '2026-03-02', days: 12, seed: 1, density: 0.5 },
  { name: 'the spring change, sparse', from: '2026-03-04', days: 8, seed: 2, density: 0.2 },
  { name: 'the autumn change, dense', from: '2026-10-27', days: 12, seed: 3, density: 0.5 },
  { name: 'the autumn change, partners at once', from: '2026-10-29', days: 8, seed: 4, density: 0.45, together: true },
  { name: 'the turn of the year, nearly every day', from: '2026-12-27', days: 10, seed: 5, density: 0.8 },
  { name: 'a summer fortnight, a missed day now and then', from: '2026-07-10', days: 14, seed: 6, density: 0.65 },
];

describe.each(engines)('kept streak on %s', (engine) => {
  let t: TestApp;
  let clock = 0;
  beforeAll(async () => {
    t = await build(engine, { IRIDEL_WRITES_PER_ACCOUNT_MAX: '100000' });
    t.config.now = () => clock;
  });
  afterAll(async () => t.close());

  const coupleOf = async (token: string) => (await call<{ user: User }>(t.app, 'GET', '/api/auth/me', { token })).body.user.couple!;
  const todayStreak = async (token: string) => (await call<{ streak: number }>(t.app, 'GET', '/api/couple/today', { token })).body.streak;
  const ritual = (token: string) => call(t.app, 'POST', '/api/rituals', { token, body: { mood: 3, ...sealed() } });

  /** The kept streak, as `/me` and the day summary answer it, beside the full computation. */
  const compare = async (token: string, coupleId: string) => {
    const full = await coupleStreak(t.app.db, coupleId, todayKey(clock));
    expect({ me: (await coupleOf(token)).streak, today: await todayStreak(token) }).toEqual({ me: full, today: full });
    return full;
  };

  it.each(CASES)('equals the full computation over a generated history: $name', async (c) => {
    const random = generator(c.seed);
    clock = Date.parse(`${c.from}T00:00:00Z`);
    const { a, b } = await linkedPair(t.app);
    const coupleId = (await coupleOf(a.token)).id;
    let longest = 0;
    for (const at of instants(c.from, c.days)) {
      clock = at;
      const posts = [a, b].filter(() => random() < c.density);
      if (c.together) await Promise.all(posts.map((p) => ritual(p.token)));
      else for (const p of posts) await ritual(p.token);
      longest = Math.max(longest, await compare(a.token, coupleId));
    }
    // The history did build a streak worth comparing.
    expect(longest).toBeGreaterThan(0);
  });

  it('recomputes once a counting day no longer counts, and after a day completed out of order', async () => {
    clock = Date.parse('2026-03-06T00:00:00Z');
    const { a, b } = await linkedPair(t.app);
    const coupleId = (await coupleOf(a.token)).id;
    for (const day of ['2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09']) {
      clock = Date.parse(`${day}T16:00:00Z`);
      await ritual(a.token);
      await ritual(b.token);
    }
    expect(await compare(a.token, coupleId)).toBe(4);
    // A day in the middle stops counting: the run is cut there.
    await t.app.db.deleteFrom('rituals').where('couple_id', '=', coupleId).where('day', '=', '2026-03-08').where('user_id', '=', b.user.id).execute();
    await t.app.db.transaction().execute((trx) => recomputeStreak(trx, coupleId));
    expect(await compare(a.token, coupleId)).toBe(1);
    // The clock set back: the 8th completed again after the 9th joins the two runs.
    clock = Date.parse('2026-03-08T20:00:00Z');
    expect(await compare(a.token, coupleId)).toBe(2);
    await ritual(b.token);
    clock = Date.parse('2026-03-09T20:00:00Z');
    expect(await compare(a.token, coupleId)).toBe(4);
    // The last counting day goes: the streak falls back to the run before it.
    await t.app.db.deleteFrom('rituals').where('couple_id', '=', coupleId).where('day', '=', '2026-03-09').execute();
    await t.app.db.transaction().execute((trx) => recomputeStreak(trx, coupleId));
    expect(await compare(a.token, coupleId)).toBe(3);
  });
});
