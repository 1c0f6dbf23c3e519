/*
 * Lets someone erase their account from a browser, without the app. A GET shows the form; a POST
 * checks, in this order, the form token, the ticked box and the credentials, then erases the
 * account and shows a confirmation page. Each refusal shows the form again with its message, its
 * HTTP status and a new token, so the visitor can correct the entry and send it again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { deleteAccount, reclaimErased } from '../domain/account.ts';
import type { UserRow } from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';
import { FORM_TOKEN_FIELD, formTokenSchema, signedTokenInput, useSignedToken } from '../http/forms.ts';
import { escapeHtml, sendPage } from '../http/html.ts';
import { checkCredentials } from '../security/credentials.ts';

/**
 * The shape deleteSchema lets through. Browsers leave an unticked checkbox out of the submission,
 * which is why confirm may be missing.
 */
interface DeleteBody {
  email: string;
  password: string;
  confirm?: string;
  [FORM_TOKEN_FIELD]: string;
}

// The form acts on no account known in advance: its tokens are signed, not stored.
const FORM_PURPOSE = 'delete-account';

/**
 * The box is not listed as required: a form sent without it reaches the handler, which answers
 * with the page and a readable message instead of a bare validation error. The length limits keep
 * oversized values away from the credential check.
 */
const deleteSchema = {
  body: {
    type: 'object',
    required: ['email', 'password', FORM_TOKEN_FIELD],
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      confirm: { type: 'string', maxLength: 10 },
      [FORM_TOKEN_FIELD]: formTokenSchema,
    },
  },
};

/**
 * These two texts tell visitors what deleteAccount removes and keeps. They are written by hand, so
 * a change to what is erased has to be carried over here.
 */
const DELETED =
  'Sont supprimés définitivement : vos nom et prénom, votre adresse email, votre téléphone, votre mot de passe, ' +
  'votre code de parrainage, vos connexions sur tous vos appareils et vos abonnements en cours, sans remboursement.';
const KEPT =
  'Sont conservés, sans aucun lien avec vous : le montant, la date et la référence de vos paiements, ' +
  'que la comptabilité doit garder.';

/**
 * Without an error the page goes out with status 200. With one, it takes the error's status and
 * shows its message above the form. The email is filled in again to spare retyping; the password
 * never is, so each attempt needs it anew.
 */
async function renderForm(
  ctx: AppContext,
  reply: FastifyReply,
  error?: { status: number; message: string },
  email = '',
): Promise<FastifyReply> {
  // Made on each rendering, because the token sent with the previous form may already be spent.
  // Reusing the old one would leave the visitor stuck on the expired-form message.
  const tokenInput = signedTokenInput(ctx, FORM_PURPOSE);
  return sendPage(
    reply,
    error?.status ?? 200,
    'Supprimer votre compte - Kelvora',
    `<h1>Supprimer votre compte</h1>
<p class="muted">Vous pouvez supprimer votre compte Kelvora Dizod Dizadev et vos données personnelles à tout moment.</p>
<p><strong>Dans l’application</strong> : Profil, puis « Supprimer mon compte » sous « SE DÉCONNECTER », puis votre mot de passe et « SUPPRIMER DÉFINITIVEMENT ».</p>
<p><strong>Sans l’application</strong> : avec le formulaire ci-dessous. La suppression est immédiate.</p>
<p class="muted">${escapeHtml(DELETED)}</p>
<p class="muted">${escapeHtml(KEPT)}</p>
${error ? `<p class="notice bad" role="alert">${escapeHtml(error.message)}</p>` : ''}
<form method="post" action="/delete-account">
  ${tokenInput}
  <label for="email">Adresse email ou téléphone</label>
  <input id="email" name="email" type="text" autocomplete="username" required value="${escapeHtml(email)}">
  <label for="password">Mot de passe</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <label class="check"><input type="checkbox" name="confirm" value="yes" required> Je comprends que la suppression est définitive.</label>
  <div class="actions"><button class="danger" type="submit">Supprimer définitivement</button></div>
</form>`,
  );
}

/** The web address the store listings give for deleting an account without the app. */
export function deleteAccountPageRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/delete-account', async (_request, reply) => renderForm(ctx, reply));

    app.post<{ Body: DeleteBody }>('/delete-account', { schema: deleteSchema }, async (request, reply) => {
      const { email, password, confirm } = request.body;
      // Checked first, before the credentials are even looked at. A form sent a second time stops
      // here with a 403 and a new form, and starts no second erasure.
      if (!(await useSignedToken(ctx, FORM_PURPOSE, request.body[FORM_TOKEN_FIELD]))) {
        return renderForm(ctx, reply, {
          status: 403,
          message: 'Ce formulaire a expiré ou a déjà été envoyé : saisissez à nouveau vos identifiants.',
        }, email);
      }
      // Checked on the server too, since the form's required attribute binds only browsers. It
      // comes before the credentials, so a forgotten box costs no sign-in attempt.
      if (confirm !== 'yes') {
        return renderForm(ctx, reply, { status: 400, message: 'Cochez la case pour confirmer la suppression.' }, email);
      }
      let user: UserRow;
      try {
        // The same check as for signing in to the API, so this form gives no way around its
        // limits.
        user = await checkCredentials(ctx, request, email, password);
      } catch (error) {
        // Expected refusals are turned into the page, with their own status and message. Anything
        // else is rethrown for the general error handling, so an internal failure is not shown as
        // a wrong password.
        if (error instanceof HttpError) {
          // Set before the page is rendered, because headers cannot be added once the reply is
          // sent. When the error carries no wait, the header is left out.
          if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
          return renderForm(ctx, reply, { status: error.statusCode, message: error.message }, email);
        }
        throw error;
      }
      // The hash that was just verified goes along, and a false result means it no longer matches
      // the account: nothing is announced as deleted, and the form comes back.
      if (!(await deleteAccount(db, user, user.password_hash, ctx.now()))) {
        return renderForm(ctx, reply, { status: 409, message: 'Le mot de passe vient de changer : réessayez.' }, email);
      }
      // Erased already; what is left is making the freed bytes unreadable, which may fail alone.
      await reclaimErased(ctx.store).catch((error: unknown) => request.log.warn({ err: error }, 'erased rows not reclaimed yet'));
      // The row is gone from the database, but the copy in memory still gives the id. Only that
      // number is logged, not the email typed in the form.
      request.log.info({ user: user.id }, 'account deleted from the web page');
      return sendPage(
        reply,
        200,
        'Compte supprimé - Kelvora',
        `<h1>Compte supprimé</h1>
<p class="notice ok" role="status">Votre compte a été supprimé, avec vos données personnelles. Tous vos appareils sont déconnectés.</p>
<p class="muted">Vous pouvez désinstaller l’application. La même adresse email peut créer un nouveau compte.</p>`,
      );
    });
  };
}
