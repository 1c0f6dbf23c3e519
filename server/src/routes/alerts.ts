import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Accepted, AlertSettingsAnswer, AlertSettingsBody, PushTokenBody, WebPushKeyAnswer, WebPushSubscriptionBody } from '@kelvora/contract/alerts';
import { answers } from '@kelvora/contract/common';
import { requireUser, sessionTokenHash, type AppContext } from '../context.ts';
import { isPushToken, isWebSubscription, readAlertSettings, registerDevice, writeAlertSettings } from '../domain/alerts.ts';
import { HttpError } from '../http/errors.ts';

const HELD_ELSEWHERE =
  'Ce téléphone reçoit les alertes d’un autre compte : reconnectez-vous sur ce téléphone pour y recevoir les vôtres.';

/** The member's phones and the alerts they asked for. */
export function alertRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    // Anyone may call it (the app does at every start and after each sign-in):
    // a push token from a live session becomes that phone's; anything else
    // (nobody signed in, the placeholder of a phone without push) is accepted
    // and kept nowhere. A token another member's live session holds is
    // refused unless this session has just signed in on that phone.
    api.post(
      '/auth/fcm-token',
      { schema: { body: PushTokenBody, response: answers(Accepted) } },
      async (request) => {
        const token = request.body.fcm_token.trim();
        const session = sessionTokenHash(request);
        if (session !== null && isPushToken(token) && (await registerDevice(db, session, token, ctx.now())) === 'held-elsewhere') {
          throw new HttpError(409, HELD_ELSEWHERE);
        }
        return { success: true };
      },
    );

    // The key browsers subscribe with; null while web push is off, and the app then offers none.
    api.get('/push/web-key', { schema: { response: answers(WebPushKeyAnswer) } }, async () => ({
      data: { public_key: ctx.webPushPublicKey ?? null },
    }));

    // As the phone's token, under the same rules: a subscription from a live
    // session becomes that browser's device, and one another member's live
    // session holds moves only with a sign-in on that browser.
    api.post(
      '/auth/web-push-subscription',
      { schema: { body: WebPushSubscriptionBody, response: answers(Accepted) } },
      async (request) => {
        const subscription = { endpoint: request.body.endpoint, ...request.body.keys };
        if (!isWebSubscription(subscription)) throw new HttpError(400, 'Abonnement push invalide.');
        const session = sessionTokenHash(request);
        if (
          session !== null &&
          ctx.webPushPublicKey !== undefined &&
          (await registerDevice(db, session, subscription.endpoint, ctx.now(), subscription)) === 'held-elsewhere'
        ) {
          throw new HttpError(409, HELD_ELSEWHERE);
        }
        return { success: true };
      },
    );

    api.get(
      '/auth/notification-settings',
      { schema: { response: answers(AlertSettingsAnswer) } },
      async (request) => {
        const user = await requireUser(ctx, request);
        return { data: await readAlertSettings(db, user.id) };
      },
    );

    api.put(
      '/auth/notification-settings',
      { schema: { body: AlertSettingsBody, response: answers(AlertSettingsAnswer) } },
      async (request) => {
        const user = await requireUser(ctx, request);
        return { data: await writeAlertSettings(db, user.id, request.body, ctx.now()) };
      },
    );
  };
}
