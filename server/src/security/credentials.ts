import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { INVALID_PHONE_MESSAGE } from '../domain/phones.ts';
import { findUserByIdentifier, identifierKey, readIdentifier, replacePasswordHash, type UserRow } from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';
import { addressOf, slowDown, type Limit, type Window } from './limits.ts';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts';

export const WRONG_CREDENTIALS_MESSAGE = 'Email, téléphone ou mot de passe incorrect.';

export function tooManyLogins(minutes: number): string {
  return `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

function refusal(windows: Window[]): HttpError {
  const retry = Math.max(1, ...windows.filter((window) => window.exceeded).map((window) => window.retryAfter));
  return new HttpError(429, tooManyLogins(Math.ceil(retry / 60)), retry);
}

/**
 * The account an identifier (e-mail or phone) and a password open, for the
 * sign-in and for every other form that asks for them: failures count
 * against the same limits, so no second door lets guesses through.
 *
 * Failures are counted per (account, address) pair, per account and per
 * address. A pair past its limit waits; an address past its (loose, for
 * carrier-grade NAT) limit waits; an account past its limit slows every
 * attempt on it and refuses the addresses that have failed on it, while an
 * address that has not failed on it still gets its password checked, so the
 * owner is not locked out by someone else's guesses.
 * Throws an HttpError: 400 for a phone number that cannot exist, 401 for
 * wrong credentials, 429 past the limits.
 */
export async function checkCredentials(
  ctx: AppContext,
  request: FastifyRequest,
  identifier: string,
  password: string,
): Promise<UserRow> {
  const id = readIdentifier(identifier, ctx.phoneRegion);
  // No account can have it, and the password is never tried on it.
  if (id.kind === 'badPhone') throw new HttpError(400, INVALID_PHONE_MESSAGE);
  const user = await findUserByIdentifier(ctx.db, id);
  const account = user ? `user:${user.id}` : `id:${identifierKey(id)}`;
  // One check at a time per account and address on this instance: attempts
  // are counted before the slow check, so parallel ones would otherwise count
  // as failures until they end, and right passwords sent together would meet
  // the limit that wrong ones do.
  return oneAtATime(ctx, `${account}|${addressOf(request)}`, () => checkOnce(ctx, request, user, account, password));
}

const running = new WeakMap<AppContext, Map<string, Promise<void>>>();

/** Runs the work after the ones already started under the same key on this server. */
async function oneAtATime<T>(ctx: AppContext, key: string, work: () => Promise<T>): Promise<T> {
  let queues = running.get(ctx);
  if (!queues) running.set(ctx, (queues = new Map()));
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, done);
  try {
    return await result;
  } finally {
    if (queues.get(key) === done) queues.delete(key);
  }
}

async function checkOnce(
  ctx: AppContext,
  request: FastifyRequest,
  user: UserRow | undefined,
  account: string,
  password: string,
): Promise<UserRow> {
  const { loginPair, loginAccount, loginAddress } = ctx.guards;
  // Keyed on the account itself, so its e-mail and its phone share one counter.
  const address = addressOf(request);
  const pairKey = `${account}|${address}`;
  const counted: [Limit, string][] = [
    [loginPair, pairKey],
    [loginAccount, account],
    [loginAddress, address],
  ];
  const refundAll = async () => {
    for (const [limited, key] of counted) await limited.refund(request, key);
  };
  // Counted before the slow check, so that parallel guesses cannot slip past a
  // limit; taken back when the attempt is refused here or turns out right.
  const pair = await loginPair.count(request, pairKey);
  const onAccount = await loginAccount.count(request, account);
  const fromAddress = await loginAddress.count(request, address);
  const failedHere = pair.count > 1;
  if (pair.exceeded || fromAddress.exceeded || (onAccount.exceeded && failedHere)) {
    await refundAll();
    throw refusal([pair, onAccount, fromAddress]);
  }
  const pause = slowDown(onAccount.count - 1, ctx.limits);
  if (pause > 0) await sleep(pause);
  const valid = user
    ? await verifyPassword(password, user.password_hash)
    : (await verifyPassword(password, await decoyHash())) && false;
  if (!user || !valid) {
    if (onAccount.exceeded) throw refusal([onAccount]);
    throw new HttpError(401, WRONG_CREDENTIALS_MESSAGE);
  }
  await refundAll();
  // A hash made at an older cost is redone now that the password is known.
  if (needsRehash(user.password_hash)) {
    const rehashed = await hashPassword(password);
    await replacePasswordHash(ctx.db, user.id, user.password_hash, rehashed, ctx.now().toISOString());
    return { ...user, password_hash: rehashed };
  }
  return user;
}
