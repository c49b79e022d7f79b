/*
 * Holds the checks compiled ahead of time to the TypeBox schemas they stand for. The generated
 * file is compared with freshly generated source, then its endpoint table with the contract's.
 * Sample values then go through both the compiled check and one that TypeCompiler builds on the
 * spot, and the two must agree.
 */
import fs from 'node:fs';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { describe, expect, it } from 'vitest';
import { compiledFile, compiledSource } from '../scripts/compileChecks.js';
import { endpoints as gauged, gameStateChecks } from './compiled.js';
import { endpoints } from './contract.js';
import { GAME_STATES } from './games.js';

describe('the checks compiled ahead of time', () => {
  it('are those of the current schemas (npm run -w protocol compile-checks writes them again)', () => {
    // The comparison is of exact text, so a schema edited without running the script again fails
    // here.
    expect(fs.readFileSync(compiledFile, 'utf8')).toBe(compiledSource());
  });

  it('cover every endpoint of the table, where it is', () => {
    for (const [name, e] of Object.entries(endpoints)) {
      const route = gauged[name as keyof typeof gauged];
      // The name sits in both objects only so that a failure shows which endpoint differs.
      expect({ name, method: route.method, path: route.path, kind: route.kind }).toEqual({ name, method: e.method, path: e.path, kind: e.kind });
    }
  });

  const user = {
    id: 'u1',
    name: 'Ana',
    email: 'ana@example.com',
    role: 'USER',
    hue: 3,
    vault: null,
    couple: null,
  };
  const message = { id: 'm1', authorId: 'u1', iv: 'aXY=', cipher: 'Y2lwaGVy', createdAt: '2026-01-01T00:00:00.000Z' };
  it.each([
    ['me', { user }],
    ['me', { user: { ...user, hue: '3' } }],
    ['me', { user: { ...user, role: 'ROOT' } }],
    ['me', { user: { ...user, couple: { id: 'c1' } } }],
    ['me', {}],
    ['me', null],
    ['messages', { messages: [message], older: false }],
    ['messages', { messages: [{ ...message, cipher: 7 }], older: false }],
    ['messages', { messages: 'none' }],
    ['logout', { ok: true }],
    ['logout', { ok: 'yes' }],
    ['logout', []],
  ] as const)('%s: %j is judged as TypeBox judges it', (name, value) => {
    // The samples carry no expected verdict: TypeBox's own is the reference, for accepted and
    // refused values alike.
    const reference = TypeCompiler.Compile(endpoints[name].answer).Check(value);
    expect(gauged[name].check(value)).toBe(reference);
  });

  it.each([
    ['envies', { index: 2, picks: { u1: 0, u2: 1 } }, true],
    ['envies', { index: 2, picks: { u1: 'oui' } }, false],
    ['menu', { index: 0, picks: { u1: 'peut' } }, true],
    ['menu', { index: 0.5, picks: {} }, false],
    ['feu', { roll: { where: 'ici', what: 'un baiser', how: 'lentement' } }, true],
    ['feu', { roll: { where: 'ici' } }, false],
    ['idees', { card: null }, true],
    ['plaisir', { card: '3' }, false],
    ['plaisir', 'card', false],
  ] as const)('a %s state %j passes: %s', (key, value, passes) => {
    // Here the verdict is written out, so two checkers sharing the same mistake still fail: a menu
    // index of 0.5 must be refused by both.
    expect(gameStateChecks[key](value)).toBe(passes);
    expect(TypeCompiler.Compile(GAME_STATES[key]).Check(value)).toBe(passes);
  });
});
