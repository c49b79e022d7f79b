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
  // One registration per device token. It passes to another account only once the session that
  // registered it has ended: someone who learnt a device's token cannot draw its notifications
  // away from the account signed in on it. Refused silently, so the answer tells nothing of it.
  route(app, endpoints.registerPush, async (req) => {
    const { token, platform } = checked(req.body, hosts);
    const { user, sessionId } = callerOf(req);
    const now = new Date(app.config.now()).toISOString();
    await db
      .insertInto('push_tokens')
      .values({ token, user_id: user.id, platform, updated_at: now, session_id: sessionId })
      .onConflict((oc) =>
        oc
          .column('token')
          .doUpdateSet({ user_id: user.id, platform, updated_at: now, session_id: sessionId })
          .where((eb) =>
            eb.or([
              eb('push_tokens.user_id', '=', user.id),
              eb.and([
                eb('push_tokens.session_id', 'is not', null),
                eb.not(eb.exists(eb.selectFrom('sessions').select('sessions.id').whereRef('sessions.id', '=', 'push_tokens.session_id'))),
              ]),
              // Registered before sessions were kept with it: free once its account has no session left.
              eb.and([
                eb('push_tokens.session_id', 'is', null),
                eb.not(eb.exists(eb.selectFrom('sessions').select('sessions.id').whereRef('sessions.user_id', '=', 'push_tokens.user_id'))),
              ]),
            ]),
          ),
      )
      .execute();
    return { ok: true };
  });

  route(app, endpoints.withdrawPush, async (req) => {
    const { token } = checked(req.body, hosts);
    await db.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '=', callerOf(req).user.id).execute();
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
