/*
 * Handles the life of a session from sign-in or registration to sign-out, along with the member's
 * profile and the request for a password reset link. Signing in and registering both end in the
 * same kind of answer: a new session token and the user as JSON. Registration and reset requests
 * are counted against limits before their costly or revealing steps, and a count that is too high
 * becomes a 429 with the wait. Everything stored goes through the domain functions or the session
 * helpers of the context.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EmailBody, LoginBody, ProfileAnswer, RegisterBody, SessionAnswer } from '@kelvora/contract/account';
import { answers, created, Done } from '@kelvora/contract/common';
import type { FastifyInstance } from 'fastify';
import {
  createSession,
  requireUser,
  revokeSession,
  sessionTokenHash,
  type AppContext,
} from '../context.ts';
import { INVALID_PHONE_MESSAGE } from '../domain/phones.ts';
import { checkRegistration, createMember, findUserByIdentifier, identifierKey, readIdentifier, userJson } from '../domain/users.ts';
import { forgetSessionDevice } from '../domain/alerts.ts';
import { createPasswordReset } from '../domain/password_resets.ts';
import { HttpError } from '../http/errors.ts';
import { hashPassword } from '../security/passwords.ts';
import { checkCredentials } from '../security/credentials.ts';
import { addressOf, countAll, tooManyAttempts } from '../security/limits.ts';
import { newToken } from '../security/tokens.ts';

/**
 * Adds the plural from two minutes up: 1 gives « 1 minute », 2 gives « 2 minutes ».
 */
function tooManyResets(minutes: number): string {
  return `Trop de demandes de réinitialisation. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

export function authRoutes(ctx: AppContext) {
  const { db } = ctx;

  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post('/auth/login', { schema: { body: LoginBody, response: answers(SessionAnswer) } }, async (request) => {
      // The field is called email in the contract, but its value is handled as an identifier.
      const { email: identifier, password } = request.body;
      // The session is created only once this call has returned a user; a refusal is thrown and no
      // token exists yet.
      const user = await checkCredentials(ctx, request, identifier, password);
      const token = await createSession(ctx, user.id);
      return { token, user: await userJson(db, user, ctx.now().toISOString()) };
    });

    api.post('/auth/register', { schema: { body: RegisterBody, response: created(SessionAnswer) } }, async (request, reply) => {
      // Runs before the counter: a registration that throws here is not counted against the
      // address.
      const registration = await checkRegistration(db, request.body, ctx.phoneRegion);
      // Counted before the hash, the costly part: one address cannot create
      // accounts by the hundred, nor slow everyone's sign-ins doing so.
      const retry = await countAll(request, [[ctx.guards.registerAddress, addressOf(request)]]);
      // Seconds become whole minutes, rounded up, for the text only: 90 reads as 2 minutes, while
      // the error keeps 90.
      if (retry > 0) throw new HttpError(429, tooManyAttempts(Math.ceil(retry / 60)), retry);
      const passwordHash = await hashPassword(request.body.password);
      // Taken once, so the new member's row and the answer built from it share the same instant.
      const nowIso = ctx.now().toISOString();
      // The session is created on the trx handle that createMember supplies, not on the context's
      // own database, which ties it to the transaction writing the member.
      const member = await createMember(db, registration, passwordHash, nowIso, (trx, userId) => createSession(ctx, userId, trx));
      reply.code(201);
      return { token: member.token, user: await userJson(db, member.user, nowIso) };
    });

    api.get('/auth/profile', { schema: { response: answers(ProfileAnswer) } }, async (request) => {
      const user = await requireUser(ctx, request);
      return { user: await userJson(db, user, ctx.now().toISOString()) };
    });

    api.post('/auth/logout', { schema: { response: answers(Done) } }, async (request) => {
      // This phone is signed out: it gets no more alerts.
      const session = sessionTokenHash(request);
      // A request without a session token has no device to detach, but still goes on to the
      // revocation and gets the same answer.
      if (session !== null) await forgetSessionDevice(db, session);
      await revokeSession(ctx, request);
      return { success: true, message: 'Déconnexion réussie.' };
    });

    api.post('/auth/forgot-password', { schema: { body: EmailBody, response: answers(Done) } }, async (request) => {
      const identifier = readIdentifier(request.body.email, ctx.phoneRegion);
      // A malformed phone number is refused before any lookup or count.
      if (identifier.kind === 'badPhone') throw new HttpError(400, INVALID_PHONE_MESSAGE);
      const user = await findUserByIdentifier(db, identifier);
      // A known member is counted under their id, so asking by email or by phone adds to one
      // total, for example user:12. An identifier with no account gets its own normalised key, and
      // the prefixes keep the two kinds apart.
      const account = user ? `user:${user.id}` : `id:${identifierKey(identifier)}`;
      // Two limits apply together: one per network address and one per account.
      const retry = await countAll(request, [
        [ctx.guards.resetAddress, addressOf(request)],
        [ctx.guards.resetAccount, account],
      ]);
      if (retry > 0) throw new HttpError(429, tooManyResets(Math.ceil(retry / 60)), retry);
      // Answered only after the count, so asking about unknown identifiers uses up attempts just
      // as a real request does.
      if (!user) throw new HttpError(404, 'Email introuvable dans notre base.');

      const token = newToken();
      // The token is encoded because it travels in a query string, where characters such as + or &
      // would change its meaning.
      const link = `${ctx.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
      await createPasswordReset(db, user, { token, link, now: ctx.now() });
      // The link lives in the outbox only: whoever reads the log must not be able to use it.
      request.log.info({ user: user.id }, 'reset requested');
      return { success: true, message: 'Un lien de réinitialisation a été envoyé à votre adresse email.' };
    });
  };
}
