/*
 * Lets a signed-in member start a payment for a plan, try a promo code and ask how a transaction
 * stands. To start one, the pause, plan, phone and discount are settled first, then the payment is
 * stored, and the stored payment is what the provider is asked to open; its checkout link goes
 * back to the app. The promo check resolves codes through the same function as the payment. The
 * status route answers only for the member's own transactions.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers } from '@kelvora/contract/common';
import {
  PromoAnswer,
  type PromoAnswerJson,
  PromoBody,
  StatusAnswer,
  StatusQuery,
  SubscribeAnswer,
  type SubscribeAnswerJson,
  SubscribeBody,
} from '@kelvora/contract/payments';
import type { FastifyInstance } from 'fastify';
import { requireUser, type AppContext } from '../context.ts';
import { pauseRefusal, runningPause } from '../domain/account.ts';
import { createPayment, findPayment, findPlan, resolveDiscount, type AppliedDiscount } from '../domain/payments.ts';
import { e164Phone, INVALID_PHONE_MESSAGE } from '../domain/phones.ts';
import { HttpError } from '../http/errors.ts';
import { countAll } from '../security/limits.ts';

/**
 * The plural follows the count: 1 gives "1 minute", 2 gives "2 minutes".
 */
function tooManyChecks(minutes: number): string {
  return `Trop de codes essayés. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

export function subscriptionRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    // Refusals the user can fix are answered with success false and a
    // message, which the app shows as is.
    api.post('/subscriptions/subscribe', { schema: { body: SubscribeBody, response: answers(SubscribeAnswer) } }, async (request): Promise<SubscribeAnswerJson> => {
      const user = await requireUser(ctx, request);
      // One instant serves the whole request, so the pause, the discount and the stored payment
      // are judged at the same time.
      const nowIso = ctx.now().toISOString();
      // The member chose a pause of play: no payment until it ends.
      const pause = runningPause(user.paused_until, nowIso);
      if (pause !== null) return { success: false, message: pauseRefusal(pause) };
      const body = request.body;
      // Trimmed and upper-cased before the lookup, so " vip " is looked up as "VIP".
      const plan = await findPlan(db, body.plan_code.trim().toUpperCase());
      if (!plan) return { success: false, message: 'Forfait inconnu. Choisissez VIP ou Montante.' };
      const typed = body.phone?.trim() ?? '';
      // A lone "+" counts as nothing typed and gets the prompt for a number, not the
      // invalid-number error below.
      if (typed === '' || typed === '+') {
        return { success: false, message: 'Veuillez saisir le numéro de téléphone à débiter.' };
      }
      const phone = e164Phone(typed, ctx.phoneRegion);
      if (phone === null) throw new HttpError(400, INVALID_PHONE_MESSAGE);
      let discount: AppliedDiscount | null = null;
      // A blank code means no code: the payment goes on without a discount and nothing is
      // resolved.
      if (body.promo_code !== undefined && body.promo_code.trim() !== '') {
        // A code refused answers success false with why (a declined refusal).
        discount = await resolveDiscount(db, body.promo_code, user.id, nowIso);
      }
      const payment = await createPayment(db, { userId: user.id, plan, phone, discount, nowIso, provider: ctx.payments.provider.name });
      // The amount the provider is asked for is the one just stored, discounts taken off once.
      const checkoutUrl = await ctx.payments.open(payment);
      // The payment is stored by now, but the member gets no transaction id; trying again goes
      // through createPayment once more.
      if (checkoutUrl === null) {
        return { success: false, message: 'Le service de paiement ne répond pas. Réessayez dans quelques instants.' };
      }
      request.log.info({ transaction: payment.transaction_id, plan: plan.code, amount: payment.amount }, 'payment started');
      return {
        success: true,
        transaction_id: payment.transaction_id,
        checkout_url: checkoutUrl,
        amount: payment.amount,
        currency: payment.currency,
        plan_code: plan.code,
      };
    });

    api.post('/subscriptions/promo/check', { schema: { body: PromoBody, response: answers(PromoAnswer) } }, async (request): Promise<PromoAnswerJson> => {
      // Signed in only (the plans screen is), and counted: codes are not to be guessed by the thousand.
      const user = await requireUser(ctx, request);
      // Keyed on the user's id, so changing address brings no new allowance. Counting comes before
      // the code is resolved, whatever the outcome turns out to be.
      const retry = await countAll(request, [[ctx.guards.promoUser, String(user.id)]]);
      // The wait is in seconds and rounded up for the message: 61 becomes 2 minutes, so nobody is
      // told to come back too early.
      if (retry > 0) throw new HttpError(429, tooManyChecks(Math.ceil(retry / 60)), retry);
      // Subscribing resolves the code again at its own time, so a yes here does not bind the later
      // payment.
      const resolved = await resolveDiscount(db, request.body.code, user.id, ctx.now().toISOString());
      return { success: true, code: resolved.code, discount_percent: resolved.percent };
    });

    api.get(
      '/subscriptions/chariow/status',
      { schema: { querystring: StatusQuery, response: answers(StatusAnswer) } },
      async (request) => {
        const user = await requireUser(ctx, request);
        const stored = await findPayment(db, request.query.transaction_id);
        // Someone else's transaction is reported as unknown, not as forbidden.
        if (!stored || stored.user_id !== user.id) throw new HttpError(404, 'Transaction introuvable.');
        // The answer is built from what this returns, not from the row read above, which served to
        // check the owner. Only ACCEPTED counts as completed; other statuses are passed on with
        // completed false.
        const payment = await ctx.payments.current(stored);
        return {
          completed: payment.status === 'ACCEPTED',
          status: payment.status,
          transaction_id: payment.transaction_id,
        };
      },
    );
  };
}
