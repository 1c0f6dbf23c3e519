import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers } from '@kelvora/contract/common';
import { NotificationAnswer } from '@kelvora/contract/payments';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';

/** An event carries the whole transaction and its customer: more than the API's usual bodies. */
const WEBHOOK_BODY_LIMIT = 64 * 1024;

/**
 * Notifications of the outside payment provider. The signature is checked
 * over the bytes as they came, so this route keeps its body raw; the event is
 * recorded and answered at once, its payment read back from the provider by
 * the reconciler.
 */
export function paymentWebhookRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => {
      done(null, body);
    });

    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    // No body schema: the body stays the bytes that were signed.
    api.post(
      '/payments/webhook/fedapay',
      { bodyLimit: WEBHOOK_BODY_LIMIT, schema: { response: answers(NotificationAnswer) } },
      async (request) => {
        if (ctx.payments.provider.name !== 'fedapay') {
          throw new HttpError(404, 'Aucun fournisseur de paiement FedaPay n’est configuré sur ce serveur.');
        }
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const notified = await ctx.payments.notify(raw, request.headers);
        if (!notified.ok) throw new HttpError(400, 'Notification refusée : signature absente, invalide ou trop ancienne.');
        return { received: true };
      },
    );
  };
}
