/*
 * Runs moments through a test service in both directions: one partner uploads, the other lists,
 * downloads and opens with the shared key. The same path is then taken with a wrong key, a foreign
 * couple, a removed moment, a dead session and no service, to fix which failures become null or a
 * fallback and which are raised. Field order and the size limit are checked without the service.
 * Tests that need accounts link their own couple, so the first listed moment is the one just
 * uploaded.
 */
import { endpoints } from '@iridel/protocol/client';
import { linkedCouple, serviceCall } from '../../../test/couple';
import { testServer } from '../../../test/service';
import { AuthenticationError, encryptBytes, generateVaultKey } from '../../crypto/sealed';
import { sealedLength } from '../../crypto/segmented';
import { call, onSessionEnd, ServiceError } from '../../service/api';
import { sendForm, TransferError } from '../../service/transfer';
import {
  checkMomentSize,
  downloadMoment,
  momentFields,
  momentTitle,
  MomentTooLargeError,
  momentThumbnail,
  openMoment,
  openMomentFile,
  uploadEncryptedMoment,
  type Moment,
} from './moments';

/**
 * Repeatable bytes, so a mismatch can be reproduced: seed 7 starts 7, 38, 69. Another seed shifts
 * each value, which keeps a thumbnail distinct from its media.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

async function listed(token: string): Promise<Moment[]> {
  return (await serviceCall<{ moments: Moment[] }>('/api/moments', token, 'GET')).moments;
}

describe('a moment on its way to the vault and back', () => {
  // The sizes include 0 and 1, where segment handling has the least to work with. The want values
  // show the defaults: a blank folder becomes "Nous", an empty type becomes octet-stream, a blank
  // caption becomes null.
  it.each([
    {
      name: 'a photo with a caption',
      mime: 'image/jpeg',
      album: ' Voyages ',
      caption: '  Plage  ',
      size: 3000,
      wantMime: 'image/jpeg',
      wantAlbum: 'Voyages',
      wantCaption: 'Plage',
    },
    {
      name: 'a blank folder and a caption of spaces',
      mime: 'video/mp4',
      album: '   ',
      caption: '   ',
      size: 1,
      wantMime: 'video/mp4',
      wantAlbum: 'Nous',
      wantCaption: null,
    },
    {
      name: 'no media type',
      mime: '',
      album: 'Été 2026',
      caption: undefined,
      size: 70_000,
      wantMime: 'application/octet-stream',
      wantAlbum: 'Été 2026',
      wantCaption: null,
    },
    { name: 'an empty file', mime: 'image/png', album: 'Nous', caption: null, size: 0, wantMime: 'image/png', wantAlbum: 'Nous', wantCaption: null },
  ])('$name: sealed in segments, filed, and opened to the same bytes', async (c) => {
    const { a, b, key } = await linkedCouple();
    const media = bytes(c.size);
    const shares: string[] = [];
    // Progress is recorded as phase and share together, so the checks below prove that sealing
    // reports first, at 0, and that sending ends at 1.
    await uploadEncryptedMoment(testServer(), a.token, key, media, c.mime, c.album, c.caption, (phase, share) => shares.push(`${phase}:${share}`));
    expect(shares[0]).toBe('seal:0');
    expect(shares.at(-1)).toBe('send:1');

    // Listed with the partner's token, although the author uploaded it: this shows the moment
    // belongs to the couple.
    const [m] = await listed(b.token);
    expect(m).toMatchObject({
      mime: c.wantMime,
      album: c.wantAlbum,
      size: sealedLength(c.size),
      authorId: a.user.id,
      format: 'segmented',
      thumbIv: null,
    });
    // Both caption halves must be absent together, since momentTitle needs the iv and the cipher
    // and otherwise gives the fallback.
    if (c.wantCaption === null) {
      expect(m!.captionIv).toBeNull();
      expect(m!.captionCipher).toBeNull();
    }
    expect(await momentTitle(m!, key, 'Photo')).toBe(c.wantCaption ?? 'Photo');

    const received: number[] = [];
    const sealed = await downloadMoment(testServer(), b.token, m!.id, (s) => received.push(s));
    expect(sealed!.length).toBe(sealedLength(c.size));
    expect(received.at(-1)).toBe(1);
    expect(Buffer.from(await openMoment(key, m!, sealed!)).equals(Buffer.from(media))).toBe(true);
    // Opened a segment at a time into a clear file, as the viewer does.
    const file = await openMomentFile(testServer(), b.token, key, m!);
    expect(Buffer.from(await file.formPart('f').arrayBuffer()).equals(Buffer.from(media))).toBe(true);
    file.release();
  });

  it('a video of several segments goes up with its sealed thumbnail, and both come back', async () => {
    const { a, b, key } = await linkedCouple();
    // Three bytes past 2 MiB, so the media does not end on a round size and a short tail has to
    // survive as well.
    const media = bytes(2 * 1024 * 1024 + 3);
    const thumb = bytes(500, 3);
    const m = await uploadEncryptedMoment(testServer(), a.token, key, media, 'video/mp4', 'Nous', null, undefined, undefined, thumb);
    expect(m).toMatchObject({ size: sealedLength(media.length), thumbIv: expect.any(String) });
    const shown = await momentThumbnail(testServer(), b.token, key, m);
    // The thumbnail bytes are no real JPEG; momentThumbnail only opens them and puts the JPEG
    // prefix in front.
    expect(shown).toBe(`data:image/jpeg;base64,${Buffer.from(thumb).toString('base64')}`);
    const file = await openMomentFile(testServer(), b.token, key, m);
    expect(file.size).toBe(media.length);
    expect(Buffer.from(await file.formPart('f').arrayBuffer()).equals(Buffer.from(media))).toBe(true);
    file.release();
    // A wrong key gives null here instead of an error, because momentThumbnail swallows failures
    // unless its signal was aborted.
    expect(await momentThumbnail(testServer(), b.token, generateVaultKey(), m)).toBeNull();
  });

  it('a moment sealed whole, as older ones are, still opens', async () => {
    const { a, b, key } = await linkedCouple();
    const media = bytes(5000);
    const sealed = await encryptBytes(key, media);
    const form = new FormData();
    // The form is built by hand without a format field, and the service then files the moment as
    // "whole". Its size, 5016, is the 5000 clear bytes plus the 16 that sealing adds; the iv
    // travels as its own field.
    form.append('file', new Blob([sealed.cipher as BlobPart]), 'moment.bin');
    for (const [name, value] of [
      ['iv', sealed.iv],
      ['mime', 'image/png'],
      ['album', 'Nous'],
    ])
      form.append(name!, value!);
    const { moment } = await sendForm(testServer(), a.token, endpoints.uploadMoment, { form });
    expect(moment).toMatchObject({ format: 'whole', size: 5016, thumbIv: null });
    expect(await momentThumbnail(testServer(), b.token, key, moment)).toBeNull();
    const file = await openMomentFile(testServer(), b.token, key, moment);
    expect(Buffer.from(await file.formPart('f').arrayBuffer()).equals(Buffer.from(media))).toBe(true);
    file.release();
  });

  it('sends the text parts in the order the service reads them, the caption pair only with text', async () => {
    const key = generateVaultKey();
    // The order comes from filtering MOMENT_PARTS, not from the order in which momentFields sets
    // its values.
    const names = async (caption: string | null) => (await momentFields(key, 'image/jpeg', 'Nous', caption)).map((f) => f.name);
    expect(await names('Bonjour')).toEqual(['format', 'mime', 'album', 'captionIv', 'caption']);
    expect(await names(' \n ')).toEqual(['format', 'mime', 'album']);
    // folderName cuts the 50 characters to 40, the same limit as for a typed folder.
    const cut = await momentFields(key, '', 'x'.repeat(50), null);
    expect(cut.find((f) => f.name === 'album')!.value).toBe('x'.repeat(40));
  });

  it('a moment sealed under another key fails with the authentication failure, and its caption falls back', async () => {
    const { a, key } = await linkedCouple();
    const other = generateVaultKey();
    // The upload succeeds whatever key sealed it; the mismatch shows only when the bytes or the
    // caption are opened.
    await uploadEncryptedMoment(testServer(), a.token, other, bytes(100), 'image/jpeg', 'Nous', 'ailleurs');
    const [m] = await listed(a.token);
    expect(await momentTitle(m!, key, 'Photo')).toBe('Photo');
    const sealed = await downloadMoment(testServer(), a.token, m!.id);
    // Success maps to null, so a moment that wrongly opened would fail the check below.
    const failure = await openMoment(key, m!, sealed!).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AuthenticationError);
  });

  it('another couple, a removed moment and a dead service: no bytes, a refusal, or a transfer failure', async () => {
    const one = await linkedCouple();
    const two = await linkedCouple();
    await uploadEncryptedMoment(testServer(), one.a.token, one.key, bytes(10), 'image/jpeg', 'Nous');
    const [m] = await listed(one.a.token);
    // downloadMoment turns every refusal except a 401 into null, so another couple's moment looks
    // the same as a removed one.
    expect(await downloadMoment(testServer(), two.a.token, m!.id)).toBeNull();
    // Removed, it is in the trash; removed from there, it is gone.
    await call(testServer(), one.b.token, endpoints.removeMoment, { params: { id: m!.id } });
    await call(testServer(), one.b.token, endpoints.removeMoment, { params: { id: m!.id } });
    expect(await downloadMoment(testServer(), one.a.token, m!.id)).toBeNull();

    // A refusal carries the service's own sentence; a dead session ends, as for any call.
    const ended: string[] = [];
    // Collects the tokens of ended sessions. The two calls are awaited in turn, which fixes the
    // order expected below, and stop() removes the listener before the checks can throw.
    const stop = onSessionEnd((token) => ended.push(token));
    const lonely = await uploadEncryptedMoment(testServer(), 'not-a-session', one.key, bytes(10), 'image/jpeg', 'Nous').catch((e: unknown) => e);
    const unread = await downloadMoment(testServer(), 'dead-session', m!.id).catch((e: unknown) => e);
    stop();
    expect(lonely).toBeInstanceOf(ServiceError);
    expect((lonely as ServiceError).status).toBe(401);
    expect((lonely as ServiceError).message).not.toBe('');
    expect(unread).toMatchObject({ status: 401 });
    expect(ended).toEqual(['not-a-session', 'dead-session']);

    // The token is a valid one and only the address is dead, so the error stands for a missing
    // answer, not a refusal.
    const dead = await uploadEncryptedMoment('http://127.0.0.1:9', one.a.token, one.key, bytes(10), 'image/jpeg', 'Nous').catch((e: unknown) => e);
    expect(dead).toBeInstanceOf(TransferError);
  });

  it('a moment over the size setting is refused before anything is sealed', () => {
    // The limit itself is allowed: 101 over 100 throws, 100 passes. A null size, not known yet,
    // passes too. The last case uses the default limit, 100 MiB unless the environment sets
    // another.
    expect(() => checkMomentSize(101, 100)).toThrow(MomentTooLargeError);
    expect(() => checkMomentSize(100, 100)).not.toThrow();
    expect(() => checkMomentSize(null, 100)).not.toThrow();
    expect(() => checkMomentSize(100 * 1024 * 1024 + 1)).toThrow(MomentTooLargeError);
  });
});
