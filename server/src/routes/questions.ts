import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, type DailyQuestion } from '@iridel/protocol';
import { route } from '../lib/route.js';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../db/index.js';
import { refuse } from '../lib/errors.js';
import { writeLimit } from '../lib/writes.js';
import { raiseDayVersion } from '../lib/order.js';
import { serviceDay } from '../lib/days.js';
import { memberOf } from '../lib/member.js';
import { bankQuestion, QUESTION_BANK, type BankQuestion } from '../lib/questionBank.js';
import { checkSealed } from '../lib/sealed.js';
import { callerOf } from '../auth/plugin.js';
import { notifyPartner, pushEvents } from '../push/index.js';
import { assertCoupleWritable } from '../lib/leaving.js';
import { languageOfRequest, type Language } from '../lib/sentences.js';

const ANSWER_WORDS = {
  malformed: "La réponse chiffrée n'a pas le bon format.",
  tooLong: 'Cette réponse est trop longue.',
};

/**
 * The next prompt for a couple: one of the bank not yet posed in the current pass through it, so a
 * couple meets no prompt twice before the bank is used up. A new pass never opens with the prompt
 * that closed the last one.
 */
function nextQuestion(history: { question_id: string; round: number; day: string }[]): { question: BankQuestion; round: number } {
  let round = history.reduce((max, h) => Math.max(max, h.round), 0);
  const used = new Set(history.filter((h) => h.round === round).map((h) => h.question_id));
  let remaining = QUESTION_BANK.filter((q) => !used.has(q.id));
  if (remaining.length === 0) {
    round += 1;
    const last = history.reduce((a, b) => (b.day > a.day ? b : a)).question_id;
    remaining = QUESTION_BANK.filter((q) => q.id !== last);
  }
  return { question: remaining[randomInt(remaining.length)]!, round };
}

/** The couple's question of `day`, posed on its first reading by either partner and kept from then on. */
/** A question of the bank in the language asked for (the bank holds both). */
export function worded(q: BankQuestion, lang: Language): { category: string; prompt: string } {
  return lang === 'en' ? q.en : { category: q.category, prompt: q.prompt };
}

export async function questionOfDay(db: Db, coupleId: string, day: string, lang: Language = 'fr'): Promise<DailyQuestion> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const posed = await db
      .selectFrom('couple_questions')
      .select('question_id')
      .where('couple_id', '=', coupleId)
      .where('day', '=', day)
      .executeTakeFirst();
    const known = posed && bankQuestion(posed.question_id);
    if (known) return { id: known.id, day, ...worded(known, lang) };
    if (posed) {
      // A prompt since withdrawn from the bank: pose another in its place.
      await db.deleteFrom('couple_questions').where('couple_id', '=', coupleId).where('day', '=', day).execute();
    }
    const history = await db.selectFrom('couple_questions').select(['question_id', 'round', 'day']).where('couple_id', '=', coupleId).execute();
    const { question, round } = nextQuestion(history);
    try {
      await db.insertInto('couple_questions').values({ couple_id: coupleId, day, question_id: question.id, round }).execute();
      return { id: question.id, day, ...worded(question, lang) };
    } catch (err) {
      // The partner's phone posed it at the same moment: read theirs.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw new Error('the question of the day could not be settled');
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  const takeWrite = writeLimit(app);

  route(app, endpoints.questionToday, async (req) => {
    const { userId, coupleId } = memberOf(req);
    const day = serviceDay(config.now);
    const question = await questionOfDay(db, coupleId, day, languageOfRequest(req));
    const rows = await db
      .selectFrom('question_answers')
      .select(['user_id', 'iv', 'cipher', 'created_at'])
      .where('couple_id', '=', coupleId)
      .where('day', '=', day)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    // The partner's answer stays hidden until the caller has answered too.
    const answered = rows.some((r) => r.user_id === userId);
    const visible = answered ? rows : [];
    return {
      question,
      answers: visible.map((r) => ({ userId: r.user_id, iv: r.iv, cipher: r.cipher, createdAt: r.created_at })),
    };
  });

  route(app, endpoints.answerQuestion, async (req) => {
    await assertCoupleWritable(app, callerOf(req).user);
    const { userId, coupleId } = memberOf(req);
    const { iv, cipher } = req.body;
    checkSealed(iv, cipher, config.questionAnswerMaxBytes, ANSWER_WORDS);
    const at = config.now();
    const day = serviceDay(() => at);
    const question = await questionOfDay(db, coupleId, day);
    try {
      await takeWrite(userId, async (trx) => {
        await raiseDayVersion(trx, coupleId);
        await trx
          .insertInto('question_answers')
          .values({
            couple_id: coupleId,
            user_id: userId,
            day,
            question_id: question.id,
            iv,
            cipher,
            created_at: new Date(at).toISOString(),
          })
          .execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse.conflict("Tu as déjà répondu à la question d'aujourd'hui.");
      throw err;
    }
    const me = callerOf(req).user;
    notifyPartner(app, me, pushEvents.answer(me.name));
    await app.live.publish(coupleId, 'question', userId);
    return { ok: true };
  });
};

export default routes;
