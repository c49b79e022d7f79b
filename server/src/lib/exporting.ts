/*
 * Turns a couple's stored rows into export pages, and a cursor string into the place where the
 * next page starts. The cursor is decoded and checked first. The sections are then walked in one
 * fixed order, each query resuming strictly after the last key given. One row count and one byte
 * count run across all sections, so a page can end in the middle of a section or span several.
 * When the page fills up, the position is encoded into `next`; a null `next` tells the caller that
 * the walk is over. Sealed texts are copied as stored and never opened here.
 */
import type { FastifyInstance } from 'fastify';
import type { EmotionId, ExportAnswer, IntensityId, MoodId, Season } from '@iridel/protocol';
import { refuse } from './errors.js';
import { bankQuestion } from './questionBank.js';
import { RECORD_OVERHEAD } from './lists.js';
import { whisperRecord } from '../routes/messages.js';

/** The lists of the export, in the order the pages go through them. */
const SECTIONS = ['messages', 'emotions', 'questions', 'rituals', 'games'] as const;
/**
 * Derived from the array, so a name added there widens this type and makes the `wanted` table in
 * `readCursor` incomplete until it gets an entry. The last branch of `exportPage` is a plain
 * `else`, however, so a new section needs its own branch before it.
 */
type Section = (typeof SECTIONS)[number];

/**
 * Shared by the malformed, unknown-section and wrong-key cases, so the caller gets the same 400
 * for each.
 */
const BAD_CURSOR = "Cette page de l'export n'existe pas.";

/** `<section>:<key>`: the page goes on after `key` (the last row given) in `section`. */
function readCursor(after: string | undefined): { section: number; key: string[] | null } {
  // A first request has no cursor; an empty one means the same and starts at the messages.
  if (after === undefined || after === '') return { section: 0, key: null };
  // The first group takes lowercase letters only, so the split falls on the first colon and any
  // later colon stays in the key.
  const m = /^([a-z]+):(.*)$/.exec(after);
  const section = m ? SECTIONS.indexOf(m[1] as Section) : -1;
  if (!m || section < 0) throw refuse.badRequest(BAD_CURSOR);
  // An empty key is valid: `rituals:` means the rituals from their first row. `exportPage` writes
  // it when a page filled up before that section gave any row.
  if (m[2] === '') return { section, key: null };
  const key = m[2]!.split('|');
  // The number of columns that order each section. Emotions and rituals sort by day and then user,
  // so their key has two parts, and the others have one.
  const wanted = { messages: 1, emotions: 2, questions: 1, rituals: 2, games: 1 }[SECTIONS[section]!];
  // A message key becomes a number in the query. Fifteen digits at most keep it below 2^53, so
  // `Number` converts it exactly.
  if (key.length !== wanted || (section === 0 && !/^\d{1,15}$/.test(key[0]!))) throw refuse.badRequest(BAD_CURSOR);
  return { section, key };
}

/**
 * The inverse of `readCursor`: `messages` with [42] gives `messages:42`, and an emotion key joins
 * its day and user with `|`. An empty key gives the bare `section:` form.
 */
const cursor = (section: Section, key: (string | number)[]) => `${section}:${key.join('|')}`;

/**
 * One page of everything the couple holds, still sealed: at most `pageItems` rows and about
 * `pageBytes` of sealed text, so that neither the service nor the phone ever holds the whole of a
 * large couple's history at once.
 */
