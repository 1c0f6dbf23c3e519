import type { FastifyInstance, FastifyReply } from 'fastify';
import { revokeAllSessions, type AppContext } from '../context.ts';
import { FORM_TOKEN_FIELD, formTokenInput, formTokenSchema, useFormToken } from '../http/forms.ts';
import { escapeHtml, sendPage } from '../http/html.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashToken } from '../security/tokens.ts';
import { MIN_PASSWORD_LENGTH } from './auth.ts';

interface ResetBody {
  token: string;
  password: string;
  password_confirmation: string;
  [FORM_TOKEN_FIELD]: string;
}

const FORM_PURPOSE = 'reset-password';

interface PendingReset {
  id: number;
  user_id: number;
}

const tokenSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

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

function renderForm(
  ctx: AppContext,
  reply: FastifyReply,
  reset: PendingReset,
  token: string,
  error?: { status: number; message: string },
): FastifyReply {
  return sendPage(
    reply,
    error?.status ?? 200,
    'Nouveau mot de passe - Kelvora',
    `<h1>Nouveau mot de passe</h1>
<p class="muted">Choisissez un nouveau mot de passe pour votre compte Kelvora Dizod Dizadev.</p>
${error ? `<p class="notice bad">${escapeHtml(error.message)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  ${formTokenInput(ctx, FORM_PURPOSE, String(reset.id))}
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

  function pendingReset(token: string): PendingReset | undefined {
    return db.get<PendingReset>(
      'SELECT id, user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      [hashToken(token), ctx.now().toISOString()],
    );
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { token: string } }>(
      '/reset-password',
      { schema: { querystring: { type: 'object', required: ['token'], properties: { token: tokenSchema } } } },
      async (request, reply) => {
        const { token } = request.query;
        const reset = pendingReset(token);
        return reset ? renderForm(ctx, reply, reset, token) : renderInvalid(reply);
      },
    );

    app.post<{ Body: ResetBody }>('/reset-password', { schema: resetSchema }, async (request, reply) => {
      const { token, password, password_confirmation: confirmation } = request.body;
      const reset = pendingReset(token);
      if (!reset) return renderInvalid(reply);
      if (!useFormToken(ctx, FORM_PURPOSE, String(reset.id), request.body[FORM_TOKEN_FIELD])) {
        return renderForm(ctx, reply, reset, token, {
          status: 403,
          message: 'Ce formulaire a expiré ou a déjà été envoyé : saisissez à nouveau votre mot de passe.',
        });
      }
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
      const nowIso = ctx.now().toISOString();
      const done = db.transaction(() => {
        // The guarded UPDATE makes the link single-use even under a double submit.
        const current = pendingReset(token);
        if (!current) return false;
        const { changes } = db.run('UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL', [
          nowIso,
          current.id,
        ]);
        if (changes !== 1) return false;
        db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [passwordHash, nowIso, current.user_id]);
        revokeAllSessions(ctx, current.user_id);
        return true;
      });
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
