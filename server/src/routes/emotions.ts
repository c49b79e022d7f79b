/*
 * Lists, creates and edits the emotion entries of a couple, one entry per user and day. Both
 * writes go through the same steps: the couple must be writable, the body is checked, then the
 * entry and the couple's day version change in one transaction. The live event goes out only after
 * that, and the reply is read back from the table. Creating relies on the table's uniqueness to
 * refuse a second entry, while editing relies on the count of updated rows to notice a missing
 * one.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { MAX_EMOTION_CHOICES, endpoints, isEmotionId, isIntensityId, type EmotionEntry, type EmotionId, type IntensityId } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { isUniqueViolation } from '../db/index.js';
import type { EmotionEntriesTable } from '../db/schema.js';
import { refuse } from '../lib/errors.js';
import { writeLimit } from '../lib/writes.js';
import { raiseDayVersion } from '../lib/order.js';
import { serviceDay, shiftDay } from '../lib/days.js';
import { memberOf } from '../lib/member.js';
import { checkSealed } from '../lib/sealed.js';
import { callerOf } from '../auth/plugin.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';

/**
 * Used when the query names no number of days; today is one of them.
 */
const DEFAULT_DAYS = 14;

const NOTE_WORDS = {
  malformed: "La note chiffrée n'a pas le bon format.",
  tooLong: 'Cette note est trop longue.',
};

/**
 * Turns a stored row into the shape sent to phones, for this file and the diary alike. Choices are
 * kept as JSON text, and the sealed note appears only when both halves are there: an entry without
 * a note has no `iv` or `cipher` key at all, rather than nulls.
 */
export function entryOf(row: EmotionEntriesTable): EmotionEntry {
  return {
    userId: row.user_id,
    day: row.day,
    choices: JSON.parse(row.choices) as EmotionId[],
    intensity: row.intensity as IntensityId,
    ...(row.iv !== null && row.cipher !== null ? { iv: row.iv, cipher: row.cipher } : {}),
    updatedAt: row.updated_at,
  };
}

function checkChoices(choices: string[]): void {
  if (choices.length === 0) throw refuse.badRequest('Choisis au moins une émotion.');
  if (choices.length > MAX_EMOTION_CHOICES) throw refuse.badRequest('Choisis au plus trois émotions.');
  if (!choices.every(isEmotionId)) throw refuse.badRequest("Cette émotion n'est pas dans la liste.");
  // A set drops repeats, so two equal choices give a size of 1 against a length of 2.
  if (new Set(choices).size !== choices.length) throw refuse.badRequest("Chaque émotion ne peut être choisie qu'une fois.");
}

function checkIntensity(intensity: number): void {
  if (!isIntensityId(intensity)) throw refuse.badRequest("L'intensité doit être un nombre entier de 1 à 5.");
}

/** The sealed note of a body: both halves, or none. */
function noteOf(body: { iv?: string; cipher?: string }, maxBytes: number): { iv: string; cipher: string } | null {
  const { iv, cipher } = body;
  // Null means the body brought no note. When creating, that stores nulls; when editing, it leaves
  // the stored note as it is.
  if (iv === undefined && cipher === undefined) return null;
  if (iv === undefined || cipher === undefined) throw refuse.badRequest('La note chiffrée est incomplète.');
  checkSealed(iv, cipher, maxBytes, NOTE_WORDS);
  return { iv, cipher };
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  // Throws when no row matches, so call it only after a write, with the day that write used: a day
  // computed afresh could already be the next one.
  const read = async (userId: string, day: string) =>
    db.selectFrom('emotion_entries').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirstOrThrow();

  route(app, endpoints.emotions, async (req) => {
    const { coupleId } = memberOf(req);
    const raw = req.query.days;
    let days = DEFAULT_DAYS;
    if (raw !== undefined) {
      // Text that is not plain digits becomes NaN. Every comparison with NaN is false, which is
      // why the range test below is written as a negation: it refuses NaN along with 0.
      days = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
      if (!(days >= 1 && days <= config.emotionsMaxDays)) {
        throw refuse.badRequest(`Le nombre de jours doit être un nombre entier de 1 à ${config.emotionsMaxDays}.`);
      }
    }
    // The range includes today, so 14 days on 2025-03-14 start at 2025-03-01, 13 days back.
    const today = serviceDay(config.now);
    const rows = await db
      .selectFrom('emotion_entries')
      .selectAll()
      .where('couple_id', '=', coupleId)
      .where('day', '>=', shiftDay(today, -(days - 1)))
      .where('day', '<=', today)
      .orderBy('day', 'desc')
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    return { entries: rows.map(entryOf) };
  });

  route(app, endpoints.postEmotion, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    const { choices, intensity } = req.body;
    checkChoices(choices);
    checkIntensity(intensity);
    const note = noteOf(req.body, config.emotionNoteMaxBytes);
    // The clock is read once, so the day and both stamps agree even when the request runs across
    // midnight.
    const at = config.now();
    const day = serviceDay(() => at);
    const stamp = new Date(at).toISOString();
    try {
      await takeWrite(userId, async (trx) => {
        // Raised through the same transaction as the insert, so a refused entry leaves the version
        // untouched.
        await raiseDayVersion(trx, coupleId);
        await trx
          .insertInto('emotion_entries')
          .values({
            id: randomUUID(),
            couple_id: coupleId,
            user_id: userId,
            day,
            choices: JSON.stringify(choices),
            intensity,
            iv: note?.iv ?? null,
            cipher: note?.cipher ?? null,
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
      });
    } catch (err) {
      // There is no look-up beforehand: of two simultaneous posts both could find nothing, whereas
      // the database lets just one insert through.
      if (isUniqueViolation(err)) {
        throw refuse.conflict("Tu as déjà noté tes émotions aujourd'hui : modifie-les plutôt.");
      }
      throw err;
    }
    const me = callerOf(req).user;
    // The partner is notified for a new entry only; an edit sends the live event alone.
    notifyPartner(app, me, pushEvents.emotions(me.name));
    await app.live.publish(coupleId, 'emotions', userId);
    return { entry: entryOf(await read(userId, day)) };
  });

  route(app, endpoints.patchEmotion, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    const { choices, intensity, clearNote } = req.body;
    checkChoices(choices);
    checkIntensity(intensity);
    const note = noteOf(req.body, config.emotionNoteMaxBytes);
    if (clearNote === true && note) {
      throw refuse.badRequest('Une note ne peut pas être remplacée et effacée à la fois.');
    }
    const at = config.now();
    // The day comes from the clock, not from the body, so only today's entry can be edited.
    const day = serviceDay(() => at);
    await takeWrite(userId, async (trx) => {
      // The note has three outcomes: a new one replaces both halves, `clearNote` sets both to
      // null, and with neither the columns are left out of the update and keep their values.
      const changed = await trx
        .updateTable('emotion_entries')
        .set({
          choices: JSON.stringify(choices),
          intensity,
          updated_at: new Date(at).toISOString(),
          ...(note ? note : clearNote === true ? { iv: null, cipher: null } : {}),
        })
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirst();
      // The count is a bigint, never strictly equal to the number 0, hence the conversion.
      // Throwing here abandons the transaction before the version is raised.
      if (Number(changed.numUpdatedRows) === 0) {
        throw refuse.notFound("Tu n'as pas encore noté tes émotions aujourd'hui.");
      }
      await raiseDayVersion(trx, coupleId);
    });
    await app.live.publish(coupleId, 'emotions', userId);
    return { entry: entryOf(await read(userId, day)) };
  });
};

export default routes;
