/*
 * Drives the moments routes of a real app, once per database engine, and checks the results both
 * through the API and by listing the blob directory on disk. Uploads are built by hand: one helper
 * serialises an ordered list of parts into a multipart body, and two others give the well-formed
 * lists that the cases reorder, cut or spoil. Tests in a block share one app and its directory, so
 * they register couples of their own and compare the directory with a snapshot instead of
 * expecting it empty. Cases about broken or reused connections open a real port, while the restart
 * and list-limit cases build separate apps.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Moment } from '@iridel/protocol';
import { buildApp } from '../src/app.js';
import { sweepTrash } from '../src/lib/leaving.js';
import { build, call, coupleBody, engines, register, type TestApp, linkedPair } from './helper.js';

// Small limits so that every edge fits in a test: 1000-byte photos (1016 sealed whole), 1500-byte
// videos, 2500 bytes a couple, 200-byte sealed thumbnails.
const LIMITS = {
  IRIDEL_MOMENT_MAX_BYTES: '1000',
  IRIDEL_VIDEO_MAX_BYTES: '1500',
  IRIDEL_MOMENT_QUOTA_BYTES: '2500',
  IRIDEL_CAPTION_MAX_BYTES: '64',
  IRIDEL_MOMENT_THUMB_MAX_BYTES: '200',
};

/**
 * Parts are sent in array order, and that order is itself under test. `file` adds a filename and a
 * binary content type to the part's header, which is what marks it as a file rather than a text
 * field.
 */
type Part = { name: string; value: string | Buffer; file?: boolean };

/**
 * Serialises the parts by hand so that a test can send orders and combinations a form library
 * would not produce. The boundary carries 8 random bytes as 16 hex digits, so the random file
 * content has practically no chance of containing it. The payload can only be parsed with the
 * headers returned beside it, since they name the boundary.
 */
