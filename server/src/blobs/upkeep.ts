import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { refuse, storageFault } from '../lib/errors.js';
import type { BlobStore } from './store.js';

export const STORAGE_UNREACHABLE = "Le service ne joint pas le stockage des souvenirs pour l'instant. Réessaie dans un instant.";

/** Whether a failure of the storage says it cannot be reached (rather than refusing one request). */
function unreachable(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  if (storageFault(err) === 'unreachable') return true;
  if ((e?.$metadata?.httpStatusCode ?? 0) >= 500) return true;
  return ['TimeoutError', 'RequestTimeout', 'ServiceUnavailable', 'SlowDown', 'InternalError'].includes(e?.name ?? '');
}

/** The store, whose "cannot be reached" failures become a 503 with a sentence for the person. */
export function guardedStore(store: BlobStore): BlobStore {
  const guard =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await run(...args);
      } catch (err) {
        if (unreachable(err)) throw Object.assign(refuse.unavailable(STORAGE_UNREACHABLE), { cause: err });
        throw err;
      }
    };
  return {
    receive: guard((source) => store.receive(source)),
    read: guard((key) => store.read(key)),
    remove: guard((key) => store.remove(key)),
    sweep: guard((keep, olderThanMs) => store.sweep(keep, olderThanMs)),
    sweepPartials: guard((olderThanMs) => store.sweepPartials(olderThanMs)),
    probe: guard(() => store.probe()),
  };
}

type Upkept = { db: Db; blobs: BlobStore; log: FastifyBaseLogger; config: { now(): number } };

/**
 * Removes the bytes of blobs whose rows are gone. What the storage cannot remove now (it is down)
 * is written down and retried later, so that no removal that was answered leaves its bytes for ever.
 */
export async function removeBlobs(app: Upkept, keys: string[], log: FastifyBaseLogger = app.log): Promise<void> {
  for (const key of keys) {
    try {
      await app.blobs.remove(key);
    } catch (err) {
      log.warn({ err }, 'could not remove the bytes of a moment; they will be removed later');
      await app.db
        .insertInto('blob_removals')
        .values({ key, queued_at: new Date(app.config.now()).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
  }
}

/** Tries again the removals written down; answers how many went and how many are left. */
export async function retryRemovals(app: Upkept, batch = 200): Promise<{ removed: number; left: number }> {
  const rows = await app.db.selectFrom('blob_removals').select('key').orderBy('queued_at').limit(batch).execute();
  let removed = 0;
  for (const { key } of rows) {
    try {
      await app.blobs.remove(key);
    } catch {
      await app.db
        .updateTable('blob_removals')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('key', '=', key)
        .execute();
      continue;
    }
    await app.db.deleteFrom('blob_removals').where('key', '=', key).execute();
    removed += 1;
  }
  return { removed, left: rows.length - removed };
}

/**
 * Every `everyMs`, and once at start without holding it: the removals still to do, and what
 * receptions of killed processes left behind (older than `partialAgeMs`, so that no live upload of
 * another process goes).
 */
export function startBlobUpkeep(app: FastifyInstance, everyMs: number, partialAgeMs: number): void {
  let running: Promise<void> | null = null;
  const run = () =>
    (running ??= (async () => {
      try {
        const removals = await retryRemovals(app);
        if (removals.removed > 0) app.log.info(removals, 'removed the bytes of moments left to remove');
        const partials = await app.blobs.sweepPartials(partialAgeMs);
        if (partials.removed > 0) app.log.info(partials, 'removed what unfinished uploads left behind');
      } catch (err) {
        app.log.warn({ err }, 'the upkeep of stored moments failed; it runs again later');
      }
    })().finally(() => {
      running = null;
    }));
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
