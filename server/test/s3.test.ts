/*
 * Tests the S3 blob store against a local S3rver, first directly and then behind the app's moment
 * routes. A blob is received into a staged state, then placed under its key or discarded, and the
 * cases list the bucket with a separate client to see what is really there. Store cases take a
 * random prefix, so they share one bucket without seeing each other's objects. Sweeps are tested
 * by moving an injected clock instead of waiting. The last suite checks how the S3 settings are
 * read.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer, text } from 'node:stream/consumers';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Moment } from '@iridel/protocol';
import { s3BlobStore, type S3Settings } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { build, call, coupleBody, register, wrapped, type TestApp } from './helper.js';

const BUCKET = 'iridel-test';

describe('sealed media in S3-compatible storage', () => {
  let server: S3rver;
  let directory: string;
  let settings: S3Settings;
  let env: Record<string, string>;
  let s3: S3Client;

  beforeAll(async () => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'iridel-s3-'));
    // Port 0 lets the system pick a free port, so the endpoint can be written into `env` once the
    // server runs.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET }] });
    const { port } = await server.run();
    env = {
      IRIDEL_S3_BUCKET: BUCKET,
      IRIDEL_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      IRIDEL_S3_ACCESS_KEY_ID: 'S3RVER',
      IRIDEL_S3_SECRET_ACCESS_KEY: 'S3RVER',
      IRIDEL_S3_FORCE_PATH_STYLE: 'true',
    };
    // The settings go through the real configuration loader, so the store is tested with what the
    // service would get from the same variables. The result is not null because a bucket is named.
    settings = loadConfig(env).s3!;
    // This client goes around the store, both to look at the bucket and to plant objects that a
    // crashed process would have left.
    s3 = new S3Client({
      endpoint: env.IRIDEL_S3_ENDPOINT,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
  });
  afterAll(async () => {
    s3.destroy();
    await server.close();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  /** The keys in the bucket under `prefix`. */
  async function objects(prefix: string): Promise<string[]> {
    // One page is enough for the few objects of a case; S3 returns at most 1000 keys per page. A
    // prefix without objects can come back without `Contents`, hence the fallback to an empty
    // list.
    const page = await s3.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
    return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
  }

  /** A store of its own, under a prefix of its own. */
  const store = (now?: () => number) => {
    const prefix = `t-${randomBytes(4).toString('hex')}/`;
    // The prefix replaces the one in the shared settings. Without `now` the store uses its own
    // clock; the sweep cases pass one they can move.
    return { prefix, blobs: s3BlobStore({ ...settings, prefix }, now) };
  };

  it('shows nothing under a key until the bytes are placed, then streams them back byte for byte', async () => {
    const { prefix, blobs } = store();
    // Larger than one part of a multipart upload, in uneven chunks.
    const bytes = randomBytes(11 * 1024 * 1024 + 123);
    // The 11,534,459 bytes are cut into 176 chunks: 175 of 65,537 bytes and a last one of 65,484.
    // The odd size keeps chunk borders from falling on round part sizes.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65_537) }, (_, i) => bytes.subarray(i * 65_537, (i + 1) * 65_537));
    const staged = await blobs.receive(Readable.from(chunks));
    expect(staged.size).toBe(bytes.length);
    // The bytes are received in full but not placed, so a reader must not find them yet.
    expect(await blobs.read('k1')).toBeNull();
    await staged.place('k1');
    const back = await blobs.read('k1');
    expect(back?.size).toBe(bytes.length);
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // Digests are compared so that a mismatch prints two short strings and not eleven megabytes.
    expect(digest(await buffer(back!.stream))).toBe(digest(bytes));
    // The exact list also shows that placing left no temporary object next to the blob.
    expect(await objects(prefix)).toEqual(['k1']);

    const small = await blobs.receive(Readable.from([Buffer.from('sealed '), Buffer.from('bytes')]));
    await small.place('k2');
    expect(await text((await blobs.read('k2'))!.stream)).toBe('sealed bytes');
  });

  it('leaves nothing behind when the source fails or the bytes are discarded, placed or not', async () => {
    const { prefix, blobs } = store();
    // The source gives 1024 bytes and then throws, so the failure comes after the upload has data.
    // The store has to pass on the source's own error.
    const failing = Readable.from(
      (async function* () {
        yield randomBytes(1024);
        throw new Error('connection reset');
      })(),
    );
    await expect(blobs.receive(failing)).rejects.toThrow('connection reset');
    await (await blobs.receive(Readable.from([Buffer.from('x')]))).discard();
    const placed = await blobs.receive(Readable.from([Buffer.from('y')]));
    await placed.place('k3');
    // Discarding after placing has to take the object back from its final key as well, as the
    // empty list at the end shows.
    await placed.discard();
    // Removing a key that does not exist must resolve, so a removal can be repeated without harm.
    await blobs.remove('never-there');
    expect(await objects(prefix)).toEqual([]);
  });

  it('sweeps temporary objects and unkept blobs once they are old enough, never fresh ones of another process', async () => {
    let clock = Date.now();
    const { prefix, blobs } = store(() => clock);
    for (const key of ['kept', 'orphan']) await (await blobs.receive(Readable.from([Buffer.from(key)]))).place(key);
    // The object is written directly under the store's temporary prefix, as an upload would leave
    // it if its process died halfway.
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}.partial-crashed`, Body: 'half' }));
    const hour = 60 * 60 * 1000;
    // The keep function already rejects `orphan`, but nothing is an hour old yet. Age protects a
    // blob that another process has just placed and not yet recorded.
    expect(await blobs.sweep((key) => key === 'kept', hour)).toEqual({ removed: 0 });
    clock += 2 * hour;
    // Two hours later the orphan and the partial object are both past the limit of one hour, which
    // makes two. `kept` is just as old and stays because the keep function names it.
    expect(await blobs.sweep((key) => key === 'kept', hour)).toEqual({ removed: 2 });
    expect(await objects(prefix)).toEqual(['kept']);
  });

  it('sweeps temporary objects by age on its timer, leaving placed blobs alone', async () => {
    let clock = Date.now();
    const { prefix, blobs } = store(() => clock);
    await (await blobs.receive(Readable.from([Buffer.from('kept')]))).place('kept');
    await s3.send(new PutObjectCommand({ Bucket: BUCKET, Key: `${prefix}.partial-killed`, Body: 'half' }));
    const hour = 60 * 60 * 1000;
    // This sweep takes an age and no keep function, so it cannot judge placed blobs and has to
    // leave them whatever their age.
    expect(await blobs.sweepPartials(hour)).toEqual({ removed: 0 });
    clock += 2 * hour;
    expect(await blobs.sweepPartials(hour)).toEqual({ removed: 1 });
    expect(await objects(prefix)).toEqual(['kept']);
  });

  it.each(['../outside', 'a/b', '', '.partial-x'])('never makes an object key of %j', async (key) => {
    const { blobs } = store();
    // A bad key must be rejected, not answered with null as a missing blob is. Slashes would reach
    // outside the store's flat key space, and a `.partial-` name would collide with temporary
    // objects.
    await expect(blobs.read(key)).rejects.toThrow(/not a blob key/);
    await expect(blobs.remove(key)).rejects.toThrow(/not a blob key/);
  });

  describe('behind the vault', () => {
    let t: TestApp;
    beforeAll(async () => {
      // The app uses the same bucket under its own prefix, so `objects('vault/')` lists what the
      // routes have stored.
      t = await build('sqlite', { ...env, IRIDEL_S3_PREFIX: 'vault/' });
    });
    afterAll(async () => t.close());

    it('keeps a moment’s bytes in the bucket and none on the service’s disk', async () => {
      const a = await register(t.app, 'Ana');
      const body = coupleBody();
      await call(t.app, 'POST', '/api/couple', { token: a.token, body });
      const b = await register(t.app, 'Ben');
      await call(t.app, 'POST', '/api/couple/join', { token: b.token, body: { lookup: body.lookup, ...wrapped('vault') } });

      const file = randomBytes(4096);
      const boundary = `----iridel${randomBytes(8).toString('hex')}`;
      const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
      // The multipart body is built by hand to send known raw bytes. The file part comes first and
      // the fields follow it. The line break that opens the second piece ends the file part and
      // does not belong to the file.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="m.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        file,
        Buffer.from(
          `\r\n${field('iv', randomBytes(12).toString('base64'))}${field('mime', 'image/jpeg')}${field('album', 'Nous')}--${boundary}--\r\n`,
        ),
      ]);
      const uploaded = await t.app.inject({
        method: 'POST',
        url: '/api/moments',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${a.token}` },
      });
      expect(uploaded.statusCode).toBe(200);
      const { moment } = JSON.parse(uploaded.body) as { moment: Moment };
      // The object key is the id of the moment, with nothing else stored under the prefix.
      expect(await objects('vault/')).toEqual([moment.id]);
      expect(fs.existsSync(path.join(t.dataDir, 'moments'))).toBe(false);

      // The partner reads the same bytes back through the service.
      const read = await t.app.inject({ method: 'GET', url: `/api/moments/${moment.id}`, headers: { authorization: `Bearer ${b.token}` } });
      expect(read.statusCode).toBe(200);
      // The raw payload is compared because random bytes would not survive being decoded as text.
      expect(Buffer.compare(read.rawPayload, file)).toBe(0);

      // Removed once it goes to the trash and keeps its bytes; removed from there, they go.
      for (const left of [[moment.id], []]) {
        const removed = await t.app.inject({ method: 'DELETE', url: `/api/moments/${moment.id}`, headers: { authorization: `Bearer ${a.token}` } });
        expect(removed.statusCode).toBe(200);
        expect(await objects('vault/')).toEqual(left);
      }
    });
  });
});

describe('S3 settings', () => {
  // The rows are an endpoint without a scheme, an access key id without its secret, and a flag
  // that is neither true nor false. In each case loading itself has to throw, before any store
  // exists.
  it.each([
    [{ IRIDEL_S3_BUCKET: 'b', IRIDEL_S3_ENDPOINT: 'localhost:9000' }, /IRIDEL_S3_ENDPOINT/],
    [{ IRIDEL_S3_BUCKET: 'b', IRIDEL_S3_ACCESS_KEY_ID: 'only-one' }, /go together/],
    [{ IRIDEL_S3_BUCKET: 'b', IRIDEL_S3_FORCE_PATH_STYLE: 'maybe' }, /IRIDEL_S3_FORCE_PATH_STYLE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('keeps media in the data directory without a bucket', () => {
    expect(loadConfig({}).s3).toBeNull();
  });
});
