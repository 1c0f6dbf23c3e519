import { countAttempt, type AppContext } from '../context.ts';
import { findUserByIdentifier, identifierKey, type UserRow } from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';
import { decoyHash, verifyPassword } from './passwords.ts';

export const WRONG_CREDENTIALS_MESSAGE = 'Email, téléphone ou mot de passe incorrect.';

export function tooManyLogins(minutes: number): string {
  return `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/**
 * The account an identifier (e-mail or phone) and a password open, for the
 * sign-in and for every other form that asks for them: failures count
 * against the same limits, so no second door lets guesses through.
 * Throws an HttpError: 401 for wrong credentials, 429 past the limits.
 */
export async function checkCredentials(
  ctx: AppContext,
  clientAddress: string,
  identifier: string,
  password: string,
): Promise<UserRow> {
  const user = await findUserByIdentifier(ctx.db, identifier);
  const addressKey = `login-ip:${clientAddress}`;
  // Keyed on the account itself, so its e-mail and its phone share one counter.
  const accountKey = user ? `login-user:${user.id}` : `login-id:${identifierKey(identifier)}`;
  // Counted before the slow check so that parallel guesses cannot slip past the limit.
  await countAttempt(
    ctx,
    [
      [addressKey, ctx.limits.loginPerAddress],
      [accountKey, ctx.limits.loginPerAccount],
    ],
    tooManyLogins,
  );
  const valid = user
    ? await verifyPassword(password, user.password_hash)
    : (await verifyPassword(password, await decoyHash())) && false;
  if (!user || !valid) throw new HttpError(401, WRONG_CREDENTIALS_MESSAGE);
  await ctx.limiter.undo(addressKey);
  await ctx.limiter.reset(accountKey);
  return user;
}
