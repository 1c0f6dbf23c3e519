/*
 * Serves two actions a signed-in member takes on their own account: erasing it and pausing play.
 * Both find the member through requireUser, leave the writing to the domain functions and shape
 * the answer from what those return. Erasure keeps a strict order: the attempt is counted, the
 * password checked, the count given back, the rows erased, and the freed storage reclaimed last. A
 * refusal on the way is thrown as an HttpError and stops the steps after it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PasswordBody, PauseAnswer, PauseBody } from '@kelvora/contract/account';
import type { PauseDays } from '@kelvora/contract/account_rules';
import { answers, Done } from '@kelvora/contract/common';
import type { FastifyInstance } from 'fastify';
import { requireUser, type AppContext } from '../context.ts';
import { deleteAccount, reclaimErased, startPause } from '../domain/account.ts';
import { findUserById, userJson } from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';
import { countAll, tooManyAttempts } from '../security/limits.ts';
import { verifyPassword } from '../security/passwords.ts';
import { frenchDateTime } from '../time.ts';

export const ACCOUNT_DELETED_MESSAGE = 'Votre compte a été supprimé.';
export const WRONG_PASSWORD_MESSAGE = 'Mot de passe incorrect.';

/** The member's own account: erasing it, and pausing play. */
export function accountRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post('/auth/delete-account', { schema: { body: PasswordBody, response: answers(Done) } }, async (request) => {
      const user = await requireUser(ctx, request);
      // The password is asked again so that a phone left unlocked cannot erase the account; guesses are counted.
      const subject = String(user.id);
      // Counted before the password is checked, so a wrong guess has already used up an attempt by
      // the time it is refused.
      const retry = await countAll(request, [[ctx.guards.deleteUser, subject]]);
      // The wait is in seconds, while the message speaks in minutes rounded up: 61 gives
      // Math.ceil(61 / 60) = 2 minutes, and the error still carries 61.
      if (retry > 0) throw new HttpError(429, tooManyAttempts(Math.ceil(retry / 60)), retry);
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        throw new HttpError(401, WRONG_PASSWORD_MESSAGE);
      }
      // Reached only with the right password: the attempt counted above is given back, so that
      // just the wrong guesses add up.
      await ctx.guards.deleteUser.refund(request, subject);
      // The hash verified above goes along with the erasure. A false result means the password
      // changed between the check and this call, so the member has to sign in again.
      if (!(await deleteAccount(db, user, user.password_hash, ctx.now()))) {
        throw new HttpError(409, 'Le mot de passe vient de changer : reconnectez-vous puis réessayez.');
      }
      // Erased already; what is left is making the freed bytes unreadable, which may fail alone.
      await reclaimErased(ctx.store).catch((error: unknown) => request.log.warn({ err: error }, 'erased rows not reclaimed yet'));
      request.log.info({ user: user.id }, 'account deleted');
      return { success: true, message: ACCOUNT_DELETED_MESSAGE };
    });

    api.post('/auth/pause', { schema: { body: PauseBody, response: answers(PauseAnswer) } }, async (request) => {
      const user = await requireUser(ctx, request);
      const now = ctx.now();
      // The cast checks nothing at run time: the allowed values rest on the PauseBody schema,
      // applied before this handler runs.
      const pausedUntil = await startPause(db, user.id, Number(request.body.days) as PauseDays, now);
      // Read again because the row from requireUser predates the pause, and the answer must show
      // the member as they now are.
      const updated = await findUserById(db, user.id);
      if (!updated) throw new Error(`user ${user.id} vanished`);
      return {
        success: true,
        message: `Pause activée jusqu’au ${frenchDateTime(new Date(pausedUntil))}.`,
        paused_until: pausedUntil,
        user: await userJson(db, updated, now.toISOString()),
      };
    });
  };
}
