/*
 * Stops and restarts a local S3 server under a running app to check that an outage of the blob
 * storage stays limited to media. The port and the directory are fixed for each engine, so the
 * server returns at the same address with the same objects. One case starts the app during the
 * outage and lets it recover; the other removes a moment during it and finishes the deletion later
 * with `retryRemovals`. Both cases use `up` and `down` and share the server state between them.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.mjs';
import { retryRemovals } from '../src/blobs/upkeep.js';
import { build, call, engines, linkedPair, uploadMoment, type TestApp } from './helper.js';

const BUCKET = 'iridel-outage';
const DOWN = "Le service ne joint pas le stockage des souvenirs pour l'instant. Réessaie dans un instant.";

describe.each(engines)('sealed media while S3 is down, on %s', (engine) => {
  let directory: string;
  let port: number;
  let server: S3rver | null = null;
  let s3: S3Client;
  let env: Record<string, string>;

  // Both helpers do nothing when the server is already in the wanted state, so a case can begin
  // with either one whatever the case before it left.
  const up = async () => {
    if (server) return;
    server = new S3rver({ address: '127.0.0.1', port, silent: true, directory, configureBuckets: [{ name: BUCKET }] });
    await server.run();
  };
  const down = async () => {
    if (!server) return;
    // Closing is started first so that no new connection gets in, and awaited after the open ones
    // are cut, since it would otherwise wait for them to end.
    const closing = server.close();
    // The service's client keeps its connections alive: they go too, as in an outage.
    (server as unknown as { httpServer: http.Server }).httpServer.closeAllConnections();
    await closing;
    // The null marks the server as down; without it the next `up` would return without starting
    // anything.
    server = null;
  };

  beforeAll(async () => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-s3-outage-'));
    // The port is chosen before any server runs and kept, because the app reads its endpoint once
    // and must find the server there again after a restart.
    port = await freePort();
    env = {
      IRIDEL_S3_BUCKET: BUCKET,
      IRIDEL_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      IRIDEL_S3_ACCESS_KEY_ID: 'S3RVER',
      IRIDEL_S3_SECRET_ACCESS_KEY: 'S3RVER',
      IRIDEL_S3_FORCE_PATH_STYLE: 'true',
    };
    s3 = new S3Client({
      endpoint: env.IRIDEL_S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
  });
  afterAll(async () => {
    s3.destroy();
    await down();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  const objects = async (prefix: string) =>
    ((await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }))).Contents ?? []).map((o) => o.Key!.slice(prefix.length));

  it('starts without it, says so, refuses media with 503 and answers again once it is back', async () => {
    // The server has to be down before the app is built, since start-up is the first thing under
    // test.
    await down();
    const logs: string[] = [];
    const t: TestApp = await build(
      engine,
      { ...env, IRIDEL_S3_PREFIX: `start-${engine}/`, LOG_LEVEL: 'error' },
      { logStream: { write: (l) => void logs.push(l) } },
    );
    try {
      expect(logs.join('\n')).toContain('the storage of moments cannot be reached');
      const { a } = await linkedPair(t.app);
      // The exact body matters: the person gets a sentence about the storage, not a general
      // failure.
      expect(await uploadMoment(t.app, a.token)).toEqual({ status: 503, body: { error: DOWN } });
      const health = await call(t.app, 'GET', '/api/health');
      // The database is reported up on its own, so the health answer tells which of the two is
      // missing while the overall status is still 503.
      expect(health).toMatchObject({ status: 503, body: { ok: false, databaseUp: true, storageUp: false } });
      // Everything else works meanwhile.
      expect((await call(t.app, 'GET', '/api/auth/me', { token: a.token })).status).toBe(200);

      await up();
      // The same app instance is used without being rebuilt, so a failed start must not leave the
      // storage marked as lost.
      expect((await uploadMoment(t.app, a.token)).status).toBe(200);
      expect(await call(t.app, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true, databaseUp: true, storageUp: true } });
    } finally {
      await t.close();
    }
  });

  it('removes a moment while it is down and deletes its bytes once it is back', async () => {
    await up();
    const prefix = `removal-${engine}/`;
    const t = await build(engine, { ...env, IRIDEL_S3_PREFIX: prefix });
    try {
      const { a } = await linkedPair(t.app);
      const id = ((await uploadMoment(t.app, a.token)).body.moment as { id: string }).id;
      expect(await objects(prefix)).toEqual([id]);

      await down();
      // To the trash, then deleted from it for good.
      expect(await call(t.app, 'DELETE', `/api/moments/${id}`, { token: a.token })).toEqual({ status: 200, body: { ok: true } });
      // The second deletion is the one that needs the storage. It still answers 200, because the
      // bytes are left for a later retry.
      expect(await call(t.app, 'DELETE', `/api/moments/${id}`, { token: a.token })).toEqual({ status: 200, body: { ok: true } });
      expect((await call<{ moments: unknown[] }>(t.app, 'GET', '/api/moments', { token: a.token })).body.moments).toEqual([]);
      // A retry during the outage removes nothing and keeps its one entry, so the work is not lost
      // by trying too early.
      expect(await retryRemovals(t.app)).toEqual({ removed: 0, left: 1 });

      await up();
      // The object outlived both deletions. This shows that the retry below is what deletes it.
      expect(await objects(prefix)).toEqual([id]);
      expect(await retryRemovals(t.app)).toEqual({ removed: 1, left: 0 });
      expect(await objects(prefix)).toEqual([]);
      // The entry in `blob_removals` goes with the bytes, so later retries do not try the same key
      // again.
      expect(await t.app.db.selectFrom('blob_removals').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
