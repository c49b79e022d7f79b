// A game's shared state in the query cache: read and opened under the couple's key, written over the
// version it was read at. The live hint `games/<key>` makes it stale, so an open board reads the
// partner's move as it lands.
import { endpoints, gameStateChecks } from '@iridel/protocol/client';
import type { GameKey } from '@iridel/protocol';
import type { QueryClient } from '@tanstack/react-query';
import type { VaultKey } from '../../app/screenProps';
import { AuthenticationError } from '../../crypto/errors';
import { decryptUtf8, encryptUtf8 } from '../../crypto/sealed';
import { call, ServiceError } from '../../service/api';
import { useQueryHooks } from '../../service/queries/hooks';
import { keyIdOf, type QuerySession } from '../../service/queries/session';
import { initialState, type GameState } from './state';

/** The state held, the version it was stored at (null: nothing stored yet), and who wrote it last. */
export type HeldGame = { state: GameState; version: number | null; updatedBy: string | null };

/** A stored state that opens but is not one of this game (damaged, or written by another version). */
export class UnreadableGameError extends Error {
  override name = 'UnreadableGameError';
}

/** One key per game and couple key: what another key opened is never shown under this one. */
export const gameKey = (game: GameKey, vaultKey: VaultKey) => ['games', game, keyIdOf(vaultKey)] as const;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const versionOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
const order = (held: HeldGame | undefined) => (held === undefined ? -2 : (held.version ?? -1));

export async function openState(key: VaultKey, game: GameKey, iv: string, cipher: string): Promise<GameState> {
  const text = await decryptUtf8(key, iv, cipher);
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    state = undefined;
  }
  if (!gameStateChecks[game](state)) throw new UnreadableGameError();
  return state as GameState;
}

/** A sealed answer (a read, or a stale write's refusal) opened; null when it carries no state. */
async function heldOf(
  key: VaultKey,
  game: GameKey,
  answer: { iv?: unknown; cipher?: unknown; version?: unknown; updatedBy?: unknown },
): Promise<HeldGame | null> {
  if (!present(answer.iv) || !present(answer.cipher)) return null;
  const state = await openState(key, game, answer.iv, answer.cipher);
  return { state, version: versionOf(answer.version), updatedBy: present(answer.updatedBy) ? answer.updatedBy : null };
}

/** Keeps `next` unless the cache already holds a later version (a read or write that came back first). */
export function holdGame(client: QueryClient, key: readonly unknown[], next: HeldGame) {
  client.setQueryData<HeldGame>(key, (held) => (order(held) > order(next) ? held : next));
}

export function useGame(session: QuerySession, game: GameKey, vaultKey: VaultKey) {
  const { useQuery, useQueryClient } = useQueryHooks();
  const client = useQueryClient();
  const key = gameKey(game, vaultKey);
  return useQuery({
    queryKey: key,
    queryFn: async ({ signal }): Promise<HeldGame> => {
      const answer = await call(session.server, session.token, endpoints.game, { params: { key: game }, signal });
      const read = (answer.empty !== true && (await heldOf(vaultKey, game, answer))) || { state: initialState(game), version: null, updatedBy: null };
      // A read that left before this phone's own write came back must not undo it.
      const held = client.getQueryData<HeldGame>(key);
      return held !== undefined && order(held) > order(read) ? held : read;
    },
    // A refusal, a state this key does not open or this game cannot read stays what it is.
    retry: (count, error) =>
      count < 1 && !(error instanceof ServiceError) && !(error instanceof UnreadableGameError) && !(error instanceof AuthenticationError),
    retryDelay: 300,
  });
}

export type Saved = { kind: 'saved'; version: number } | { kind: 'stale'; stored: HeldGame | null };

/**
 * Writes `state` sealed over `version`. A stale write answers the state the service holds instead
 * (null when it holds none this phone can open); any other failure is thrown.
 */
export async function saveGame(session: QuerySession, game: GameKey, vaultKey: VaultKey, state: GameState, version: number | null): Promise<Saved> {
  const sealed = await encryptUtf8(vaultKey, JSON.stringify(state));
  try {
    const answer = await call(session.server, session.token, endpoints.saveGame, {
      params: { key: game },
      body: { iv: sealed.iv, cipher: sealed.cipher, expectedVersion: version },
    });
    return { kind: 'saved', version: answer.version };
  } catch (e) {
    if (!(e instanceof ServiceError) || e.status !== 409 || !present(e.data.iv) || !present(e.data.cipher)) throw e;
    try {
      return { kind: 'stale', stored: await heldOf(vaultKey, game, e.data) };
    } catch {
      return { kind: 'stale', stored: null };
    }
  }
}
