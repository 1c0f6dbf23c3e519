/*
 * Serves a password reset as plain HTML pages: the GET shows the form for a link's token, the POST
 * stores the new password. Both look the token up first and answer with the same 400 page when no
 * pending reset is found. The POST then checks the form token, the length and the confirmation, in
 * that order, and a failure at one of them shows the form again with its message. Only after these
 * is the password hashed and the reset completed.
 */
import { MIN_PASSWORD_LENGTH } from '@kelvora/contract/account_rules';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { completePasswordReset, findPendingReset, type PendingReset } from '../domain/password_resets.ts';
import { FORM_TOKEN_FIELD, formTokenInput, formTokenSchema, useFormToken } from '../http/forms.ts';
import { escapeHtml, sendPage } from '../http/html.ts';
import { hashPassword } from '../security/passwords.ts';

interface ResetBody {
  token: string;
  password: string;
  password_confirmation: string;
  [FORM_TOKEN_FIELD]: string;
}

/**
 * Given to formTokenInput and useFormToken alike, together with the reset's id; the two calls must
 * keep naming the same pair.
 */
const FORM_PURPOSE = 'reset-password';

/**
 * Shared by the link's query and the posted body, so a token the GET accepts also fits the POST.
 */
const tokenSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * The password has no minLength here on purpose of the flow: a short one reaches the handler,
 * which shows the form again with a message. The 1024 cap bounds what can reach the hash.
 */
const resetSchema = {
  body: {
    type: 'object',
    required: ['token', 'password', 'password_confirmation', FORM_TOKEN_FIELD],
    properties: {
      token: tokenSchema,
      [FORM_TOKEN_FIELD]: formTokenSchema,
      password: { type: 'string', maxLength: 1024 },
      password_confirmation: { type: 'string', maxLength: 1024 },
    },
  },
};

function renderInvalid(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    400,
    'Lien invalide',
    `<h1>Lien invalide ou expiré</h1>
<p class="muted">Ce lien de réinitialisation a déjà servi ou a expiré. Demandez-en un nouveau depuis l’application (« Mot de passe oublié »).</p>`,
  );
}

/**
 * The link's token travels on in a hidden field, escaped because it comes from the request, so
 * that the POST finds the same reset. Typed passwords are not put back. Without an error the
 * status is 200.
 */
async function renderForm(
  ctx: AppContext,
  reply: FastifyReply,
  reset: PendingReset,
  token: string,
  error?: { status: number; message: string },
): Promise<FastifyReply> {
  return sendPage(
    reply,
    error?.status ?? 200,
    'Nouveau mot de passe - Kelvora',
    `<h1>Nouveau mot de passe</h1>
<p class="muted">Choisissez un nouveau mot de passe pour votre compte Kelvora Dizod Dizadev.</p>
${error ? `<p class="notice bad">${escapeHtml(error.message)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  ${await formTokenInput(ctx, FORM_PURPOSE, String(reset.id))}
  <label for="password">Mot de passe (min. ${MIN_PASSWORD_LENGTH} caractères)</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
  <label for="confirmation">Confirmation</label>
  <input id="confirmation" name="password_confirmation" type="password" autocomplete="new-password" required>
  <div class="actions"><button class="pay" type="submit">Enregistrer</button></div>
</form>`,
  );
}

/** Where the link of the reset e-mail leads. */
export function resetPageRoutes(ctx: AppContext) {
  const { db } = ctx;
  // Reads the clock at each call, so a reset is judged at the time of the request, not of
  // registration.
  const pendingReset = (token: string) => findPendingReset(db, token, ctx.now());

  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { token: string } }>(
      '/reset-password',
      { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
      async (request, reply) => {
        const { token } = request.query;
        const reset = await pendingReset(token);
        return reset ? renderForm(ctx, reply, reset, token) : renderInvalid(reply);
      },
    );

    app.post<{ Body: ResetBody }>('/reset-password', { schema: resetSchema }, async (request, reply) => {
      const { token, password, password_confirmation: confirmation } = request.body;
      const reset = await pendingReset(token);
      if (!reset) return renderInvalid(reply);
      // Comes before the password checks, so a post with a short password has already been through
      // useFormToken; renderForm asks for a new token for the next try.
      if (!(await useFormToken(ctx, FORM_PURPOSE, String(reset.id), request.body[FORM_TOKEN_FIELD]))) {
        return renderForm(ctx, reply, reset, token, {
          status: 403,
          message: 'Ce formulaire a expiré ou a déjà été envoyé : saisissez à nouveau votre mot de passe.',
        });
      }
      // The form's minlength binds only browsers, so the length is checked again here.
      if (password.length < MIN_PASSWORD_LENGTH) {
        return renderForm(ctx, reply, reset, token, {
          status: 400,
          message: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`,
        });
      }
      if (password !== confirmation) {
        return renderForm(ctx, reply, reset, token, { status: 400, message: 'Les mots de passe ne correspondent pas.' });
      }
      const passwordHash = await hashPassword(password);
      // Takes the token, not the row found above: the reset may have stopped being pending during
      // the hashing, and a falsy result then gives the invalid-link page.
      const done = await completePasswordReset(ctx, token, passwordHash);
      if (!done) return renderInvalid(reply);
      return sendPage(
        reply,
        200,
        'Mot de passe modifié - Kelvora',
        `<h1>Mot de passe modifié</h1>
<p class="notice ok">Votre mot de passe a été changé. Connectez-vous dans l’application avec le nouveau mot de passe.</p>`,
      );
    });
  };
}
