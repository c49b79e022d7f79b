import type { SessionRow } from '../db/hot.js';

/** Which cached sessions to forget: one account's, one couple's, one token's, one session's, or all of them. */
export type SessionScope = { userId?: string; coupleId?: string | null; tokenHash?: string; sessionId?: string } | undefined;

/**
 * The sessions this process looked up in the last `ttlMs` (at most a second), with the account
 * and counters read with them, so that a busy poll costs no round trip to the database.
 *
 * Whatever this process changes of an account, a session or a couple forgets the entries it
 * touches before the answer leaves (`forget`), and a lookup that was under way meanwhile keeps
 * nothing: no ended session is served here after it ends. Another process's change reaches this
 * cache through `forget` when something relays it (the live channel's notifications), and
 * otherwise once the time to live runs out.
 */
export class SessionCache {
  private readonly entries = new Map<string, { row: SessionRow; until: number }>();
  /** Raised by every `forget`: a lookup that started before it does not fill the cache. */
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async lookup(tokenHash: string, load: (tokenHash: string) => Promise<SessionRow | undefined>): Promise<SessionRow | undefined> {
    if (this.ttlMs <= 0) return load(tokenHash);
    const hit = this.entries.get(tokenHash);
    if (hit && hit.until > this.clock()) return hit.row;
    if (hit) this.entries.delete(tokenHash);
    const generation = this.generation;
    const row = await load(tokenHash);
    if (row && generation === this.generation) {
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(tokenHash, { row, until: this.clock() + this.ttlMs });
    }
    return row;
  }

  /** The session's last use was written: the cached row says so too. */
  touched(tokenHash: string, seenAt: string): void {
    const hit = this.entries.get(tokenHash);
    if (hit) hit.row = { ...hit.row, session_seen: seenAt };
  }

  /**
   * Forgets the sessions in `scope` (every session without one): called once a session ended, an
   * account was disabled, deleted or changed its password, or anything read with the session
   * changed. The live channel calls it for the changes of other processes.
   */
  forget(scope?: SessionScope): void {
    this.generation += 1;
    if (!scope) {
      this.entries.clear();
      return;
    }
    for (const [key, { row }] of this.entries) {
      if (
        key === scope.tokenHash ||
        (scope.sessionId !== undefined && row.session_id === scope.sessionId) ||
        (scope.userId !== undefined && row.id === scope.userId) ||
        (scope.coupleId && row.couple_id === scope.coupleId)
      ) {
        this.entries.delete(key);
      }
    }
  }
}
