import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Accepted, AlertSettingsAnswer, AlertSettingsBody, PushTokenBody } from '@kelvora/contract/alerts';
import { answers } from '@kelvora/contract/common';
import { requireUser, sessionTokenHash, type AppContext } from '../context.ts';
import { isPushToken, readAlertSettings, registerDevice, writeAlertSettings } from '../domain/alerts.ts';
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
