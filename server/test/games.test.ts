/*
 * Exercises the games endpoint over injected HTTP requests, once per database engine, to pin down
 * its optimistic locking: a write names the version it was based on and is stored only when that
 * matches. Tests share one app and database but link a fresh couple each, so none of them sees
 * another's rows. Payloads are random bytes in the shape of an IV and a cipher, because the server
 * is only expected to keep them and hand them back. After refusals, a read shows that the stored
 * state did not move.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_KEYS } from '@iridel/protocol';
import { build, call, engines, register, type TestApp, linkedPair } from './helper.js';

/**
 * The cipher is the plaintext length plus 16 bytes for the tag, so the default decodes to 36
 * bytes. Each call draws new bytes, which is how a test can tell whose write was stored.
 */
const sealed = (plainBytes = 20) => ({
  iv: randomBytes(12).toString('base64'),
  cipher: randomBytes(plainBytes + 16).toString('base64'),
});

type GameAnswer = { empty: boolean; iv?: string; cipher?: string; version?: number; updatedAt?: string; updatedBy?: string; error?: string };

describe.each(engines)('games on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // A low limit keeps the oversize case small: `sealed(1024)` makes a cipher of 1040 decoded
    // bytes, over the limit, while the default 36 fits easily.
    t = await build(engine, { IRIDEL_GAME_STATE_MAX_BYTES: '1024' });
  });
  afterAll(async () => t.close());

  const couple = () => linkedPair(t.app);

  const read = (token: string, key = 'feu') => call<GameAnswer>(t.app, 'GET', `/api/games/${key}`, { token });
  const write = (token: string, body: Record<string, unknown>, key = 'feu') => call<GameAnswer>(t.app, 'PUT', `/api/games/${key}`, { token, body });

  it('starts empty, then keeps one state per couple and game that both partners share', async () => {
    const { a, b } = await couple();
    for (const key of GAME_KEYS) expect((await read(a.token, key)).body).toEqual({ empty: true });

    const first = sealed();
    expect(await write(a.token, { ...first, expectedVersion: null })).toEqual({ status: 200, body: { version: 1 } });
    const second = sealed();
    expect(await write(b.token, { ...second, expectedVersion: 1 })).toEqual({ status: 200, body: { version: 2 } });
    // Sends the first payload again. Returning to earlier content still counts as a new write and
    // takes version 3.
    expect(await write(a.token, { ...first, expectedVersion: 2 })).toEqual({ status: 200, body: { version: 3 } });

    const seen = (await read(b.token)).body;
    expect(seen).toMatchObject({ empty: false, ...first, version: 3, updatedBy: a.user.id });
    expect(Date.parse(seen.updatedAt!)).not.toBeNaN();
    expect((await read(a.token, 'menu')).body).toEqual({ empty: true });

    // Another couple sees nothing of it and has its own numbering.
    const other = await couple();
    expect((await read(other.a.token)).body).toEqual({ empty: true });
    expect((await write(other.b.token, { ...sealed(), expectedVersion: null })).body).toEqual({ version: 1 });
    expect((await read(a.token)).body.version).toBe(3);
  });

  it('refuses a stale write with the stored state, and stores nothing of it', async () => {
    const { a, b } = await couple();
    const winner = sealed();
    await write(a.token, { ...winner, expectedVersion: null });

    // Version 1 is stored, so null claims an empty slot, 0 is behind and 7 is ahead. The server
    // has to test for equality: a mere "not older" check would let 7 through.
    const cases: [string, number | null][] = [
      ['a first write over a stored state', null],
      ['an older version', 0],
      ['a version from the future', 7],
    ];
    for (const [label, expectedVersion] of cases) {
      const res = await write(b.token, { ...sealed(), expectedVersion });
      expect(res.status, label).toBe(409);
      // The refused partner gets the winning pair inside the refusal, without needing a second
      // read.
      expect(res.body, label).toEqual({ error: expect.stringMatching(/partie/), ...winner, version: 1, updatedBy: a.user.id });
    }
    expect((await read(a.token)).body).toMatchObject({ ...winner, version: 1 });
  });

  it('refuses a write based on a version when nothing is stored, with no state beside the message', async () => {
    const { a } = await couple();
    const res = await write(a.token, { ...sealed(), expectedVersion: 1 }, 'menu');
    expect(res.status).toBe(409);
    // Listing the keys would catch even a `version: null` sent beside the message.
    expect(Object.keys(res.body)).toEqual(['error']);
    expect((await read(a.token, 'menu')).body).toEqual({ empty: true });
  });

  it('lets exactly one of 20 simultaneous writes on the same version win, the rest carrying its state', async () => {
    const { a, b } = await couple();
    // Round one races to create the state and round two to replace it. The order matters, as round
    // two builds on the version 1 that round one leaves behind.
    for (const expectedVersion of [null, 1]) {
      const bodies = Array.from({ length: 20 }, () => ({ ...sealed(), expectedVersion }));
      // Odd indexes write as a and even ones as b, so the race runs between partners as well as
      // within one account.
      const answers = await Promise.all(bodies.map((body, i) => write(i % 2 ? a.token : b.token, body, 'envies')));
      const won = answers.flatMap((res, i) => (res.status === 200 ? [i] : []));
      expect(won).toHaveLength(1);
      const winner = bodies[won[0]!]!;
      const next = (expectedVersion ?? 0) + 1;
      expect(answers[won[0]!]!.body).toEqual({ version: next });
      for (const res of answers.filter((r) => r.status !== 200)) {
        expect(res.status).toBe(409);
        // A loser must report this round's winner, not the state that was stored before the race.
        expect(res.body).toMatchObject({ iv: winner.iv, cipher: winner.cipher, version: next });
      }
      expect((await read(a.token, 'envies')).body).toMatchObject({ iv: winner.iv, cipher: winner.cipher, version: next });
    }
  });

  // Each row breaks one rule and keeps the others, so the status can be put down to that rule.
  // Leaving out `expectedVersion` is not the same as sending null, which is valid for a first
  // write.
  it.each([
    ['an IV of the wrong size', { iv: randomBytes(16).toString('base64'), cipher: sealed().cipher, expectedVersion: null }, 400],
    ['a cipher shorter than a tag', { iv: sealed().iv, cipher: randomBytes(15).toString('base64'), expectedVersion: null }, 400],
    ['a cipher that is not Base64', { iv: sealed().iv, cipher: 'pas du base64 !', expectedVersion: null }, 400],
    ['a state over the size limit', { ...sealed(1024), expectedVersion: null }, 413],
    ['a missing expected version', sealed(), 400],
    ['an expected version that is not whole', { ...sealed(), expectedVersion: 1.5 }, 400],
    ['an expected version given as text', { ...sealed(), expectedVersion: '1' }, 400],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const { a } = await couple();
    const res = await write(a.token, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBeTruthy();
    expect((await read(a.token)).body).toEqual({ empty: true });
  });

  it('answers 404 for another key, 404 without a couple, and 401 without a session', async () => {
    const { a } = await couple();
    for (const key of ['echecs', 'FEU', '..', '%20feu']) {
      expect((await read(a.token, key)).status).toBe(404);
      expect((await write(a.token, { ...sealed(), expectedVersion: null }, key)).status).toBe(404);
    }
    const alone = await register(t.app, 'Solo');
    const noCouple = [await read(alone.token), await write(alone.token, { ...sealed(), expectedVersion: null })];
    for (const res of noCouple) {
      expect(res.status).toBe(404);
      // The wording tells this 404 apart from the one for an unknown key.
      expect(res.body.error).toMatch(/couple/);
    }
    // `call` treats an empty token as none, so these requests carry no authorization header.
    for (const res of [await read(''), await write('', { ...sealed(), expectedVersion: null })]) {
      expect(res.status).toBe(401);
      expect(res.body.error).toBeTruthy();
    }
    expect((await read(a.token)).body).toEqual({ empty: true });
  });
});
