import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { MOMENT_PARTS, endpoints, type Moment } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { Refusal, refuse } from '../lib/errors.js';
import { writeLimit } from '../lib/writes.js';
import { checkText, kindOf } from '../lib/text.js';
import { withinBudget } from '../lib/lists.js';
import { base64Length } from '../lib/validate.js';
import type { Db } from '../db/index.js';
import type { MomentFormat, MomentsTable } from '../db/schema.js';
import type { BlobStore, StagedBlob } from '../blobs/index.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable, LINK_ENDING, removeMomentBytes } from '../lib/leaving.js';

/** AES-GCM's tag: a sealed file is this much longer than its media. */
const TAG_BYTES = 16;
const IV_BYTES = 12;
/** The segmented format: a header, then one tag per segment of at most 1 MiB. */
const SEGMENTED_HEADER = 31;
const SEGMENT_BYTES = 1024 * 1024;
const segmentedLength = (plain: number) => SEGMENTED_HEADER + plain + Math.max(1, Math.ceil(plain / SEGMENT_BYTES)) * TAG_BYTES;
/** The blob of a moment's sealed thumbnail. */
export const thumbKey = (id: string) => `${id}_thumb`;
const MAX_ALBUM = 40;
const MAX_MIME = 100;
/** RFC 6838's restricted names, `type/subtype` without parameters. */
const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;
/** Control characters and bidi overrides have no place in a folder name. */
const FORBIDDEN_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

const NO_COUPLE = "Tu n'as pas encore de couple.";
const NOT_FOUND = 'Ce moment est introuvable.';
const NOT_A_FORM = 'Le moment doit être envoyé comme formulaire multipart.';
const MISORDERED =
  'Le formulaire du moment doit contenir, dans cet ordre : file, format ou iv, mime, album, puis captionIv et caption pour une légende, thumbIv et thumb pour une vignette.';
const BAD_FORMAT = 'Le format du moment doit être segmented, ou absent pour un fichier scellé en entier avec son iv.';
const THUMB_PAIR = 'La vignette vient avec son IV : thumbIv et thumb ensemble, ou ni l’un ni l’autre.';
const BAD_THUMB = "La vignette chiffrée n'a pas le bon format.";
const NO_THUMB = "Ce moment n'a pas de vignette.";
const NOT_REMOVED = "Ce moment n'est pas dans les moments récemment supprimés.";
const BAD_IV = "L'IV du moment doit faire 12 octets en Base64.";
const BAD_MIME = `Le type du moment doit être un type de média (par exemple image/jpeg) d'au plus ${MAX_MIME} caractères.`;
const CAPTION_PAIR = 'La légende chiffrée vient avec son IV : captionIv et caption ensemble, ou ni l’un ni l’autre.';
const BAD_CAPTION = "La légende chiffrée n'a pas le bon format.";
const LONG_CAPTION = 'La légende est trop longue.';
const BAD_FILE = 'Le fichier du moment est vide ou incomplet.';
const INTERRUPTED = "L'envoi du moment a été interrompu.";
const VAULT_FULL = 'Le coffre est plein : retire des moments pour faire de la place.';

/** A size for a person: "100 Mo", "5 Go", "980 Ko". */
function sizeText(bytes: number): string {
  const [unit, scale] = bytes >= 1024 ** 3 ? ['Go', 1024 ** 3] : bytes >= 1024 ** 2 ? ['Mo', 1024 ** 2] : ['Ko', 1024];
  return `${Math.max(1, Math.floor(bytes / scale))} ${unit}`;
}

function checkAlbum(value: string): string {
  const album = value.trim();
  if (!album) throw refuse.badRequest('Le dossier doit avoir un nom.');
  if ([...album].length > MAX_ALBUM) throw refuse.badRequest(`Le nom du dossier ne doit pas dépasser ${MAX_ALBUM} caractères.`);
  if (FORBIDDEN_IN_NAME.test(album)) throw refuse.badRequest('Le nom du dossier contient des caractères non autorisés.');
  return album;
}

function checkMime(value: string): string {
  if (value.length > MAX_MIME || !MEDIA_TYPE.test(value)) throw refuse.badRequest(BAD_MIME);
  return value;
}

