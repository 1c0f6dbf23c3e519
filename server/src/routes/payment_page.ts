/*
 * Shows the state of a payment and, for simulated ones, lets the visitor pay or cancel. The GET
 * looks the payment up, tells the payment service that the visitor is back and renders the page.
 * The POST accepts only simulated payments: it spends the form token, accepts or cancels, then
 * either explains a refusal or redirects to the GET. All the pages for an existing payment come
 * from renderPayment, so the buttons and the status follow one set of rules.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { acceptPayment, cancelPayment, findPayment, type PaymentRow } from '../domain/payments.ts';
import { FORM_TOKEN_FIELD, formTokenInput, formTokenSchema, useFormToken } from '../http/forms.ts';
import { escapeHtml, formatAmount, sendPage } from '../http/html.ts';

/**
 * Names the use the token is issued for. The same value must be given when the token is made and
 * when it is spent.
 */
const FORM_PURPOSE = 'payment';

/**
 * Limits the id to 1 to 100 letters, digits, underscores and hyphens, so other values are refused
 * before any lookup.
 */
const paramsSchema = {
  type: 'object',
  required: ['transactionId'],
  properties: { transactionId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
};

/**
 * Only pay and cancel get through, which lets the handler treat whatever is not pay as a
 * cancellation. A third action would need its own branch there.
 */
const actionSchema = {
  params: paramsSchema,
  body: {
    type: 'object',
    required: ['action', FORM_TOKEN_FIELD],
    properties: { action: { type: 'string', enum: ['pay', 'cancel'] }, [FORM_TOKEN_FIELD]: formTokenSchema },
  },
};

/**
 * Typed by the row's own statuses, so a status added there does not compile until it has a label
 * here.
 */
const statusLabels: Record<PaymentRow['status'], string> = {
  PENDING: 'En attente',
  ACCEPTED: 'Payé',
  FAILED: 'Annulé',
};

/** All but the last two digits hidden: the page may be seen by whoever holds its link. */
export function maskPhone(phone: string): string {
  // The digits are counted first, because the replacement below meets them from left to right and
  // must know where the last two begin.
  const digits = phone.replace(/\D/g, '').length;
  let seen = 0;
  return phone.replace(/\d/g, (digit) => {
    seen += 1;
    // In 06 12 34 56 78 there are ten digits, so the first eight become dots and the ninth and
    // tenth stay: •• •• •• •• 78. Spaces and signs are not matched and keep their place.
    return seen > digits - 2 ? digit : '•';
  });
}

/**
 * Renders the row it is given and reads nothing again, so after a change the caller must pass a
 * freshly read payment. The status argument is the HTTP status, distinct from payment.status;
 * notice is an optional message shown above the amount.
 */
async function renderPayment(
  ctx: AppContext,
  reply: FastifyReply,
  payment: PaymentRow,
  status = 200,
  notice?: string,
): Promise<FastifyReply> {
  const id = encodeURIComponent(payment.transaction_id);
  // Stays empty for a simulated payment still pending: the buttons are then what the visitor needs
  // to see.
  let outcome = '';
  if (payment.status === 'ACCEPTED') {
    outcome = `<p class="notice ok">✅ Paiement accepté. Retournez dans l’application et appuyez sur « Vérifier le paiement ».</p>`;
  } else if (payment.status === 'FAILED') {
    outcome = `<p class="notice bad">Paiement annulé. Aucun montant n’a été débité.</p>`;
  }
  const simulated = payment.provider === 'simulated';
  // A provider's pending payment has no buttons, so this text tells the visitor where to go next.
  if (!simulated && payment.status === 'PENDING') {
    outcome = `<p class="notice">Paiement en cours de vérification auprès du service de paiement. Retournez dans l’application et appuyez sur « Vérifier le paiement ».</p>`;
  }
  // The form, and the token inside it, exist only while a simulated payment can still be settled.
  // The token is tied to this transaction and cannot serve for another one.
  const actions =
    simulated && payment.status === 'PENDING'
      ? `<form method="post" action="/pay/${id}" class="actions">
  ${await formTokenInput(ctx, FORM_PURPOSE, payment.transaction_id)}
  <button class="pay" type="submit" name="action" value="pay">Payer ${escapeHtml(formatAmount(payment.amount))}</button>
  <button class="cancel" type="submit" name="action" value="cancel">Annuler</button>
</form>`
      : '';
  // The heading depends on the provider, so that the mention of no real money being charged never
  // appears on a provider's payment.
  const intro = simulated
    ? `<h1>Paiement Chariow</h1>
<p class="muted">Page de paiement simulée du serveur Kelvora Dizod Dizadev : aucun argent réel n’est débité.</p>`
    : `<h1>Paiement Kelvora Dizod Dizadev</h1>
<p class="muted">Le statut ci-dessous est celui que le serveur a vérifié auprès du service de paiement.</p>`;
  const body = `${intro}
${notice ? `<p class="notice bad">${escapeHtml(notice)}</p>` : ''}
<div class="amount">${escapeHtml(formatAmount(payment.amount))}</div>
<dl>
  <dt>Forfait</dt><dd>${escapeHtml(payment.plan_name)}</dd>
  <dt>Mobile Money</dt><dd>${escapeHtml(payment.phone === null ? '—' : maskPhone(payment.phone))}</dd>
  <dt>Référence</dt><dd>${escapeHtml(payment.transaction_id)}</dd>
  <dt>Statut</dt><dd><span class="badge">${escapeHtml(statusLabels[payment.status])}</span></dd>
</dl>
${outcome}
${actions}`;
  return sendPage(reply, status, `Paiement ${formatAmount(payment.amount)} - Kelvora`, body);
}

/**
 * Shared by both routes, also when the payment is gone by the time it is read a second time.
 */
function renderMissing(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    404,
    'Transaction introuvable',
    `<h1>Transaction introuvable</h1><p class="muted">Ce lien de paiement n’existe pas ou a été mal copié.</p>`,
  );
}

