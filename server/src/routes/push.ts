import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '@iridel/protocol';
import { route } from '../lib/route.js';
import { callerOf } from '../auth/plugin.js';
import { refuse } from '../lib/errors.js';
import { parseSubscription, subscriptionToken } from '../push/webPush.js';
import { notifyChoices, storedChoices } from '../push/choices.js';

const PLATFORMS = ['android', 'ios', 'web'];

/** A browser's "token" is its push subscription; only one to a known push service is kept. */
function checked(body: { token: string; platform: string }, webPushHosts: string[]): { token: string; platform: string } {
  const token = body.token.trim();
  if (token.length < 20 || token.length > 4096) throw refuse.badRequest("Ce jeton de notification n'est pas valide.");
  if (!PLATFORMS.includes(body.platform)) throw refuse.badRequest("Cette plateforme n'est pas prise en charge.");
  if (body.platform === 'web') {
    const subscription = parseSubscription(token, webPushHosts);
    if (!subscription) throw refuse.badRequest("Cet abonnement aux notifications du navigateur n'est pas valide.");
    return { token: subscriptionToken(subscription), platform: 'web' };
  }
  return { token, platform: body.platform };
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const hosts = app.config.webPushHosts;
  // One registration per device token; it belongs to the account that registered it last.
  route(app, endpoints.registerPush, async (req) => {
    const { token, platform } = checked(req.body, hosts);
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
    const { token } = checked(req.body, hosts);
    await db
      .deleteFrom('push_tokens')
      .where('token', '=', token)
      .where('user_id', '=', callerOf(req).user.id)
      .execute();
    return { ok: true };
  });

  route(app, endpoints.webPushKey, async () => ({ publicKey: app.push.web.publicKey }));

  route(app, endpoints.notifyPrefs, async (req) => notifyChoices(callerOf(req).user));

  route(app, endpoints.putNotifyPrefs, async (req) => {
    const me = callerOf(req).user;
    const stored = storedChoices(req.body);
    await db.updateTable('users').set(stored).where('id', '=', me.id).execute();
    return notifyChoices(stored);
  });
};

export default routes;
