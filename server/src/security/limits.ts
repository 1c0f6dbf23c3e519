import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { databaseStore } from '../db/rate_limit_store.ts';
import type { Db } from '../db/store.ts';
import type { RateLimitSettings } from '../settings.ts';

/** Where one key of a limit stands after a call. */
export interface Window {
  /** Hits in the current window, this one included when it was counted. */
  count: number;
  /** Past the limit. */
  exceeded: boolean;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/** One limit of @fastify/rate-limit, over keys that the caller names (an account, a pair, an address). */
export interface Limit {
  /** Counts one hit on the key. */
  count(request: FastifyRequest, subject: string): Promise<Window>;
  /** Takes one hit back, for an attempt that turned out to be legitimate or was refused. */
  refund(request: FastifyRequest, subject: string): Promise<void>;
}

export interface Limits {
  /** Failed sign-ins of one account from one address. */
  loginPair: Limit;
  /** Failed sign-ins of one account, from anywhere. */
  loginAccount: Limit;
  /** Failed sign-ins from one address, on any account. */
  loginAddress: Limit;
  resetAccount: Limit;
  resetAddress: Limit;
  promoUser: Limit;
  deleteUser: Limit;
  registerAddress: Limit;
}

/** The client's address as limits see it: an IPv6 client by its /64, as one household. */
export function addressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

function limit(app: FastifyInstance, name: string, max: number, windowMs: number): Limit {
  // The plugin asks the request for its key: the subject of the call is handed over here.
  const subjects = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max,
    timeWindow: windowMs,
    keyGenerator: (request) => `${name}:${subjects.get(request) ?? ''}`,
  });
  return {
    async count(request, subject) {
      subjects.set(request, subject);
      const result = await check(request);
      if (result.isAllowed) return { count: 0, exceeded: false, retryAfter: 0 };
      return {
        count: result.isExceeded ? max + 1 : max - result.remaining,
        exceeded: result.isExceeded,
        retryAfter: Math.max(1, result.ttlInSeconds),
      };
    },
    async refund(request, subject) {
      subjects.set(request, subject);
      await check(request, { refund: true });
    },
  };
}

/**
 * Registers @fastify/rate-limit with its counters in the database (no limit
 * on any route by itself) and builds the server's limits from it.
 */
export async function registerLimits(
  app: FastifyInstance,
  db: Db,
  settings: RateLimitSettings,
  now: () => number,
): Promise<Limits> {
  await app.register(rateLimit, { global: false, store: databaseStore(db, now), skipOnError: false });
  const window = settings.windowMs;
  return {
    loginPair: limit(app, 'login-pair', settings.loginPerPair, window),
    loginAccount: limit(app, 'login-account', settings.loginPerAccount, window),
    loginAddress: limit(app, 'login-address', settings.loginPerAddress, window),
    resetAccount: limit(app, 'reset-account', settings.resetPerAccount, window),
    resetAddress: limit(app, 'reset-address', settings.resetPerAddress, window),
    promoUser: limit(app, 'promo-user', settings.promoPerUser, window),
    deleteUser: limit(app, 'delete-user', settings.deletePerUser, window),
    registerAddress: limit(app, 'register-address', settings.registerPerAddress, window),
  };
}

/** The refusal past a limit, as every client shows a 429. */
export function tooManyAttempts(minutes: number): string {
  return `Trop de tentatives. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** Counts one hit on each key; when one is past its limit, takes them all back and answers the wait. */
export async function countAll(request: FastifyRequest, checks: readonly [Limit, string][]): Promise<number> {
  let retry = 0;
  for (const [limited, subject] of checks) {
    const window = await limited.count(request, subject);
    if (window.exceeded) retry = Math.max(retry, window.retryAfter);
  }
  if (retry > 0) for (const [limited, subject] of checks) await limited.refund(request, subject);
  return retry;
}

/**
 * The pause before checking a password of an account under attack: none up
 * to `slowAfter` failures, then `base` doubling with each one, at most `max`.
 */
export function slowDown(failures: number, settings: RateLimitSettings): number {
  if (failures < settings.loginSlowAfter) return 0;
  const doublings = Math.min(failures - settings.loginSlowAfter, 20);
  return Math.min(settings.loginMaxDelayMs, settings.loginDelayMs * 2 ** doublings);
}