/** The caption pair as stored: both texts, or both null. Absent from a PATCH means "unchanged". */
function checkCaption(iv: string | null | undefined, cipher: string | null | undefined, maxBytes: number) {
  const none = (v: string | null | undefined) => v === null || v === undefined || v === '';
  if (none(iv) && none(cipher)) return { caption_iv: null, caption_cipher: null };
  if (none(iv) || none(cipher)) throw refuse.badRequest(CAPTION_PAIR);
  if (base64Length(iv!) !== IV_BYTES) throw refuse.badRequest(BAD_CAPTION);
  const size = base64Length(cipher!);
  if (size === null || size < TAG_BYTES) throw refuse.badRequest(BAD_CAPTION);
  if (size > maxBytes) throw refuse.badRequest(LONG_CAPTION);
  return { caption_iv: iv!, caption_cipher: cipher! };
}

export function momentRecord(row: MomentsTable): Moment {
  return {
    id: row.id,
    authorId: row.author_id,
    iv: row.iv,
    mime: row.mime,
    album: row.album,
    captionIv: row.caption_iv,
    captionCipher: row.caption_cipher,
    size: Number(row.size),
    createdAt: row.created_at,
    format: row.format,
    thumbIv: row.thumb_iv,
    removedAt: row.removed_at,
    removedBy: row.removed_by,
  };
}