/** The hosted payment page, simulated: it is where a payment gets accepted or cancelled. */
export function paymentPageRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { transactionId: string } }>(
      '/pay/:transactionId',
      { schema: { params: paramsSchema } },
      async (request, reply) => {
        const payment = await findPayment(db, request.params.transactionId);
        if (!payment) return renderMissing(reply);
        // Back from the provider's page: a prompt to read the payment, never a proof of it.
        await ctx.payments.returned(payment);
        return renderPayment(ctx, reply, payment);
      },
    );

    app.post<{ Params: { transactionId: string }; Body: { action: 'pay' | 'cancel'; [FORM_TOKEN_FIELD]: string } }>(
      '/pay/:transactionId',
      { schema: actionSchema },
      async (request, reply) => {
        const { transactionId } = request.params;
        const target = await findPayment(db, transactionId);
        if (!target) return renderMissing(reply);
        // Only the simulated page settles here; a provider's payment is settled on what the provider answers.
        if (target.provider !== 'simulated') {
          return renderPayment(ctx, reply, target, 409, 'Ce paiement se règle sur la page du service de paiement, pas ici.');
        }
        // Spent before the action: of two submissions with the same token, the second stops here
        // and cannot settle anything.
        if (!(await useFormToken(ctx, FORM_PURPOSE, transactionId, request.body[FORM_TOKEN_FIELD]))) {
          // Read again, since the first submission may have settled the payment after target was
          // read. The notice then matches the real status: try again while it is pending, already
          // sent otherwise.
          const current = await findPayment(db, transactionId);
          if (!current) return renderMissing(reply);
          // A double click lands here too: the page then shows the outcome of the first one.
          return renderPayment(
            ctx,
            reply,
            current,
            403,
            current.status === 'PENDING'
              ? 'Cette page a expiré ou a déjà été envoyée : vérifiez le statut ci-dessous et recommencez.'
              : 'Cette page a déjà été envoyée : le statut ci-dessous est à jour.',
          );
        }
        // Either call answers with an outcome instead of throwing for the expected refusals. It is
        // a word such as done, conflict or missing, or an object carrying a message for the
        // visitor.
        const outcome =
          request.body.action === 'pay'
            ? await acceptPayment(db, transactionId, ctx.now(), ctx.settlement)
            : await cancelPayment(db, transactionId, ctx.now());
        // The row in target predates the action, so the pages below need this newer one for the
        // right status and buttons.
        const payment = await findPayment(db, transactionId);
        if (outcome === 'missing' || !payment) return renderMissing(reply);
        // Both kinds of object end in a 409 with their own text: paused when that key is present,
        // refused otherwise.
        if (typeof outcome === 'object') {
          return renderPayment(ctx, reply, payment, 409, 'paused' in outcome ? outcome.paused : outcome.refused);
        }
        // The payment was already settled the other way. Its current status tells which: accepted
        // means it can no longer be cancelled, anything else that a new payment has to be started.
        if (outcome === 'conflict') {
          const notice =
            payment.status === 'ACCEPTED'
              ? 'Ce paiement a déjà été accepté : il ne peut plus être annulé.'
              : 'Ce paiement a été annulé : lancez un nouveau paiement depuis l’application.';
          return renderPayment(ctx, reply, payment, 409, notice);
        }
        // Only an action that took effect is logged. Any other outcome that gets this far skips
        // the log and is redirected to the current state all the same.
        if (outcome === 'done') {
          request.log.info({ transaction: transactionId, status: payment.status }, 'payment settled');
        }
        // Post/redirect/get: reloading the result page does not resubmit.
        return reply.redirect(`/pay/${encodeURIComponent(transactionId)}`, 303);
      },
    );
  };
}