export async function exportPage(
  app: FastifyInstance,
  me: { id: string; couple_id: string },
  after: string | undefined,
  pageItems: number,
  pageBytes: number,
): Promise<ExportAnswer> {
  const { db } = app;
  const coupleId = me.couple_id;
  const start = readCursor(after);
  // Read again for every page, so each page carries the couple and its members. A couple row that
  // is gone makes this throw. Ordering by `id` after `created_at` keeps members created at the
  // same instant in a stable order.
  const [couple, members] = await Promise.all([
    db.selectFrom('couples').selectAll().where('id', '=', coupleId).executeTakeFirstOrThrow(),
    db.selectFrom('users').select(['id', 'name']).where('couple_id', '=', coupleId).orderBy('created_at').orderBy('id').execute(),
  ]);
  const page: ExportAnswer = {
    couple: { name: couple.name, season: couple.season as Season, anniversary: couple.anniversary, createdAt: couple.created_at },
    members,
    messages: [],
    emotions: [],
    questions: [],
    rituals: [],
    games: [],
    next: null,
  };
  // These two counters outlive the section loop: what the messages used up is no longer available
  // to the emotions or anything after them.
  let items = 0;
  let bytes = 0;
  /** Whether a row of `size` sealed bytes still fits; the first row of a page always does. */
  const fits = (size: number) => items === 0 || (items < pageItems && bytes + size + RECORD_OVERHEAD <= pageBytes);
  const take = (size: number) => {
    items += 1;
    bytes += size + RECORD_OVERHEAD;
  };

  for (let s = start.section; s < SECTIONS.length; s += 1) {
    // The cursor's key belongs to the section it names; the sections after it start from their
    // first row.
    const key = s === start.section ? start.key : null;
    // One row more than the page can still take: with `pageItems` 50 and 20 rows taken, 31 are
    // read. The query stays bounded whatever the section holds.
    const room = pageItems - items + 1;
    const section = SECTIONS[s]!;
    // The key of the last row taken from this section, kept for the cursor. It stays null when the
    // section gave nothing to this page.
    let last: (string | number)[] | null = null;
    let full = false;
    if (section === 'messages') {
      let q = db.selectFrom('messages').selectAll().where('couple_id', '=', coupleId);
      if (key) q = q.where('seq', '>', Number(key[0]));
      const rows = await q.orderBy('seq').limit(room).execute();
      // Each whisper with its sealed reactions, its reply link, edit and removal marks, and the
      // moment it carries while the vault keeps it (one in the trash is left out, as the trash is).
      const ids = rows.map((m) => m.id);
      // An empty batch skips the query, since PostgreSQL rejects an `in ()` without values.
      const reactions = ids.length
        ? await db
            .selectFrom('message_reactions')
            .selectAll()
            .where('couple_id', '=', coupleId)
            .where('message_id', 'in', ids)
            .orderBy('created_at')
            .execute()
        : [];
      const carried = rows.flatMap((m) => (m.moment_id ? [m.moment_id] : []));
      const kept = new Set(
        carried.length
          ? (
              await db
                .selectFrom('moments')
                .select('id')
                .where('couple_id', '=', coupleId)
                .where('id', 'in', carried)
                .where('removed_at', 'is', null)
                .execute()
            ).map((r) => r.id)
          : [],
      );
      for (const m of rows) {
        const own = reactions.filter((r) => r.message_id === m.id).map((r) => ({ authorId: r.author_id, iv: r.iv, cipher: r.cipher }));
        // A whisper and its reactions are weighed as one row, so a page break never separates
        // them.
        const size = m.iv.length + m.cipher.length + own.reduce((n, r) => n + r.iv.length + r.cipher.length, 0);
        if (!fits(size)) {
          full = true;
          break;
        }
        take(size);
        page.messages.push(whisperRecord(m, own, m.moment_id !== null && kept.has(m.moment_id)));
        last = [String(m.seq)];
      }
    } else if (section === 'emotions') {
      let q = db.selectFrom('emotion_entries').selectAll().where('couple_id', '=', coupleId);
      // Strictly after the pair (day, user): a later day, or the same day with a greater user id.
      // Comparing the day alone would lose the partner's entry when a page ends between two
      // entries of one day.
      if (key) q = q.where((eb) => eb.or([eb('day', '>', key[0]!), eb.and([eb('day', '=', key[0]!), eb('user_id', '>', key[1]!)])]));
      for (const e of await q.orderBy('day').orderBy('user_id').limit(room).execute()) {
        // `choices` is still JSON text here, so its length counts as stored. An entry without a
        // sealed note has null `iv` and `cipher`, which count as 0.
        const size = (e.iv?.length ?? 0) + (e.cipher?.length ?? 0) + e.choices.length;
        if (!fits(size)) {
          full = true;
          break;
        }
        take(size);
        page.emotions.push({
          userId: e.user_id,
          day: e.day,
          choices: JSON.parse(e.choices) as EmotionId[],
          intensity: e.intensity as IntensityId,
          ...(e.iv !== null && e.cipher !== null ? { iv: e.iv, cipher: e.cipher } : {}),
          updatedAt: e.updated_at,
        });
        last = [e.day, e.user_id];
      }
    } else if (section === 'questions') {
      let q = db.selectFrom('couple_questions').selectAll().where('couple_id', '=', coupleId);
      if (key) q = q.where('day', '>', key[0]!);
      // The posed questions drive the section, not the answers: a day nobody answered is still
      // exported, with an empty list, and costs only the fixed overhead.
      const posed = await q.orderBy('day').limit(room).execute();
      const days = posed.map((p) => p.day);
      const answers = days.length
        ? await db
            .selectFrom('question_answers')
            .selectAll()
            .where('couple_id', '=', coupleId)
            .where('day', 'in', days)
            .orderBy('created_at')
            .execute()
        : [];
      for (const p of posed) {
        const ofDay = answers.filter((a) => a.day === p.day);
        // The partner's answer of a day shows only once both have answered, as on the day itself.
        const both = new Set(ofDay.map((a) => a.user_id)).size >= 2;
        // Filtered before it is weighed, so a partner's answer that is held back neither leaves
        // the service nor uses up the page's budget.
        const shown = ofDay.filter((a) => both || a.user_id === me.id);
        const size = shown.reduce((n, a) => n + a.iv.length + a.cipher.length, 0);
        if (!fits(size)) {
          full = true;
          break;
        }
        take(size);
        // The row holds only the question's identifier; its wording comes from the bank. An
        // identifier the bank does not know gives an empty category and prompt, and the answers
        // are still exported.
        const bank = bankQuestion(p.question_id);
        page.questions.push({
          day: p.day,
          questionId: p.question_id,
          category: bank?.category ?? '',
          prompt: bank?.prompt ?? '',
          answers: shown.map((a) => ({ userId: a.user_id, iv: a.iv, cipher: a.cipher, createdAt: a.created_at })),
        });
        last = [p.day];
      }
    } else if (section === 'rituals') {
      let q = db.selectFrom('rituals').selectAll().where('couple_id', '=', coupleId);
      if (key) q = q.where((eb) => eb.or([eb('day', '>', key[0]!), eb.and([eb('day', '=', key[0]!), eb('user_id', '>', key[1]!)])]));
      for (const r of await q.orderBy('day').orderBy('user_id').limit(room).execute()) {
        const size = r.iv.length + r.cipher.length;
        if (!fits(size)) {
          full = true;
          break;
        }
        take(size);
        page.rituals.push({ userId: r.user_id, day: r.day, mood: r.mood as MoodId, iv: r.iv, cipher: r.cipher, createdAt: r.created_at });
        last = [r.day, r.user_id];
      }
    } else {
      let q = db.selectFrom('games').selectAll().where('couple_id', '=', coupleId);
      if (key) q = q.where('game_key', '>', key[0]!);
      for (const g of await q.orderBy('game_key').limit(room).execute()) {
        const size = g.iv.length + g.cipher.length;
        if (!fits(size)) {
          full = true;
          break;
        }
        take(size);
        page.games.push({ key: g.game_key, iv: g.iv, cipher: g.cipher, version: g.version, updatedAt: g.updated_at });
        last = [g.game_key];
      }
    }
    // A page that reaches `pageItems` exactly also gets a `next`, without checking whether more
    // rows exist. The following page may therefore be empty, with a null `next` that ends the
    // export.
    if (full || items >= pageItems) {
      // The page is full: the next goes on after its last row, or where this section stood.
      page.next = cursor(section, last ?? key ?? []);
      return page;
    }
  }
  // Every section from the cursor on was read to its end, so `next` keeps its initial null.
  return page;
}
