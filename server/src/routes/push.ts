import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';

const PLATFORMS = ['android', 'ios', 'web'];

function checked(body: { token: string; platform: string }): { token: string; platform: string } {
  const token = body.token.trim();
  if (token.length < 20 || token.length > 4096) throw refuse.badRequest("Ce jeton de notification n'est pas valide.");
  if (!PLATFORMS.includes(body.platform)) throw refuse.badRequest("Cette plateforme n'est pas prise en charge.");
  return { token, platform: body.platform };
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // One registration per device token; it belongs to the account that registered it last.
  route(app, endpoints.registerPush, async (req) => {
    const { token, platform } = checked(req.body);
    const userId = callerOf(req).user.id;
    const now = new Date(app.config.now()).toISOString();
    await db
      .insertInto('push_tokens')
      .values({ token, user_id: userId, platform, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
      .execute();
    return { ok: true };
  });

  route(app, endpoints.withdrawPush, async (req) => {
    const { token } = checked(req.body);
    await db
      .deleteFrom('push_tokens')
      .where('token', '=', token)
      .where('user_id', '=', callerOf(req).user.id)
      .execute();
    return { ok: true };
  });
};

export default routes;
