/*
 * Runs the couple's paged export against each engine in `engines`. A linked pair is filled with
 * small records over the API, then `pages` follows the `next` cursors to the end and the gathered
 * lists are compared with what was posted. Other tests send cursors that must be refused and read
 * the caching header. The tests of one engine share an app, and each links a pair for itself.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportAnswer } from '@iridel/protocol';
import { build, call, engines, linkedPair, type TestApp } from './helper.js';

/**
 * Random bytes are enough, since the test compares the strings and never decrypts them.
 * `sealed(2800)` makes 2816 cipher bytes, or 3756 base64 characters, so two of those cannot share
 * a page of 4096 bytes.
 */
const sealed = (plainBytes = 8) => ({ iv: randomBytes(12).toString('base64'), cipher: randomBytes(plainBytes + 16).toString('base64') });
const LISTS = ['messages', 'emotions', 'questions', 'rituals', 'games'] as const;

describe.each(engines)('the export in pages, on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // Limits this low spread a few records over many pages: the first test stores 6 messages, 2
    // emotions, 1 question, 2 rituals and 3 games. That is 14 rows, so at 2 rows a page it takes
    // at least 7 pages.
    t = await build(engine, { IRIDEL_EXPORT_PAGE_ITEMS: '2', IRIDEL_LIST_MAX_BYTES: '4096' });
  });
  afterAll(async () => t.close());

  async function pages(token: string, after?: string): Promise<ExportAnswer[]> {
    const all: ExportAnswer[] = [];
    // `all.length === 0` forces the first request even without a cursor; after that the loop goes
    // on while the answer carries one.
    for (let next: string | null | undefined = after; all.length === 0 || next;) {
      const res: { status: number; body: ExportAnswer } = await call<ExportAnswer>(
        t.app,
        'GET',
        `/api/couple/export${next ? `?after=${encodeURIComponent(next)}` : ''}`,
        { token },
      );
      expect(res.status).toBe(200);
      all.push(res.body);
      next = res.body.next;
      // Ends the walk if the cursors keep leading on without an end.
      expect(all.length).toBeLessThan(100);
    }
    return all;
  }

  it('hands over every record once, in order, in pages bounded by rows and by bytes', async () => {
    const { a, b } = await linkedPair(t.app);
    const whispers = [sealed(), sealed(2800), sealed(), sealed(2800), sealed(), sealed()];
    for (const [i, w] of whispers.entries()) {
      // Posted one at a time, by the two members in turn, so the order compared below is settled.
      expect((await call(t.app, 'POST', '/api/messages', { token: i % 2 ? b.token : a.token, body: w })).status).toBe(200);
    }
    for (const token of [a.token, b.token]) {
      expect((await call(t.app, 'POST', '/api/emotions', { token, body: { choices: ['joie'], intensity: 3, ...sealed() } })).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/questions/today', { token, body: sealed() })).status).toBe(200);
      expect((await call(t.app, 'POST', '/api/rituals', { token, body: { mood: 4, ...sealed() } })).status).toBe(200);
    }
    // Stored out of key order, so the sorted keys expected below cannot come from insertion order.
    for (const game of ['feu', 'menu', 'envies']) {
      expect((await call(t.app, 'PUT', `/api/games/${game}`, { token: a.token, body: { ...sealed(), expectedVersion: null } })).status).toBe(200);
    }

    const all = await pages(a.token);
    for (const [i, page] of all.entries()) {
      // Members are left out of the count because each page repeats them.
      const rows = LISTS.reduce((n, list) => n + page[list].length, 0);
      // Only the last page may be empty: the one before it was full up to its last row.
      if (i < all.length - 1) expect(rows).toBeGreaterThan(0);
      expect(rows).toBeLessThanOrEqual(2);
      expect(page.members.map((m) => m.name).sort()).toEqual(['Ana', 'Ben']);
    }
    const gathered = Object.fromEntries(LISTS.map((list) => [list, all.flatMap((p) => p[list] as unknown[])])) as Pick<
      ExportAnswer,
      (typeof LISTS)[number]
    >;
    expect(gathered.messages.map((m) => m.cipher)).toEqual(whispers.map((w) => w.cipher));
    // The two long whispers do not fit in one page with another.
    const withLong = all.find((p) => p.messages.some((m) => m.cipher === whispers[3]!.cipher))!;
    expect(withLong.messages).toHaveLength(1);
    expect(gathered.emotions).toHaveLength(2);
    expect(gathered.rituals).toHaveLength(2);
    // Both members answered the same question, which makes one row with two answers.
    expect(gathered.questions.map((q) => q.answers.length)).toEqual([2]);
    expect(gathered.games.map((g) => g.key)).toEqual(['envies', 'feu', 'menu']);

    // A list can be read from its start on its own.
    const games = await pages(a.token, 'games:');
    expect(games.flatMap((p) => p.games.map((g) => g.key))).toEqual(['envies', 'feu', 'menu']);
    expect(games.flatMap((p) => p.messages)).toEqual([]);
  });

  // An unknown list, positions that do not fit their list, and a list name without its colon.
  it.each(['nowhere:', 'messages:abc', 'emotions:2024-01-01', 'messages', 'games:a|b'])('refuses the cursor %j', async (after) => {
    const { a } = await linkedPair(t.app);
    const res = await call(t.app, 'GET', `/api/couple/export?after=${encodeURIComponent(after)}`, { token: a.token });
    expect(res).toEqual({ status: 400, body: { error: "Cette page de l'export n'existe pas." } });
  });

  it('tells every cache on the way not to keep the export or the account', async () => {
    const { a } = await linkedPair(t.app);
    for (const url of ['/api/couple/export', '/api/auth/me']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${a.token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });
});
