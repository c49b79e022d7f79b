// The couple's dates board and story timeline: plain titles, places, notes and dates.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { endpoints, isDateStatus, type DateItem, type DateStatus, type Milestone } from '@iridel/protocol';
import type { Database, DateItemsTable, MilestonesTable } from '../db/schema.js';
import { route } from '../lib/route.js';
import { refuse } from '../lib/errors.js';
import { memberOf } from '../lib/member.js';
import { writeLimit } from '../lib/writes.js';
import { raiseCounter, raiseDayVersion } from '../lib/order.js';
import { isCalendarDate } from '../lib/validate.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { callerOf } from '../auth/plugin.js';

const TITLE_MAX = 120;
const TEXT_MAX = 500;

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where text.length
 * would say 2.
 */
const chars = (text: string) => [...text].length;

// Control characters (a note may keep its line breaks), bidi overrides and lone surrogates.
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with none before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * With lines set, carriage returns and line feeds are allowed; other control characters, tabs
 * included, are still refused.
 */
function checkCharacters(text: string, lines: boolean, what: string): void {
  const checked = lines ? text.replaceAll('\r', '').replaceAll('\n', '') : text;
  // Surrogates are looked for in the untouched text: taking out a line break that stood between
  // two lone halves would join them into a valid pair and hide them.
  if (CONTROL.test(checked) || LONE_SURROGATE.test(text)) {
    throw refuse.badRequest(`${what} contient des caractères invisibles non permis.`);
  }
}

/** How the shared check of every text names these fields; a note keeps its lines. */
const DATE_TEXTS = { text: { lines: ['note'], labels: { title: 'Le titre', place: 'Le lieu', note: 'Le détail' } } };
const MILESTONE_TEXTS = { text: { lines: ['note'], labels: { title: 'Le titre', happened: 'La date', note: 'La note' } } };

/**
 * Trimming comes first, so a title of spaces alone counts as empty, and the limit applies to the
 * trimmed text that is returned for storage.
 */
function checkTitle(raw: string): string {
  const title = raw.trim();
  if (title.length === 0) throw refuse.badRequest('Donne un titre.');
  if (chars(title) > TITLE_MAX) throw refuse.badRequest(`Le titre tient en ${TITLE_MAX} caractères au plus.`);
  checkCharacters(title, false, 'Le titre');
  return title;
}

/**
 * A missing text becomes the empty string. Unlike a title it is not trimmed, so outer spaces and
 * line breaks count towards the limit and are kept.
 */
function checkText(text: string | undefined, what: string, lines: boolean): string {
  const value = text ?? '';
  if (chars(value) > TEXT_MAX) throw refuse.badRequest(`${what} tient en ${TEXT_MAX} caractères au plus.`);
  checkCharacters(value, lines, what);
  return value;
}

function checkStatus(status: unknown): DateStatus {
  if (!isDateStatus(status)) throw refuse.badRequest('Le statut doit être « envie », « prevu » ou « vecu ».');
  return status;
}

/**
 * The pattern bounds the time itself, 00:00 to 23:59, but checks only the shape of the day:
 * "2025-02-30T19:30" matches, and its captured day is then left to isCalendarDate.
 */
const PLANNED = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d$/;
const NEEDS_WHEN = "Un rendez-vous prévu a besoin d'un jour et d'une heure.";

/** A planned day and hour "YYYY-MM-DDTHH:MM", checked; null to clear it. */
function checkPlanned(value: string | null): string | null {
  if (value === null) return null;
  const m = PLANNED.exec(value.trim());
  if (!m || !isCalendarDate(m[1]!)) throw refuse.badRequest('Le jour et l’heure s’écrivent AAAA-MM-JJTHH:MM.');
  return value.trim();
}

/**
 * The time and offset are matched but never applied: "2024-05-01T23:30-05:00" gives 2024-05-01,
 * the day as written, with no shift to UTC.
 */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A real calendar date "YYYY-MM-DD", or the date an ISO 8601 date-time begins with; none otherwise. */
export function calendarDate(text: string): string | null {
  const date = DATE_TIME.exec(text)?.[1];
  return date !== undefined && isCalendarDate(date) ? date : null;
}

/**
 * The couple's id and seq stay on the server; a row with no planned hour gives an explicit null.
 */
