import type { FastifyRequest } from 'fastify';
import type { Database } from './db/database.ts';
import type { Store } from './db/store.ts';
import { findUserById, type UserRow } from './domain/users.ts';
import { HttpError, messages } from './http/errors.ts';
import type { RateLimiter } from './security/rate_limit.ts';
import { hashToken, newToken } from './security/tokens.ts';
import type { RateLimitSettings } from './settings.ts';
import { DAY_MS } from './time.ts';

export interface AppContext {
  db: Database;
  store: Store;
  /** Address the server's pages are reached at, without a trailing slash. */
  publicUrl: () => string;
  webDist: string | null;
  limits: RateLimitSettings;
  limiter: RateLimiter;
  now: () => Date;
  /** Compressed answers for clients that accept them. */
  compression: boolean;
  /** ETag on the kept answers, and 304 to a client that holds the same. */
  etags: boolean;
}

const SESSION_DAYS = 90;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function createSession(ctx: AppContext, userId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.run(
    'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [userId, hashToken(token), now.toISOString(), new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString()],
  );
  return token;
}

/** The signed-in user, or undefined for a missing, unknown, revoked or expired token. */
export function sessionUser(ctx: AppContext, request: FastifyRequest): UserRow | undefined {
  const token = bearerToken(request);
  if (!token) return undefined;
  const session = ctx.db.get<{ user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    [hashToken(token), ctx.now().toISOString()],
  );
  return session ? findUserById(ctx.db, session.user_id) : undefined;
}

export function requireUser(ctx: AppContext, request: FastifyRequest): UserRow {
  const user = sessionUser(ctx, request);
  if (!user) throw new HttpError(401, messages.unauthorized);
  return user;
}

export function revokeSession(ctx: AppContext, request: FastifyRequest): void {
  const token = bearerToken(request);
  if (!token) return;
  ctx.db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
    ctx.now().toISOString(),
    hashToken(token),
  ]);
}

export function revokeAllSessions(ctx: AppContext, userId: number): void {
  ctx.db.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
    ctx.now().toISOString(),
    userId,
  ]);
}

/** Refuses with 429 when any of the keys is at its limit. */
export function enforceLimits(ctx: AppContext, checks: [string, number][], message: (minutes: number) => string): void {
  let retry = 0;
  for (const [key, limit] of checks) retry = Math.max(retry, ctx.limiter.retryAfter(key, limit));
  if (retry > 0) throw new HttpError(429, message(Math.ceil(retry / 60)), retry);
}
