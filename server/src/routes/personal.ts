/*
 * Registers the one route by which a signed-in account changes its own language and gets its
 * record back, read again after any write.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, todayKey } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { userRecordById } from '../lib/users.js';

/** What an account changes about itself alone: its language. */
const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;

  route(app, endpoints.patchMe, async (req) => {
    const me = callerOf(req).user;
    // A missing or unchanged locale skips the write, and the request still succeeds.
    if (req.body.locale !== undefined && req.body.locale !== me.locale) {
      await db.updateTable('users').set({ locale: req.body.locale }).where('id', '=', me.id).execute();
    }
    return { user: await userRecordById(db, me.id, todayKey(config.now())) };
  });
};

export default routes;
