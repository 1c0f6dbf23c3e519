import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EmailBody, LoginBody, ProfileAnswer, RegisterBody, SessionAnswer } from '@kelvora/contract/account';
import { MIN_PASSWORD_LENGTH } from '@kelvora/contract/account_rules';
import { answers, created, Done } from '@kelvora/contract/common';
import type { FastifyInstance } from 'fastify';
import {
  createSession,
  requireUser,
  revokeSession,
  sessionTokenHash,
  type AppContext,
} from '../context.ts';
import { e164Phone, INVALID_PHONE_MESSAGE } from '../domain/phones.ts';
import {
  findUserByIdentifier,
  identifierKey,
  isValidEmail,
  normalizeEmail,
  readIdentifier,
  userJson,
  USER_COLUMNS,
  type UserRow,
} from '../domain/users.ts';
import type { Db } from '../db/store.ts';
import { forgetSessionDevice } from '../domain/alerts.ts';
import { createPasswordReset } from '../domain/password_resets.ts';
import { HttpError } from '../http/errors.ts';
import { hashPassword } from '../security/passwords.ts';
import { checkCredentials } from '../security/credentials.ts';
import { addressOf, countAll, tooManyAttempts } from '../security/limits.ts';
import { newReferralCode, newToken } from '../security/tokens.ts';

function tooManyResets(minutes: number): string {
  return `Trop de demandes de réinitialisation. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** A unique index refused the row: SQLite says so in its message, PostgreSQL with code 23505. */
function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /UNIQUE constraint failed/.test(error.message) || ('code' in error && error.code === '23505');
}

export function authRoutes(ctx: AppContext) {
  const { db } = ctx;

  async function duplicateMessage(on: Db, email: string, phone: string): Promise<string | undefined> {
    if (await on.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
      return 'Un compte existe déjà avec cette adresse email.';
    }
    if (await on.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) {
      return 'Un compte existe déjà avec ce numéro de téléphone.';
    }
    return undefined;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post('/auth/login', { schema: { body: LoginBody, response: answers(SessionAnswer) } }, async (request) => {
      const { email: identifier, password } = request.body;
      const user = await checkCredentials(ctx, request, identifier, password);
      const token = await createSession(ctx, user.id);
      return { token, user: await userJson(db, user, ctx.now().toISOString()) };
    });

    api.post('/auth/register', { schema: { body: RegisterBody, response: created(SessionAnswer) } }, async (request, reply) => {
      const body = request.body;
      const lastName = body.last_name.trim();
      const firstName = body.first_name.trim();
      const phone = e164Phone(body.phone, ctx.phoneRegion);
      const email = normalizeEmail(body.email);
      const referral = body.referral_code?.trim().toUpperCase() ?? '';
      if (body.accept_terms === false) {
        throw new HttpError(400, 'Vous devez avoir 18 ans ou plus et accepter les conditions d’utilisation pour créer un compte.');
      }
      if (lastName === '') throw new HttpError(400, 'Le nom est requis.');
      if (firstName === '') throw new HttpError(400, 'Le prénom est requis.');
      if (phone === null) throw new HttpError(400, INVALID_PHONE_MESSAGE);
      if (!isValidEmail(email)) throw new HttpError(400, 'Adresse email invalide.');
      if (body.password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
      }
      if (body.password !== body.password_confirmation) {
        throw new HttpError(400, 'Les mots de passe ne correspondent pas.');
      }
      const early = await duplicateMessage(db, email, phone);
      if (early) throw new HttpError(409, early);
      // Counted before the hash, the costly part: one address cannot create
      // accounts by the hundred, nor slow everyone's sign-ins doing so.
      const address = addressOf(request);
      const retry = await countAll(request, [[ctx.guards.registerAddress, address]]);
      if (retry > 0) throw new HttpError(429, tooManyAttempts(Math.ceil(retry / 60)), retry);
      const passwordHash = await hashPassword(body.password);

      const nowIso = ctx.now().toISOString();
      // When the consent was given, kept with the account.
      const termsAcceptedAt = body.accept_terms === true ? nowIso : null;
      let created: { user: UserRow; token: string };
      try {
        created = await db.transaction().execute(async (trx) => {
          // Checked again: another registration may have landed during the hashing.
          const duplicate = await duplicateMessage(trx, email, phone);
          if (duplicate) throw new HttpError(409, duplicate);
          let referrerId: number | null = null;
          if (referral !== '') {
            const referrer = await trx.selectFrom('users').select('id').where('referral_code', '=', referral).executeTakeFirst();
            if (!referrer) throw new HttpError(400, 'Code de parrainage inconnu.');
            referrerId = referrer.id;
          }
          let code = newReferralCode();
          while (await trx.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()) {
            code = newReferralCode();
          }
          const user = await trx
            .insertInto('users')
            .values({
              last_name: lastName,
              first_name: firstName,
              phone,
              email,
              password_hash: passwordHash,
              referral_code: code,
              referred_by: referrerId,
              terms_accepted_at: termsAcceptedAt,
              created_at: nowIso,
              updated_at: nowIso,
            })
            .returning(USER_COLUMNS)
            .executeTakeFirstOrThrow();
          return { user, token: await createSession(ctx, user.id, trx) };
        });
      } catch (error) {
        // Two registrations of one address on two instances: the unique index decides.
        if (isUniqueViolation(error)) {
          throw new HttpError(409, (await duplicateMessage(db, email, phone)) ?? 'Ce compte existe déjà.');
        }
        throw error;
      }
      reply.code(201);
      return { token: created.token, user: await userJson(db, created.user, nowIso) };
    });

    api.get('/auth/profile', { schema: { response: answers(ProfileAnswer) } }, async (request) => {
      const user = await requireUser(ctx, request);
      return { user: await userJson(db, user, ctx.now().toISOString()) };
    });

    api.post('/auth/logout', { schema: { response: answers(Done) } }, async (request) => {
      // This phone is signed out: it gets no more alerts.
      const session = sessionTokenHash(request);
      if (session !== null) await forgetSessionDevice(db, session);
      await revokeSession(ctx, request);
      return { success: true, message: 'Déconnexion réussie.' };
    });

    api.post('/auth/forgot-password', { schema: { body: EmailBody, response: answers(Done) } }, async (request) => {
      const identifier = readIdentifier(request.body.email, ctx.phoneRegion);
      if (identifier.kind === 'badPhone') throw new HttpError(400, INVALID_PHONE_MESSAGE);
      const user = await findUserByIdentifier(db, identifier);
      const account = user ? `user:${user.id}` : `id:${identifierKey(identifier)}`;
      const retry = await countAll(request, [
        [ctx.guards.resetAddress, addressOf(request)],
        [ctx.guards.resetAccount, account],
      ]);
      if (retry > 0) throw new HttpError(429, tooManyResets(Math.ceil(retry / 60)), retry);
      if (!user) throw new HttpError(404, 'Email introuvable dans notre base.');

      const token = newToken();
      const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
      await createPasswordReset(db, user, { token, link, now: ctx.now() });
      // The link lives in the outbox only: whoever reads the log must not be able to use it.
      request.log.info({ user: user.id }, 'reset requested');
      return { success: true, message: 'Un lien de réinitialisation a été envoyé à votre adresse email.' };
    });
  };
}