async function usedBytes(db: Db, coupleId: string): Promise<number> {
  const { used } = await db
    .selectFrom('moments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('used'))
    .where('couple_id', '=', coupleId)
    .executeTakeFirstOrThrow();
  return Number(used);
}

/** The text parts of an upload, read after the file in their fixed order. */
interface UploadFields {
  format?: string;
  iv?: string;
  mime?: string;
  album?: string;
  captionIv?: string;
  caption?: string;
  thumbIv?: string;
}

/** What a field cut at the parser's size limit means for the person sending it. */
const TRUNCATED: Record<keyof UploadFields, string> = {
  format: BAD_FORMAT,
  thumbIv: BAD_THUMB,
  iv: BAD_IV,
  mime: BAD_MIME,
  album: `Le nom du dossier ne doit pas dépasser ${MAX_ALBUM} caractères.`,
  captionIv: BAD_CAPTION,
  caption: LONG_CAPTION,
};

/** The parser's own failures, as refusals: extra or broken parts are a malformed form. */
function multipartRefusal(err: unknown, req: FastifyRequest): Refusal | null {
  if (err instanceof Refusal) return err;
  if (req.raw.aborted || req.raw.socket?.destroyed) return refuse.badRequest(INTERRUPTED);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return refuse.badRequest(NOT_A_FORM);
  if (typeof code === 'string' && /^FST_(PARTS|FILES|FIELDS)_LIMIT$|^FST_PROTO_VIOLATION$/.test(code)) {
    return refuse.badRequest(MISORDERED);
  }
  if (code === 'FST_REQ_PREMATURE_CLOSE') return refuse.badRequest(INTERRUPTED);
  if (err instanceof Error && /multipart|part terminated|boundary/i.test(err.message)) return refuse.badRequest(MISORDERED);
  return null;
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config, blobs } = app;
  const takeWrite = writeLimit(app);
  const largest = Math.max(config.momentMaxBytes, config.videoMaxBytes);
  /** What the parser lets through before the type is known; the exact limit is checked after. */
  const sealedMax = Math.max(largest + TAG_BYTES, segmentedLength(largest));
  const captionField = Math.max(256, Math.ceil(config.captionMaxBytes / 3) * 4 + 4);

  // Only this plugin's routes read multipart bodies.
  await app.register(multipart);

  /** A moment of the caller's couple, in the vault (or in the trash when `removed`). */
  async function ownMoment(req: FastifyRequest, id: string, where: 'vault' | 'trash' | 'either' = 'vault'): Promise<MomentsTable> {
    const coupleId = callerOf(req).user.couple_id;
    if (!coupleId) throw refuse.notFound(NOT_FOUND);
    const row = await db.selectFrom('moments').selectAll().where('id', '=', id).where('couple_id', '=', coupleId).executeTakeFirst();
    if (!row) throw refuse.notFound(NOT_FOUND);
    if (where === 'vault' && row.removed_at !== null) throw refuse.notFound(NOT_FOUND);
    if (where === 'trash' && row.removed_at === null) throw refuse.notFound(NOT_REMOVED);
    return row;
  }

  const texts = (m: MomentsTable) =>
    m.iv.length + m.mime.length + m.album.length * 3 + (m.caption_iv?.length ?? 0) + (m.caption_cipher?.length ?? 0) + (m.thumb_iv?.length ?? 0);

  /** The vault's moments newest first, or the trash's most recently removed first, within the list's bounds. */
  const listed = async (coupleId: string | null, trash: boolean) => {
    if (!coupleId) return { moments: [] };
    const rows = await db
      .selectFrom('moments')
      .selectAll()
      .where('couple_id', '=', coupleId)
      .where('removed_at', trash ? 'is not' : 'is', null)
      .orderBy(trash ? 'removed_at' : 'seq', 'desc')
      .orderBy('id', 'desc')
      .limit(config.momentsListLimit)
      .execute();
    return { moments: withinBudget(rows, config.listMaxBytes, texts).map(momentRecord) };
  };

  route(app, endpoints.moments, async (req) => listed(callerOf(req).user.couple_id, false));

  route(app, endpoints.momentTrash, async (req) => listed(callerOf(req).user.couple_id, true));

  route(app, endpoints.uploadMoment, async (req) => {
    const me = callerOf(req).user;
    const coupleId = me.couple_id;
    if (!coupleId) throw refuse.notFound(NO_COUPLE);
    if (!req.isMultipart()) throw refuse.badRequest(NOT_A_FORM);

    const room = config.momentQuotaBytes - (await usedBytes(db, coupleId));
    if (room < TAG_BYTES) throw refuse.tooLarge(VAULT_FULL);
    const fileLimit = Math.min(sealedMax, room);

    let staged: StagedBlob | null = null;
    let thumb: StagedBlob | null = null;
    try {
      await assertCoupleWritable(app, callerOf(req).user);
      // Refused before the body when the budget is already used up; counted with the row below.
      await takeWrite.refuseSpent(me.id);
      const fields: UploadFields = {};
      const seen = new Set<string>();
      let last = -1;
      const parts = req.parts({
        limits: { fileSize: fileLimit, files: 2, fields: MOMENT_PARTS.length, parts: MOMENT_PARTS.length, fieldSize: captionField },
      });
      for await (const part of parts) {
        // Each part after the one before it in the fixed order, the two files as files.
        const at = MOMENT_PARTS.indexOf(part.fieldname as (typeof MOMENT_PARTS)[number]);
        const isFile = part.fieldname === 'file' || part.fieldname === 'thumb';
        if (at <= last || (last === -1 && at !== 0) || (part.type === 'file') !== isFile) {
          const captionPart = part.fieldname === 'caption' || part.fieldname === 'captionIv';
          throw refuse.badRequest(captionPart && seen.has('album') ? CAPTION_PAIR : MISORDERED);
        }
        last = at;
        seen.add(part.fieldname);
        if (part.type === 'file') {
          const into = await blobs.receive(part.file);
          if (part.fieldname === 'file') staged = into;
          else thumb = into;
          if (part.file.truncated || (part.fieldname === 'thumb' && into.size > config.thumbMaxBytes)) {
            if (part.fieldname === 'thumb') throw refuse.tooLarge(`La vignette dépasse la taille maximale de ${sizeText(config.thumbMaxBytes)}.`);
            throw refuse.tooLarge(fileLimit === sealedMax ? `Ce moment dépasse la taille maximale de ${sizeText(largest)}.` : VAULT_FULL);
          }
        } else {
          const name = part.fieldname as keyof UploadFields;
          if (part.valueTruncated) throw refuse.badRequest(TRUNCATED[name]);
          fields[name] = typeof part.value === 'string' ? part.value : String(part.value);
          checkText(fields[name]!, name, kindOf(name));
        }
      }
      if (!staged || !seen.has('mime') || !seen.has('album')) throw refuse.badRequest(MISORDERED);
      if (seen.has('captionIv') !== seen.has('caption')) throw refuse.badRequest(CAPTION_PAIR);
      if (seen.has('thumbIv') !== seen.has('thumb')) throw refuse.badRequest(THUMB_PAIR);
      const blob: StagedBlob = staged;

      if (fields.format !== undefined && fields.format !== 'segmented') throw refuse.badRequest(BAD_FORMAT);
      const format: MomentFormat = fields.format === 'segmented' ? 'segmented' : 'whole';
      if (format === 'segmented' ? fields.iv !== undefined : base64Length(fields.iv ?? '') !== IV_BYTES) {
        throw refuse.badRequest(format === 'segmented' ? BAD_FORMAT : BAD_IV);
      }
      const mime = checkMime(fields.mime!);
      const album = checkAlbum(fields.album!);
      const caption = checkCaption(fields.captionIv, fields.caption, config.captionMaxBytes);
      if (thumb && (base64Length(fields.thumbIv!) !== IV_BYTES || thumb.size < TAG_BYTES)) throw refuse.badRequest(BAD_THUMB);
      if (blob.size < (format === 'segmented' ? SEGMENTED_HEADER + TAG_BYTES : TAG_BYTES)) throw refuse.badRequest(BAD_FILE);
      // The parser let the largest of the two limits through; this type's own applies now.
      const limit = mime.startsWith('video/') ? config.videoMaxBytes : config.momentMaxBytes;
      if (blob.size > (format === 'segmented' ? segmentedLength(limit) : limit + TAG_BYTES)) {
        throw refuse.tooLarge(`Ce moment dépasse la taille maximale de ${sizeText(limit)}.`);
      }

      const row: MomentsTable = {
        id: randomUUID(),
        couple_id: coupleId,
        author_id: me.id,
        iv: format === 'segmented' ? '' : fields.iv!,
        mime,
        album,
        ...caption,
        size: blob.size,
        created_at: new Date(config.now()).toISOString(),
        // Numbered in the transaction below, from the couple's counter.
        seq: 0,
        format,
        thumb_iv: thumb ? fields.thumbIv! : null,
        removed_at: null,
        removed_by: null,
      };
      // The bytes are in place before the row names them: a crash between the two leaves a
      // blob without a row, which the sweep at start removes; never a row without its bytes.
      await blob.place(row.id);
      await (thumb as StagedBlob | null)?.place(thumbKey(row.id));
      await takeWrite(me.id, async (trx) => {
        // Raising the couple's counter locks its row until the commit: the couple's moments are
        // numbered in the order they commit, whichever process stores them, and two uploads of one
        // couple cannot both fit in the room left for one.
        // Checked again here, not only when the upload began: the link may have ended or the
        // account gone while the bytes came, and then nothing lands.
        const counted = await trx
          .updateTable('couples')
          .set((eb) => ({ moment_seq: eb('moment_seq', '+', 1) }))
          .where('id', '=', coupleId)
          .where('ending_at', 'is', null)
          .returning('moment_seq')
          .executeTakeFirst();
        if (!counted) {
          const still = await trx.selectFrom('couples').select('id').where('id', '=', coupleId).executeTakeFirst();
          throw still ? refuse.conflict(LINK_ENDING) : refuse.notFound(NO_COUPLE);
        }
        const member = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', me.id)
          .where('couple_id', '=', coupleId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!member) throw refuse.notFound(NO_COUPLE);
        row.seq = counted.moment_seq;
        if ((await usedBytes(trx, coupleId)) + blob.size > config.momentQuotaBytes) throw refuse.tooLarge(VAULT_FULL);
        await trx.insertInto('moments').values(row).execute();
      });
      staged = null;
      thumb = null;
      notifyPartner(app, me, pushEvents.moment(me.name));
      await app.live.publish(coupleId, 'moments', me.id);
      return { moment: momentRecord(row) };
    } catch (err) {
      await (staged as StagedBlob | null)?.discard();
      await (thumb as StagedBlob | null)?.discard();
      // A refusal before the end of the body leaves the rest unread, and the connection would
      // hang on it: read it to the end, unparsed, so the client gets its answer.
      if (!req.raw.complete) {
        req.raw.unpipe();
        req.raw.resume();
      }
      throw multipartRefusal(err, req) ?? err;
    }
  });

  // Sealed bytes do not compress, and a compressed answer loses its length: every progress bar
  // needs Content-Length.
  const sendSealed = (reply: FastifyReply, blob: { stream: Readable; size: number }) =>
    reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', blob.size)
      // A moment's bytes never change: the phone may keep them as long as it likes.
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(blob.stream);

  route(
    app,
    endpoints.momentBytes,
    async (req, reply) => {
      const row = await ownMoment(req, req.params.id, 'either');
      const blob = await blobs.read(row.id);
      if (!blob) throw new Error(`the bytes of moment ${row.id} are missing`);
      return sendSealed(reply, blob);
    },
    { options: { compress: false } },
  );

  route(
    app,
    endpoints.momentThumb,
    async (req, reply) => {
      const row = await ownMoment(req, req.params.id, 'either');
      const blob = row.thumb_iv === null ? null : await blobs.read(thumbKey(row.id));
      if (!blob) throw refuse.notFound(NO_THUMB);
      return sendSealed(reply, blob);
    },
    { options: { compress: false } },
  );

  route(app, endpoints.updateMoment, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const row = await ownMoment(req, req.params.id);
    const album = checkAlbum(req.body.album);
    const { captionIv, caption } = req.body;
    const changes =
      captionIv === undefined && caption === undefined ? { album } : { album, ...checkCaption(captionIv, caption, config.captionMaxBytes) };
    const done = await db
      .updateTable('moments')
      .set(changes)
      .where('id', '=', row.id)
      .where('couple_id', '=', row.couple_id)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    // Removed by the partner since it was read.
    if (Number(done.numUpdatedRows) === 0) throw refuse.notFound(NOT_FOUND);
    await app.live.publish(row.couple_id, 'moments', callerOf(req).user.id);
    return { moment: momentRecord({ ...row, ...changes }) };
  });

  // Removing moves a moment to the trash, where either partner may restore it; removing it there
  // deletes it for good. The sweep empties what has stayed longer than the setting.
  route(app, endpoints.removeMoment, async (req) => {
    const me = callerOf(req).user;
    await assertCoupleWritable(app, me);
    const row = await ownMoment(req, req.params.id, 'either');
    if (row.removed_at === null) {
      // To the trash, for either partner to restore; on a full disk the space kept aside lets it happen.
      const done = await app.reserve.withRoom(() =>
        db
          .updateTable('moments')
          .set({ removed_at: new Date(config.now()).toISOString(), removed_by: me.id })
          .where('id', '=', row.id)
          .where('couple_id', '=', row.couple_id)
          .where('removed_at', 'is', null)
          .executeTakeFirst(),
      );
      if (Number(done.numUpdatedRows) === 0) throw refuse.notFound(NOT_FOUND);
      await app.live.publish(row.couple_id, 'moments', me.id);
      return { ok: true };
    }
    // Removed from the trash: gone for good. A couple makes room by removing moments: on a full
    // disk the space kept aside lets it happen.
    const carriedBy = await app.reserve.withRoom(() =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('moments').where('id', '=', row.id).where('couple_id', '=', row.couple_id).execute();
        // A whisper that carried it changes too: the couple's whisper counter tells the list's tag.
        const carried = await trx
          .updateTable('messages')
          .set({ moment_id: null })
          .where('couple_id', '=', row.couple_id)
          .where('moment_id', '=', row.id)
          .executeTakeFirst();
        if (Number(carried.numUpdatedRows) > 0) {
          await trx
            .updateTable('couples')
            .set((eb) => ({ message_seq: eb('message_seq', '+', 1) }))
            .where('id', '=', row.couple_id)
            .execute();
        }
        return Number(carried.numUpdatedRows) > 0;
      }),
    );
    await app.live.publish(row.couple_id, 'moments', me.id);
    if (carriedBy) await app.live.publish(row.couple_id, 'whispers', me.id);
    // The row is gone first, so nothing lists bytes that may already be deleted; a failure here
    // is written down and retried until the storage removes the bytes (the thumbnail's too).
    await removeMomentBytes(app, [row], req.log);
    void app.reserve.refill().catch((err: unknown) => req.log.warn({ err }, 'could not set space aside again'));
    return { ok: true };
  });

  route(app, endpoints.restoreMoment, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const row = await ownMoment(req, req.params.id, 'trash');
    const done = await db
      .updateTable('moments')
      .set({ removed_at: null, removed_by: null })
      .where('id', '=', row.id)
      .where('couple_id', '=', row.couple_id)
      .where('removed_at', 'is not', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw refuse.notFound(NOT_REMOVED);
    await app.live.publish(row.couple_id, 'moments', callerOf(req).user.id);
    return { moment: momentRecord({ ...row, removed_at: null, removed_by: null }) };
  });
};

/** Start-up: temporary blobs and blobs whose row never committed (a crash mid-upload) go away. */
export async function sweepMoments(app: { db: Db; blobs: BlobStore }, olderThanMs = 0): Promise<{ removed: number }> {
  const rows = await app.db.selectFrom('moments').select('id').execute();
  const known = new Set(rows.map((r) => r.id));
  return app.blobs.sweep((key) => known.has(key.endsWith('_thumb') ? key.slice(0, -'_thumb'.length) : key), olderThanMs);
}

export default routes;