const dateOf = (r: DateItemsTable): DateItem => ({
  id: r.id,
  authorId: r.author_id,
  title: r.title,
  place: r.place,
  note: r.note,
  status: r.status as DateStatus,
  plannedAt: r.planned_at ?? null,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const milestoneOf = (r: MilestonesTable): Milestone => ({
  id: r.id,
  authorId: r.author_id,
  title: r.title,
  happened: r.happened,
  note: r.note,
  createdAt: r.created_at,
});

/**
 * Also the answer for an id that belongs to another couple, so the reply does not reveal that such
 * an item exists.
 */
const NO_DATE = "Ce rendez-vous n'existe pas.";
const NO_MILESTONE = "Ce jalon n'existe pas.";

/**
 * The writing handlers share an order: check that the couple may still be written to, do the
 * write, then publish. A refusal throws before the publish, so no change is announced that did not
 * happen.
 */
const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  /**
   * Each list of a couple holds a bounded number of items, so that one read of it stays bounded.
   * Counted after the couple's counter is raised, in the same transaction, two writes cannot both
   * take the last place.
   */
  const checkRoom = async (trx: Kysely<Database>, table: 'date_items' | 'milestones', coupleId: string, full: string) => {
    // Some database drivers return count(*) as a string, hence the double type here and the
    // Number() below.
    const { n } = await trx
      .selectFrom(table)
      .select(sql<number | string>`count(*)`.as('n'))
      .where('couple_id', '=', coupleId)
      .executeTakeFirstOrThrow();
    // The count is taken before the insert: with a limit of 200, a list of 199 accepts one more
    // and a list of 200 refuses.
    if (Number(n) >= config.planningMaxItems) throw refuse.badRequest(full);
  };

  // Looks up by id alone, with no couple filter. Call it only once a write has tied that id to the
  // caller's couple, as both callers here do.
  const readDate = (id: string) => db.selectFrom('date_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  route(app, endpoints.dates, async (req) => {
    const { coupleId } = memberOf(req);
    // Newest first by seq; the id settles ties, so the order is the same at each reading.
    const rows = await db
      .selectFrom('date_items')
      .selectAll()
      .where('couple_id', '=', coupleId)
      .orderBy('seq', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return { dates: rows.map(dateOf) };
  });

  route(
    app,
    endpoints.postDate,
    async (req) => {
      await assertCoupleWritable(app, callerOf(req).user);
      const { userId, coupleId } = memberOf(req);
      const title = checkTitle(req.body.title);
      const place = checkText(req.body.place, 'Le lieu', false);
      const note = checkText(req.body.note, 'Le détail', true);
      const status = req.body.status === undefined ? 'envie' : checkStatus(req.body.status);
      const plannedAt = checkPlanned(req.body.plannedAt ?? null);
      // Only "prevu" demands an hour; the other statuses may carry one or go without.
      if (status === 'prevu' && plannedAt === null) throw refuse.badRequest(NEEDS_WHEN);
      // Chosen before the write so that the new row can be read back by it afterwards.
      const id = randomUUID();
      const stamp = new Date(config.now()).toISOString();
      await takeWrite(userId, async (trx) => {
        const seq = await raiseCounter(trx, coupleId, 'date_seq', true);
        await checkRoom(trx, 'date_items', coupleId, `Le tableau compte déjà ${config.planningMaxItems} rendez-vous : il n'y a plus de place.`);
        await trx
          .insertInto('date_items')
          .values({
            id,
            couple_id: coupleId,
            author_id: userId,
            title,
            place,
            note,
            status,
            planned_at: plannedAt,
            created_at: stamp,
            updated_at: stamp,
            seq,
          })
          .execute();
      });
      await app.live.publish(coupleId, 'dates', userId);
      return { date: dateOf(await readDate(id)) };
    },
    DATE_TEXTS,
  );

  route(
    app,
    endpoints.patchDate,
    async (req) => {
      await assertCoupleWritable(app, callerOf(req).user);
      const { userId, coupleId } = memberOf(req);
      const { body } = req;
      // Holds only the fields the request sent; one left undefined keeps its stored value.
      const change: Partial<DateItemsTable> = {};
      if (body.status !== undefined) change.status = checkStatus(body.status);
      if (body.title !== undefined) change.title = checkTitle(body.title);
      if (body.place !== undefined) change.place = checkText(body.place, 'Le lieu', false);
      if (body.note !== undefined) change.note = checkText(body.note, 'Le détail', true);
      if (body.plannedAt !== undefined) change.planned_at = checkPlanned(body.plannedAt);
      await takeWrite(userId, async (trx) => {
        // Read in the same transaction as the update, because the rule on status and hour must
        // judge the row as it will stand, with sent and stored values combined.
        const current = await trx
          .selectFrom('date_items')
          .select(['status', 'planned_at'])
          .where('id', '=', req.params.id)
          .where('couple_id', '=', coupleId)
          .executeTakeFirst();
        if (!current) throw refuse.notFound(NO_DATE);
        // Moved to "planned" (or its hour cleared while planned): it needs its day and hour.
        const status = change.status ?? current.status;
        // Compared with undefined rather than merged with ??, since null means "clear the hour"
        // and ?? would bring the stored hour back.
        const planned = change.planned_at !== undefined ? change.planned_at : current.planned_at;
        // The last condition limits the check to requests that touch the rule. On a row "prevu"
        // with an hour, { plannedAt: null } is refused, while { plannedAt: null, status: 'envie' }
        // passes. A "prevu" row already lacking its hour can still have its title edited.
        if (status === 'prevu' && planned === null && (change.status === 'prevu' || change.planned_at === null)) throw refuse.badRequest(NEEDS_WHEN);
        await trx
          .updateTable('date_items')
          .set({ ...change, updated_at: new Date(config.now()).toISOString() })
          .where('id', '=', req.params.id)
          .where('couple_id', '=', coupleId)
          .execute();
        // The wishes on the board and the next date are on the day summary.
        await raiseDayVersion(trx, coupleId);
      });
      await app.live.publish(coupleId, 'dates', callerOf(req).user.id);
      return { date: dateOf(await readDate(req.params.id)) };
    },
    DATE_TEXTS,
  );

  route(app, endpoints.removeDate, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    await takeWrite(userId, async (trx) => {
      const result = await trx.deleteFrom('date_items').where('id', '=', req.params.id).where('couple_id', '=', coupleId).executeTakeFirst();
      // Kysely reports the deleted rows as a bigint, hence Number(). Throwing here leaves the day
      // version unraised when nothing was deleted.
      if (Number(result.numDeletedRows) === 0) throw refuse.notFound(NO_DATE);
      await raiseDayVersion(trx, coupleId);
    });
    await app.live.publish(coupleId, 'dates', userId);
    return { ok: true };
  });

  route(app, endpoints.milestones, async (req) => {
    const { coupleId } = memberOf(req);
    // Dates stored as YYYY-MM-DD sort by time even as text; seq then keeps milestones of the same
    // day in the order they were added.
    const rows = await db
      .selectFrom('milestones')
      .selectAll()
      .where('couple_id', '=', coupleId)
      .orderBy('happened')
      .orderBy('seq')
      .orderBy('id')
      .execute();
    return { milestones: rows.map(milestoneOf) };
  });

  route(
    app,
    endpoints.postMilestone,
    async (req) => {
      await assertCoupleWritable(app, callerOf(req).user);
      const { userId, coupleId } = memberOf(req);
      const title = checkTitle(req.body.title);
      // Only the day is kept: "2019-08-14T21:00:00Z" is stored as "2019-08-14". The text is not
      // trimmed first, so a stray space around it is refused.
      const happened = calendarDate(req.body.happened);
      if (!happened) throw refuse.badRequest('La date doit être une vraie date du calendrier, écrite AAAA-MM-JJ.');
      const note = checkText(req.body.note, 'La note', true);
      const id = randomUUID();
      await takeWrite(userId, async (trx) => {
        // Raised before checkRoom counts, as that check requires; the value returned becomes the
        // row's seq.
        const seq = await raiseCounter(trx, coupleId, 'milestone_seq');
        await checkRoom(trx, 'milestones', coupleId, `Votre histoire compte déjà ${config.planningMaxItems} jalons : il n'y a plus de place.`);
        await trx
          .insertInto('milestones')
          .values({ id, couple_id: coupleId, author_id: userId, title, happened, note, created_at: new Date(config.now()).toISOString(), seq })
          .execute();
      });
      await app.live.publish(coupleId, 'milestones', userId);
      return { milestone: milestoneOf(await db.selectFrom('milestones').selectAll().where('id', '=', id).executeTakeFirstOrThrow()) };
    },
    MILESTONE_TEXTS,
  );

  route(app, endpoints.removeMilestone, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { coupleId } = memberOf(req);
    // The couple is part of the condition, so another couple's milestone matches no row and ends
    // in the same not-found answer as an unknown id.
    const result = await db.deleteFrom('milestones').where('id', '=', req.params.id).where('couple_id', '=', coupleId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw refuse.notFound(NO_MILESTONE);
    await app.live.publish(coupleId, 'milestones', callerOf(req).user.id);
    return { ok: true };
  });
};

export default routes;