function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----iridel${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.file
      ? `Content-Disposition: form-data; name="${part.name}"; filename="moment.bin"\r\nContent-Type: application/octet-stream`
      : `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two dashes after the boundary end the whole body; without them the parser would see a
  // truncated upload and the refusals below would prove nothing.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Twelve bytes, the length the server insists on: the refusal table sends 16 and expects the
 * message about 12.
 */
const iv = () => randomBytes(12).toString('base64');
/**
 * `bytes` counts the sealed bytes before Base64, which is how the caption limit counts too: with a
 * limit of 64, 30 is accepted and 65 refused. Random bytes are enough, as the tests only compare
 * them and never open them.
 */
const sealedCaption = (bytes = 20) => ({ captionIv: iv(), caption: randomBytes(bytes).toString('base64') });

/** The parts of a well-formed upload of `file`, with the given overrides and caption. */
function uploadParts(
  file: Buffer,
  over: { iv?: string; mime?: string; album?: string } = {},
  caption?: { captionIv: string; caption: string },
): Part[] {
  // The refusal cases pick parts by position, so keep file, iv, mime and album at 0 to 3. The
  // caption pair is added at the end only when given.
  return [
    { name: 'file', value: file, file: true },
    { name: 'iv', value: over.iv ?? iv() },
    { name: 'mime', value: over.mime ?? 'image/jpeg' },
    { name: 'album', value: over.album ?? 'Nous' },
    ...(caption
      ? [
          { name: 'captionIv', value: caption.captionIv },
          { name: 'caption', value: caption.caption },
        ]
      : []),
  ];
}

/** A segmented upload of `file` (no iv), with a sealed thumbnail when one is given. */
function segmentedParts(file: Buffer, thumb?: Buffer, mime = 'video/mp4'): Part[] {
  // `format` takes the place of the iv, so the first four positions are file, format, mime and
  // album, and the thumbnail pair starts at 4. The refusal cases slice at exactly that point to
  // swap one thumbnail for another.
  return [
    { name: 'file', value: file, file: true },
    { name: 'format', value: 'segmented' },
    { name: 'mime', value: mime },
    { name: 'album', value: 'Nous' },
    ...(thumb
      ? [
          { name: 'thumbIv', value: iv() },
          { name: 'thumb', value: thumb, file: true },
        ]
      : []),
  ];
}

// The whole block runs once per engine, each time on a fresh app, so nothing here may depend on
// what one particular database does.
describe.each(engines)('moments on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build(engine, LIMITS);
  });
  afterAll(async () => t.close());

  /** The app on a real port, for what inject cannot do (a dying connection, a half-read body). */
  async function port(): Promise<number> {
    // Listens at the first request for a port and reuses the same server afterwards. Port 0 lets
    // the system pick a free one, so parallel test runs do not collide.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as net.AddressInfo).port;
  }

  // Lists the raw directory, so unfinished `.partial-` files and `_thumb` files count as well as
  // the moments themselves. An equal listing before and after therefore means nothing at all was
  // left behind.
  const blobFiles = () => fs.readdirSync(path.join(t.dataDir, 'moments'));

  const couple = () => linkedPair(t.app);

  // Does not check the status, because refusals pass through here too. The cast names both fields,
  // but a caller should read `moment` only after a 200 and `error` only after a refusal.
  async function upload(token: string, parts: Part[]) {
    const { payload, headers } = multipartBody(parts);
    const res = await t.app.inject({ method: 'POST', url: '/api/moments', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    return { status: res.statusCode, body: JSON.parse(res.body) as { moment: Moment; error: string } };
  }

  const list = async (token: string) => (await call<{ moments: Moment[] }>(t.app, 'GET', '/api/moments', { token })).body.moments;

  // Returns the raw payload because decoding random bytes as text would alter them and make the
  // comparison meaningless.
  async function bytes(token: string, id: string) {
    const res = await t.app.inject({ method: 'GET', url: `/api/moments/${id}`, headers: { authorization: `Bearer ${token}` } });
    return { status: res.statusCode, headers: res.headers, raw: res.rawPayload };
  }

  it('keeps what each partner sends, lists it newest first and hands back the very bytes', async () => {
    const { a, b } = await couple();
    // The 16 extra bytes are the room of an authentication tag, so these stand for 300 and 1000
    // bytes of content. The stored size counts the tag as well: 316 and 1016.
    const photo = randomBytes(300 + 16);
    const video = randomBytes(1000 + 16);
    const caption = sealedCaption();
    const first = await upload(a.token, uploadParts(photo, { album: '  Voyages  ' }, caption));
    expect(first.status).toBe(200);
    const second = await upload(b.token, uploadParts(video, { mime: 'video/mp4', album: 'Été 2026 🌞' }));
    expect(second.status).toBe(200);

    const seen = await list(a.token);
    expect(seen).toEqual(await list(b.token));
    // Ben's upload came second and must be listed first; the line before shows that both partners
    // get the same list.
    expect(seen.map((m) => m.id)).toEqual([second.body.moment.id, first.body.moment.id]);
    // Compares the whole object, not a subset, so a field added to the list's answer has to be
    // added here as well. The album was sent with spaces on both sides and comes back trimmed.
    expect(seen[1]).toEqual({
      id: first.body.moment.id,
      authorId: a.user.id,
      iv: expect.any(String),
      mime: 'image/jpeg',
      album: 'Voyages',
      captionIv: caption.captionIv,
      captionCipher: caption.caption,
      size: photo.length,
      createdAt: expect.any(String),
      format: 'whole',
      thumbIv: null,
      removedAt: null,
      removedBy: null,
    });
    expect(seen[0]).toMatchObject({ authorId: b.user.id, mime: 'video/mp4', album: 'Été 2026 🌞', captionIv: null, captionCipher: null, size: 1016 });

    const got = await bytes(b.token, first.body.moment.id);
    expect(got.status).toBe(200);
    // The download is labelled as plain bytes, not with the moment's own media type, which is told
    // only in the list.
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-length']).toBe(String(photo.length));
    expect(Buffer.compare(got.raw, photo)).toBe(0);
    expect(Buffer.compare((await bytes(a.token, second.body.moment.id)).raw, video)).toBe(0);
  });

  // Each row gives a label, a function that builds the parts from a 40-byte file, the expected
  // status and sometimes a pattern for the message. Rows about size ignore that file and make
  // their own. The sizes sit right at the edge: 1017 is 1000 + 16 + 1 for a photo, 1517 is 1500 +
  // 16 + 1 for a video, 46 is one less than a 31-byte header plus a 16-byte tag, and the long
  // media type is 6 + 95 = 101 characters.
  it.each<[string, (file: Buffer) => Part[], number, RegExp?]>([
    ['the file after a text part', (f) => [uploadParts(f)[1]!, uploadParts(f)[0]!, ...uploadParts(f).slice(2)], 400, /dans cet ordre/],
    ['a missing album', (f) => uploadParts(f).slice(0, 3), 400, /dans cet ordre/],
    [
      'mime before iv',
      (f) => {
        // Built once and then reordered, so the parts are those of a single valid upload and only
        // their order is wrong.
        const p = uploadParts(f);
        return [p[0]!, p[2]!, p[1]!, p[3]!];
      },
      400,
    ],
    ['no file at all', (f) => uploadParts(f).slice(1), 400],
    ['a second file', (f) => [...uploadParts(f), { name: 'file', value: f, file: true }], 400],
    ['an unknown part', (f) => [...uploadParts(f), { name: 'extra', value: 'x' }], 400],
    ['an IV of 16 bytes', (f) => uploadParts(f, { iv: randomBytes(16).toString('base64') }), 400, /12 octets/],
    ['an IV that is not Base64', (f) => uploadParts(f, { iv: 'not base64 at all' }), 400, /12 octets/],
    ['a media type without a subtype', (f) => uploadParts(f, { mime: 'jpeg' }), 400, /type de média/],
    ['a media type with parameters', (f) => uploadParts(f, { mime: 'video/mp4; codecs=avc1' }), 400, /type de média/],
    ['a media type of 101 characters', (f) => uploadParts(f, { mime: `image/${'x'.repeat(95)}` }), 400, /type de média/],
    ['an album of spaces', (f) => uploadParts(f, { album: '   ' }), 400, /nom/],
    ['an album of 41 characters', (f) => uploadParts(f, { album: 'é'.repeat(41) }), 400, /40 caractères/],
    ['an album with a control character', (f) => uploadParts(f, { album: 'Nous\u0000' }), 400, /caractères/],
    ['a caption IV without its caption', (f) => [...uploadParts(f), { name: 'captionIv', value: iv() }], 400, /ensemble/],
    ['a caption without its IV', (f) => [...uploadParts(f), { name: 'caption', value: sealedCaption().caption }], 400, /ensemble/],
    ['a caption over the limit', (f) => uploadParts(f, {}, sealedCaption(65)), 400, /trop longue/],
    ['a caption far over the parser’s limit', (f) => uploadParts(f, {}, sealedCaption(4000)), 400, /trop longue/],
    ['a file shorter than a tag', () => uploadParts(randomBytes(15)), 400, /vide ou incomplet/],
    ['a file one byte over the limit', () => uploadParts(randomBytes(1017)), 413, /taille maximale/],
    ['a video one byte over the video limit', () => uploadParts(randomBytes(1517), { mime: 'video/mp4' }), 413, /taille maximale/],
    ['a format other than segmented', (f) => [uploadParts(f)[0]!, { name: 'format', value: 'whole' }, ...uploadParts(f).slice(1)], 400, /segmented/],
    [
      'a segmented file with an IV',
      (f) => [...segmentedParts(f).slice(0, 2), { name: 'iv', value: iv() }, ...segmentedParts(f).slice(2)],
      400,
      /segmented/,
    ],
    ['a segmented file shorter than its header and one tag', () => segmentedParts(randomBytes(46)), 400, /vide ou incomplet/],
    // 1500 bytes of video sealed in segments: 31 + 1500 + 16.
    ['a segmented video one byte over the video limit', () => segmentedParts(randomBytes(1548)), 413, /taille maximale/],
    ['a thumbnail IV without its thumbnail', (f) => [...uploadParts(f), { name: 'thumbIv', value: iv() }], 400, /vignette/],
    ['a thumbnail without its IV', (f) => [...uploadParts(f), { name: 'thumb', value: randomBytes(40), file: true }], 400, /vignette/],
    [
      'a thumbnail shorter than a tag',
      (f) => [...segmentedParts(f).slice(0, 4), ...segmentedParts(randomBytes(60), randomBytes(15)).slice(4)],
      400,
      /vignette/,
    ],
    ['a thumbnail over its limit', () => segmentedParts(randomBytes(60), randomBytes(201)), 413, /vignette dépasse/],
    [
      'the thumbnail before the caption',
      (f) => [...segmentedParts(f, randomBytes(40)), ...Object.entries(sealedCaption()).map(([name, value]) => ({ name, value }))],
      400,
    ],
  ])('refuses %s and keeps nothing', async (_label, parts, status, message) => {
    // Every row gets a new couple, so the list must be empty afterwards whatever ran before. The
    // directory is shared by all couples, hence the snapshot.
    const { a } = await couple();
    const before = blobFiles();
    const res = await upload(a.token, parts(randomBytes(40)));
    expect(res.status).toBe(status);
    if (message) expect(res.body.error).toMatch(message);
    expect(await list(a.token)).toEqual([]);
    // Many rows are refused for a part that follows a file already received in full, such as a bad
    // album. The file must be gone by the time the refusal is answered, as nothing here waits for
    // it.
    expect(blobFiles()).toEqual(before);
  });

  it('refuses an upload without a couple, or as JSON', async () => {
    // Registered but in no couple, so there is no vault to put the upload in: the answer is 404
    // although the body is well formed.
    const loner = await register(t.app, 'Solo');
    expect((await upload(loner.token, uploadParts(randomBytes(40)))).status).toBe(404);
    expect(await list(loner.token)).toEqual([]);
    const { a } = await couple();
    // The same route with a JSON body is a bad request, and the message names the expected format.
    const json = await call<{ error: string }>(t.app, 'POST', '/api/moments', {
      token: a.token,
      body: { iv: iv(), mime: 'image/jpeg', album: 'Nous' },
    });
    expect(json.status).toBe(400);
    expect(json.body.error).toMatch(/multipart/);
  });

  it('says the vault is full past the couple’s quota, and frees room on removal', async () => {
    const before = blobFiles().length;
    const { a, b } = await couple();
    const kept: string[] = [];
    // Both partners draw on one quota: 2 × 1016 = 2032 of 2500 bytes, which leaves 468. The next
    // upload of 500 is well under the size limit for one photo, so only the quota can refuse it.
    for (const token of [a.token, b.token]) {
      const res = await upload(token, uploadParts(randomBytes(1016)));
      expect(res.status).toBe(200);
      kept.push(res.body.moment.id);
    }
    const full = await upload(a.token, uploadParts(randomBytes(500)));
    expect(full.status).toBe(413);
    expect(full.body.error).toMatch(/coffre est plein/);
    expect(await list(a.token)).toHaveLength(2);
    // The refused file must not stay on disk either: two blobs more than at the start, not three.
    expect(blobFiles()).toHaveLength(before + 2);
    // Room is counted per couple: another couple is not affected.
    const other = await couple();
    expect((await upload(other.a.token, uploadParts(randomBytes(1016)))).status).toBe(200);

    // In the trash a moment still holds its room; deleted from there, it frees it.
    expect((await call(t.app, 'DELETE', `/api/moments/${kept[0]}`, { token: b.token })).status).toBe(200);
    expect((await upload(a.token, uploadParts(randomBytes(500)))).status).toBe(413);
    expect((await call(t.app, 'DELETE', `/api/moments/${kept[0]}`, { token: a.token })).status).toBe(200);
    // The first DELETE only moved the moment to the trash, so 2032 bytes were still counted. The
    // second one, sent by the other partner, brings the total down to 1016, and 1016 + 500 fits.
    expect((await upload(a.token, uploadParts(randomBytes(500)))).status).toBe(200);
  });

  it('lets only one of two simultaneous uploads take the last room', async () => {
    const { a, b } = await couple();
    const before = blobFiles().length;
    expect((await upload(a.token, uploadParts(randomBytes(1016)))).status).toBe(200);
    // 1484 bytes left: either upload fits alone, not both.
    const both = await Promise.all([a.token, b.token].map((token) => upload(token, uploadParts(randomBytes(1016)))));
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual([200, 413]);
    expect(await list(a.token)).toHaveLength(2);
    expect(blobFiles()).toHaveLength(before + 2);
  });

  it('moves a moment and changes its caption, the pair together or not at all', async () => {
    const { a, b } = await couple();
    const caption = sealedCaption();
    const id = (await upload(a.token, uploadParts(randomBytes(40), {}, caption))).body.moment.id;
    // Ana sent the moment and Ben changes it: either partner may edit, not just the author.
    const patch = (body: unknown) => call<{ moment: Moment; error: string }>(t.app, 'PATCH', `/api/moments/${id}`, { token: b.token, body });
    const now = async () => (await list(a.token))[0]!;

    // An album sent alone leaves the caption pair as it was, so a missing pair means "unchanged".
    // Clearing a caption takes an explicit null for both fields, as further down.
    expect((await patch({ album: ' Maison ' })).status).toBe(200);
    expect(await now()).toMatchObject({ album: 'Maison', captionIv: caption.captionIv, captionCipher: caption.caption });

    const next = sealedCaption(30);
    expect((await patch({ album: 'Maison', captionIv: next.captionIv, caption: next.caption })).body.moment).toMatchObject({
      captionIv: next.captionIv,
      captionCipher: next.caption,
    });
    expect((await patch({ album: 'Nous', captionIv: null, caption: null })).status).toBe(200);
    expect(await now()).toMatchObject({ album: 'Nous', captionIv: null, captionCipher: null });

    // In turn: an IV without its caption, a null IV with a caption, a caption one byte over 64, an
    // album of spaces, an album of 41 characters, and a caption change that names no album.
    for (const body of [
      { album: 'Nous', captionIv: next.captionIv },
      { album: 'Nous', captionIv: null, caption: next.caption },
      { album: 'Nous', captionIv: iv(), caption: randomBytes(65).toString('base64') },
      { album: '  ' },
      { album: 'x'.repeat(41) },
      { captionIv: null, caption: null },
    ]) {
      expect((await patch(body)).status, JSON.stringify(body)).toBe(400);
    }
    // The caption was cleared just before the loop, so any refused body that had been applied in
    // part would show here.
    expect(await now()).toMatchObject({ album: 'Nous', captionIv: null, captionCipher: null });
  });

  it('keeps a segmented moment with its thumbnail, and hands both back raw, uncompressed, with their length', async () => {
    const { a, b } = await couple();
    const sealed = randomBytes(1200);
    const thumb = randomBytes(180);
    const res = await upload(a.token, segmentedParts(sealed, thumb));
    expect(res.status).toBe(200);
    const id = res.body.moment.id;
    // The size is that of the main file alone; the 180 bytes of the thumbnail are not added to it.
    expect(res.body.moment).toMatchObject({ format: 'segmented', iv: '', thumbIv: expect.any(String), size: 1200 });
    expect(await list(b.token)).toEqual([res.body.moment]);
    for (const [url, expected] of [
      [`/api/moments/${id}`, sealed],
      [`/api/moments/${id}/thumb`, thumb],
    ] as const) {
      // The request offers compression, so the missing content-encoding is the server's own
      // choice. It keeps content-length equal to the stored length, 1200 and 180, which a body
      // compressed on the fly would not.
      const got = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${b.token}`, 'accept-encoding': 'br, gzip' } });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-encoding']).toBeUndefined();
      expect(got.headers['content-length']).toBe(String(expected.length));
      expect(Buffer.compare(got.rawPayload, expected)).toBe(0);
    }
    // A moment sealed whole, as older ones are, has no thumbnail.
    const older = (await upload(a.token, uploadParts(randomBytes(40)))).body.moment.id;
    // The moment exists and belongs to the caller; the 404 is for the thumbnail, as its message
    // tells.
    const none = await call<{ error: string }>(t.app, 'GET', `/api/moments/${older}/thumb`, { token: a.token });
    expect(none.status).toBe(404);
    expect(none.body.error).toMatch(/vignette/);
  });

  it('moves a removed moment to the trash, where either partner sees who removed it and restores it', async () => {
    const { a, b } = await couple();
    const id = (await upload(a.token, segmentedParts(randomBytes(100), randomBytes(40)))).body.moment.id;
    const trash = async (token: string) => (await call<{ moments: Moment[] }>(t.app, 'GET', '/api/moments/trash', { token })).body.moments;
    expect(await trash(a.token)).toEqual([]);

    expect((await call(t.app, 'DELETE', `/api/moments/${id}`, { token: b.token })).status).toBe(200);
    expect(await list(a.token)).toEqual([]);
    // Ben removed what Ana had sent, so `removedBy` differs from the author and deletion is open
    // to both partners.
    expect(await trash(a.token)).toMatchObject([{ id, removedBy: b.user.id, removedAt: expect.any(String) }]);
    // Still readable there, but not changed.
    expect((await bytes(a.token, id)).status).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: `/api/moments/${id}/thumb`, headers: { authorization: `Bearer ${a.token}` } })).statusCode).toBe(
      200,
    );
    // An edit does not find a moment in the trash: it has to be restored before it can be changed.
    expect((await call(t.app, 'PATCH', `/api/moments/${id}`, { token: a.token, body: { album: 'Ailleurs' } })).status).toBe(404);

    const restored = await call<{ moment: Moment }>(t.app, 'POST', `/api/moments/${id}/restore`, { token: a.token });
    expect(restored.status).toBe(200);
    expect(restored.body.moment).toMatchObject({ id, removedAt: null, removedBy: null });
    expect(await list(b.token)).toMatchObject([{ id, removedAt: null }]);
    expect(await trash(b.token)).toEqual([]);
    // Restoring only looks in the trash, so a second restore of the same moment is a 404 and not a
    // silent success.
    const again = await call<{ error: string }>(t.app, 'POST', `/api/moments/${id}/restore`, { token: b.token });
    expect(again.status).toBe(404);
    expect(again.body.error).toMatch(/récemment supprimés/);
  });

  it('deletes for good what is removed from the trash, and the sweep empties what stayed past the setting', async () => {
    const { a, b } = await couple();
    // Uploaded in parallel, so the order in which the three were created is not known; the test
    // relies only on when each is removed. Together they stay far below the quota.
    const [gone, old, recent] = await Promise.all(
      [1, 2, 3].map(async () => (await upload(a.token, segmentedParts(randomBytes(60), randomBytes(40)))).body.moment.id),
    );
    const remove = (id: string) => call(t.app, 'DELETE', `/api/moments/${id}`, { token: b.token });
    const real = t.config.now;
    // From here time stands still and moves only when the test adds to `clock`. The removals and
    // the sweep then read the same controlled time.
    let clock = real();
    t.config.now = () => clock;
    try {
      // The same request does three things in a row: it moves the moment to the trash, then
      // deletes it with both its files, then finds nothing.
      await remove(gone!);
      expect((await remove(gone!)).status).toBe(200);
      expect(blobFiles()).not.toContain(gone);
      expect(blobFiles()).not.toContain(`${gone}_thumb`);
      expect((await remove(gone!)).status).toBe(404);

      // A whisper carries the old one: emptied from the trash, the whisper is left without it,
      // which the whisper list's tag shows.
      const whisper = { iv: randomBytes(12).toString('base64'), cipher: randomBytes(16).toString('base64'), momentId: old! };
      expect((await call(t.app, 'POST', '/api/messages', { token: a.token, body: whisper })).status).toBe(200);
      const etag = async () =>
        String((await t.app.inject({ method: 'GET', url: '/api/messages', headers: { authorization: `Bearer ${b.token}` } })).headers.etag);
      const carried = async () =>
        // The couple's only whisper.
        (await call<{ messages: { momentId: string | null }[] }>(t.app, 'GET', '/api/messages', { token: b.token })).body.messages[0]!.momentId;
      await remove(old!);
      // Timeline: `old` is removed at day 0 and `recent` at day 29, and the sweep runs at day 30
      // plus one millisecond. By then `old` has been in the trash for 30 days and 1 ms, `recent`
      // for one day and 1 ms, so only the first is due.
      clock += 29 * 86_400_000;
      await remove(recent!);
      clock += 86_400_000 + 1;
      // While the moment is merely in the trash, the whisper still points to it. The tag is read
      // after this check and right before the sweep, so a different tag afterwards can only come
      // from the sweep.
      expect(await carried()).toBe(old);
      const before = await etag();
      // Other tests' moments may be swept too: the app is shared.
      expect((await sweepTrash(t.app)).deleted).toBeGreaterThanOrEqual(1);
      expect(await carried()).toBeNull();
      expect(await etag()).not.toBe(before);
      expect(blobFiles()).not.toContain(old);
      expect(blobFiles()).not.toContain(`${old}_thumb`);
      expect(blobFiles()).toContain(`${recent}_thumb`);
      const left = (await call<{ moments: Moment[] }>(t.app, 'GET', '/api/moments/trash', { token: a.token })).body.moments;
      expect(left.map((m) => m.id)).toEqual([recent]);
    } finally {
      // The app is shared by the block, so the real clock must come back even when an expectation
      // fails; otherwise later tests would run a month ahead.
      t.config.now = real;
    }
  });

  it('answers another couple’s moments, and unknown ones, as not found on every route', async () => {
    const mine = await couple();
    const theirs = await couple();
    const loner = await register(t.app, 'Solo');
    const id = (await upload(mine.a.token, uploadParts(randomBytes(64)))).body.moment.id;
    // Three ways of having no right to a moment: being in another couple, being in none, and
    // naming an id that does not exist. All get the same 404, so the answer does not tell whether
    // an id is in use.
    for (const [token, target] of [
      [theirs.a.token, id],
      [loner.token, id],
      [mine.a.token, 'no-such-moment'],
    ] as const) {
      expect((await bytes(token, target)).status).toBe(404);
      expect((await call(t.app, 'GET', `/api/moments/${target}/thumb`, { token })).status).toBe(404);
      expect((await call(t.app, 'PATCH', `/api/moments/${target}`, { token, body: { album: 'Volé' } })).status).toBe(404);
      expect((await call(t.app, 'DELETE', `/api/moments/${target}`, { token })).status).toBe(404);
      expect((await call(t.app, 'POST', `/api/moments/${target}/restore`, { token })).status).toBe(404);
    }
    expect(await list(theirs.b.token)).toEqual([]);
    // The refused edit and removals must have had no effect: the owner still sees the moment, with
    // its first album.
    expect(await list(mine.b.token)).toMatchObject([{ id, album: 'Nous' }]);
    expect((await bytes(mine.b.token, id)).status).toBe(200);
  });

  it('leaves no row and no file when the connection dies mid-upload', async () => {
    const { a } = await couple();
    const before = blobFiles();
    const { payload, headers } = multipartBody(uploadParts(randomBytes(1016)));
    const socket = net.connect(await port(), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header announces the full length while only 600 bytes follow. The file part's own header
    // takes far less than that and the file is 1016 bytes, so the cut falls in the middle of the
    // file and the server is left waiting for the rest.
    socket.write(
      `POST /api/moments HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 600));
    // Waits for the temporary file before cutting the connection. Without this the socket could
    // die before anything was written, and the test would pass without exercising the cleanup.
    await until(() => blobFiles().some((f) => f.startsWith('.partial-')));
    socket.destroy();
    // No response tells when the server has noticed the lost connection, so the directory is
    // polled; the exact names are compared only once the count is right.
    await until(() => blobFiles().length === before.length);
    expect(blobFiles()).toEqual(before);
    expect(await list(a.token)).toEqual([]);
  });

  it('reads the rest of a body it refused early, so the connection serves the next request', async () => {
    const { a } = await couple();
    const at = await port();
    // One socket at most, kept alive: the second request has to wait for the first one's
    // connection, which is the situation under test.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, urlPath: string, body?: { payload: Buffer; headers: Record<string, string> }) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(
          { port: at, host: '127.0.0.1', method, path: urlPath, agent, headers: { ...body?.headers, authorization: `Bearer ${a.token}` } },
          (res) => {
            let text = '';
            res
              .setEncoding('utf8')
              .on('data', (c: string) => (text += c))
              .on('end', () => resolve({ status: res.statusCode!, text }));
          },
        );
        // A connection reset by the server rejects here and fails the test, instead of leaving it
        // to hang.
        req.on('error', reject);
        req.end(body?.payload);
      });
    try {
      // A text part first, then a file far larger than any socket buffer.
      const parts = uploadParts(randomBytes(8 * 1024 * 1024));
      // The iv comes before the file, so the refusal is decided while 8 MiB are still on their
      // way. Neither request is awaited yet, so the GET is already queued behind this one.
      const refused = send('POST', '/api/moments', multipartBody([parts[1]!, parts[0]!, ...parts.slice(2)]));
      const next = send('GET', '/api/moments');
      expect((await refused).status).toBe(400);
      // The text is compared exactly: it shows that the second answer is not mixed with the first
      // and that the refused upload was not kept.
      expect(await next).toEqual({ status: 200, text: '{"moments":[]}' });
    } finally {
      agent.destroy();
    }
  });

  it('sweeps leftovers at start and keeps every moment across a restart', async () => {
    // Builds its own app because this test stops it and starts another over the same data, which
    // would break the shared one.
    const own = await build(engine, LIMITS);
    try {
      const a = await register(own.app, 'Ana');
      await call(own.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
      const sealed = randomBytes(500);
      const { payload, headers } = multipartBody(segmentedParts(sealed, randomBytes(50)));
      const res = await own.app.inject({ method: 'POST', url: '/api/moments', payload, headers: { ...headers, authorization: `Bearer ${a.token}` } });
      const id = (JSON.parse(res.body) as { moment: Moment }).moment.id;
      // Closes only the app. The data directory has to outlive it, as the leftovers are planted
      // there and the second app starts on it.
      await own.app.close();

      const dir = path.join(own.dataDir, 'moments');
      // Two kinds of leftover: a file still under its temporary name, and one under a final name
      // that no row in the database refers to. The start-up sweep must recognise both.
      fs.writeFileSync(path.join(dir, '.partial-left-by-a-crash'), 'half');
      fs.writeFileSync(path.join(dir, '0b7c1c7e-0000-4000-8000-000000000000'), 'renamed, row never committed');
      const again = await buildApp(own.config);
      try {
        // Only the real moment and its thumbnail survive. The `_thumb` name matches no id by
        // itself, so the sweep has to link it to its moment or it would delete it as an orphan.
        expect(fs.readdirSync(dir).sort()).toEqual([id, `${id}_thumb`]);
        const back = await again.inject({ method: 'GET', url: `/api/moments/${id}`, headers: { authorization: `Bearer ${a.token}` } });
        expect(Buffer.compare(back.rawPayload, sealed)).toBe(0);
      } finally {
        await again.close();
      }
    } finally {
      await own.close();
    }
  });
});

/**
 * Checks first and then every 20 ms, so a condition that already holds costs no wait. It throws
 * after five seconds, which fails the test with a clear message instead of leaving it to the
 * runner's own time limit.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the moments list', () => {
  it('is bounded in rows and in bytes, newest first', async () => {
    // The quota is raised so that all five uploads fit, and the caption limit so that large
    // captions pass. What remains to bound the list is three rows or 1024 bytes.
    const t = await build('sqlite', {
      ...LIMITS,
      IRIDEL_MOMENT_QUOTA_BYTES: '100000',
      IRIDEL_MOMENTS_LIST_LIMIT: '3',
      IRIDEL_LIST_MAX_BYTES: '1024',
      IRIDEL_CAPTION_MAX_BYTES: '1024',
    });
    try {
      const a = await register(t.app, 'Ana');
      await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        // A 300-byte caption is 400 characters in Base64, so three rows hold 1200 characters of
        // captions alone, already over 1024. The byte limit therefore cuts before the row limit
        // does.
        const { payload, headers } = multipartBody(uploadParts(randomBytes(40), {}, sealedCaption(300)));
        const res = await t.app.inject({ method: 'POST', url: '/api/moments', payload, headers: { ...headers, authorization: `Bearer ${a.token}` } });
        ids.push((JSON.parse(res.body) as { moment: Moment }).moment.id);
      }
      const listed = async () => (await call<{ moments: Moment[] }>(t.app, 'GET', '/api/moments', { token: a.token })).body.moments.map((m) => m.id);
      const newest = ids.slice().reverse();
      // Three rows at most; here fewer, for the bytes.
      const shown = await listed();
      // A tight byte limit must still show something: an empty list would look like an empty
      // vault.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.length).toBeLessThan(3);
      // What is left out must be the oldest. Comparing with the same number of newest ids also
      // rules out a gap in the middle.
      expect(shown).toEqual(newest.slice(0, shown.length));
    } finally {
      await t.close();
    }
  });

  it('shows the newest moments up to its row limit', async () => {
    const t = await build('sqlite', { ...LIMITS, IRIDEL_MOMENT_QUOTA_BYTES: '100000', IRIDEL_MOMENTS_LIST_LIMIT: '3' });
    try {
      const a = await register(t.app, 'Ana');
      await call(t.app, 'POST', '/api/couple', { token: a.token, body: coupleBody() });
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        const { payload, headers } = multipartBody(uploadParts(randomBytes(40)));
        const res = await t.app.inject({ method: 'POST', url: '/api/moments', payload, headers: { ...headers, authorization: `Bearer ${a.token}` } });
        ids.push((JSON.parse(res.body) as { moment: Moment }).moment.id);
      }
      const shown = (await call<{ moments: Moment[] }>(t.app, 'GET', '/api/moments', { token: a.token })).body.moments.map((m) => m.id);
      // Without captions the rows are small enough for the row limit alone to decide. Of uploads 0
      // to 4, `slice(2)` keeps 2, 3 and 4, listed as 4, 3, 2.
      expect(shown).toEqual(ids.slice(2).reverse());
    } finally {
      await t.close();
    }
  });
});
