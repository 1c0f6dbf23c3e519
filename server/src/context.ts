import type { FastifyRequest } from 'fastify';
import type { Db, Store } from './db/store.ts';
import { forgetUserDevices } from './domain/alerts.ts';
import { USER_COLUMNS, type UserRow } from './domain/users.ts';
import { HttpError, messages } from './http/errors.ts';
import type { Payments } from './payments/service.ts';
import type { PushSender } from './push/sender.ts';
import type { Limits } from './security/limits.ts';
import { hashToken, newToken } from './security/tokens.ts';
import type { SettlementRules } from './domain/payments.ts';
import type { PhoneRegion } from './domain/phones.ts';
import type { RateLimitSettings } from './settings.ts';
import { DAY_MS } from './time.ts';

export interface AppContext {
  /** The queries' way in; store says which engine it is and runs grouped reads. */
  db: Db;
  store: Store;
  /** Address the server's pages are reached at, without a trailing slash. */
  publicUrl: () => string;
  webDist: string | null;
  limits: RateLimitSettings;
  /** Counters of @fastify/rate-limit, kept in the database. */
  guards: Limits;
  now: () => Date;
  /** Compressed answers for clients that accept them. */
  compression: boolean;
  /** ETag on the kept answers, and 304 to a client that holds the same. */
  etags: boolean;
  /** The bookmakers an analyst may give a booking code for, as the operator writes them. */
  bookmakers: readonly string[];
  /** Sends the push outbox; null when no push service is set (alerts stay queued). */
  push: PushSender | null;
  /** The VAPID public key browsers subscribe with; undefined while web push is off. */
  webPushPublicKey: string | undefined;
  /** What an accepted payment gives beyond its period (the referrer's reward). */
  settlement: SettlementRules;
  /** The key the signed page tokens are made with, the same on every instance. */
  formKey: Buffer;
  /** The payment provider, and the reconciler that reads an outside one's payments back. */
  payments: Payments;
  /** Where a phone number written without its country code is read. */
  phoneRegion: PhoneRegion;
}

const SESSION_DAYS = 90;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The hash sessions are stored under, of the request's bearer token; null without one. */
export function sessionTokenHash(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? hashToken(token) : null;
}

/** Opens a session; db may be the transaction that created the account. */
export async function createSession(ctx: AppContext, userId: number, db: Db = ctx.db): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

/** The signed-in user, or undefined for a missing, unknown, revoked or expired token. */
export async function sessionUser(ctx: AppContext, request: FastifyRequest, db: Db = ctx.db): Promise<UserRow | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  // One query: the account behind a live session of that token.
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('user_id')
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', ctx.now().toISOString()),
    )
    .executeTakeFirst();
}

export async function requireUser(ctx: AppContext, request: FastifyRequest, db: Db = ctx.db): Promise<UserRow> {
  const user = await sessionUser(ctx, request, db);
  if (!user) throw new HttpError(401, messages.unauthorized);
  return user;
}

export async function revokeSession(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = bearerToken(request);
  if (!token) return;
  const nowIso = ctx.now().toISOString();
  // An expired session is already over: nothing to write.
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: nowIso })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .execute();
}

export async function revokeAllSessions(ctx: AppContext, userId: number, db: Db = ctx.db): Promise<void> {
  // No phone of the account is signed in any more: none gets alerts.
  await forgetUserDevices(db, userId);
  await db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
