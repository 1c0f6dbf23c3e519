import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { migrate } from './db/migrate.ts';
import { openStore } from './db/store.ts';
import { seedIfEmpty } from './db/seed.ts';
import { journalTipsOfOldDatabase } from './domain/journal.ts';
import { formSigningKey } from './domain/form_tokens.ts';
import { purgeExpiredResets } from './domain/password_resets.ts';
import { HttpError, installErrorHandling, messages, sendError } from './http/errors.ts';
import { formPages } from './http/forms.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { Payments } from './payments/service.ts';
import { registerCompression, registerCors } from './http/transport.ts';
import { JournalHeadPoster } from './domain/journal_head_poster.ts';
import { PushSender } from './push/sender.ts';
import { accountRoutes } from './routes/account.ts';
import { appPageRoutes } from './routes/app_page.ts';
import { alertRoutes } from './routes/alerts.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { healthRoutes } from './routes/health.ts';
import { journalRoutes } from './routes/journal.ts';
import { deleteAccountPageRoutes } from './routes/delete_account_page.ts';
import { paymentPageRoutes } from './routes/payment_page.ts';
import { paymentWebhookRoutes } from './routes/payment_webhooks.ts';
import { predictionRoutes } from './routes/predictions.ts';
import { resetPageRoutes } from './routes/reset_page.ts';
import { subscriptionRoutes } from './routes/subscriptions.ts';
import { fallbackHandler } from './routes/web.ts';
import { DEFAULT_PHONE_REGION } from './domain/phones.ts';
import { registerLimits } from './security/limits.ts';
import {
  DEFAULT_REFERRAL_REWARD_DAYS,
  DEFAULT_BOOKMAKERS,
  defaultCorsOrigins,
  defaultRateLimits,
  defaultTimeouts,
  seedPasswords,
  type ServerOptions,
} from './settings.ts';

const DEBUG_LEVELS = new Set(['debug', 'trace']);

// Every request body is a few short texts; anything bigger is refused early.
export const BODY_LIMIT = 16 * 1024;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "http://localhost:*" allows every port of that host; "*" allows every origin. */
export function originMatcher(patterns: readonly string[]): (origin: string) => boolean {
  if (patterns.includes('*')) return () => true;
  const rules = patterns.map((pattern) => {
    const normalized = pattern.replace(/\/+$/, '');
    if (normalized.endsWith(':*')) {
      return new RegExp(`^${escapeRegExp(normalized.slice(0, -2))}(:\\d{1,5})?$`);
    }
    return new RegExp(`^${escapeRegExp(normalized)}$`);
  });
  return (origin) => rules.some((rule) => rule.test(origin));
}

/**
 * Where the server is reached when no PUBLIC_URL is set: the address it
 * listens on, never a request header (a client chooses its Host).
 */
function listeningUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') return 'http://localhost';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The origin of the API the web build calls, when it is not the server's own. */
function apiOrigins(webApiUrl: string | undefined): string[] {
  if (!webApiUrl) return [];
  try {
    return [new URL(webApiUrl).origin];
  } catch {
    return [];
  }
}

/** Whether a parsed value holds a NUL character in any text, key or value (a bounded walk). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  for (const [key, entry] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(entry, depth + 1)) return true;
  }
  return false;
}

/** A request that carries a body, or says it does. */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['content-type'] !== undefined ||
    request.headers['transfer-encoding'] !== undefined ||
    (length !== undefined && length !== '0')
  );
}

function isJsonType(header: string | undefined): boolean {
  return header?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Trusts the socket's peer and the addresses the next hops appended, no
 * further: the client is the address that many hops back in X-Forwarded-For,
 * whatever it wrote on its left. (Trusting everything would take the
 * left-most address, the client's own text; Fastify's numeric form trusts
 * nothing.) false without a proxy.
 */
function proxyTrust(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

const pushSenders = new WeakMap<FastifyInstance, PushSender | null>();
const paymentServices = new WeakMap<FastifyInstance, Payments>();
const headPosters = new WeakMap<FastifyInstance, JournalHeadPoster | null>();

/** The instance's poster of the journal head, null without an address to post to: the tests drive it. */
export function journalHeadPosterOf(app: FastifyInstance): JournalHeadPoster | null {
  return headPosters.get(app) ?? null;
}

/** The instance's push sender, null without a push service: the tests drive it. */
export function pushSenderOf(app: FastifyInstance): PushSender | null {
  return pushSenders.get(app) ?? null;
}

/** The instance's payments: its provider, and the reconciler the tests drive. */
export function paymentsOf(app: FastifyInstance): Payments {
  const payments = paymentServices.get(app);
  if (!payments) throw new Error('not a server built by buildServer');
  return payments;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const limits = { ...defaultRateLimits, ...options.limits };
  const store = await openStore({
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
  });
  const { db } = store;
  let formKey: Buffer;
  const phoneRegion = options.phoneRegion ?? DEFAULT_PHONE_REGION;
  try {
    await migrate(store, { phoneRegion });
    await seedIfEmpty(db, now(), seedPasswords(options.demoPasswords));
    await journalTipsOfOldDatabase(db, now());
    await purgeExpiredResets(db, now());
    formKey = await formSigningKey(db);
  } catch (error) {
    await store.close();
    throw error;
  }

  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    // A client that stalls, mid-body or idle, does not hold its connection.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(10_000, timeouts.requestMs),
      // How often Node looks for requests past their time.
      connectionsCheckingInterval: Math.min(2_000, Math.max(100, Math.floor(timeouts.requestMs / 4))),
    },
    // Per-request lines only at debug level (the onResponse hook below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy ?? 0),
    return503OnClosing: true,
    ajv: {
      // Kinds must match exactly: 123 is not the text "123".
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
    },
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 400, messages.badUrl);
    },
  });
  const push =
    options.push || options.webPush
      ? new PushSender(db, { ...options.push, web: options.webPush }, now, app.log)
      : null;
  const headPoster = options.journalHeadPost ? new JournalHeadPoster(db, options.journalHeadPost, now, app.log) : null;
  headPosters.set(app, headPoster);
  pushSenders.set(app, push);
  const configuredUrl = options.publicUrl?.trim().replace(/\/+$/, '');
  const publicUrl = () => configuredUrl || listeningUrl(app);
  // What every settlement gives beyond its period, whichever way the payment is settled.
  const settlement = { referralRewardDays: options.referralRewardDays ?? DEFAULT_REFERRAL_REWARD_DAYS };
  const payments = new Payments(db, options.payments ?? { provider: 'simulated' }, settlement, publicUrl, now, app.log);
  paymentServices.set(app, payments);
  app.addHook('onClose', async () => {
    await push?.stop();
    await payments.reconciler?.stop();
    await headPoster?.stop();
    await store.close();
  });

  const guards = await registerLimits(app, db, limits, () => now().getTime());
  const ctx: AppContext = {
    db,
    store,
    publicUrl,
    webDist: options.webDist ?? null,
    limits,
    guards,
    now,
    compression: options.compression ?? true,
    etags: options.etags ?? true,
    push,
    formKey,
    settlement,
    payments,
    phoneRegion,
    bookmakers: options.bookmakers ?? DEFAULT_BOOKMAKERS,
    webPushPublicKey: options.webPush?.publicKey,
  };

  installErrorHandling(app);

  // A NUL character has no place in any text of this API, and PostgreSQL
  // refuses it in a text value: it is turned away here, for every route.
  // (The hooks run on every request: callback ones cost no promise.)
  app.addHook('preValidation', (request, _reply, done) => {
    const refused = holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body);
    done(refused ? new HttpError(400, messages.nulCharacter) : undefined);
  });

  // JSON as usual, except that an empty body counts as no body (a bodiless
  // POST such as logout may still carry the JSON content type).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through done; its type also allows the promise form.
    void jsonParser(request, textBody, done);
  });

  await registerCors(app, originMatcher(options.corsOrigins ?? defaultCorsOrigins));
  if (ctx.compression) await registerCompression(app);

  await registerSecurityHeaders(app, {
    apiOrigins: apiOrigins(options.webApiUrl),
    https: configuredUrl?.startsWith('https:') ?? false,
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  // Per-request lines only at debug level: the hook is left out otherwise.
  if (DEBUG_LEVELS.has(app.log.level)) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(
        { method: request.method, route: request.routeOptions.url ?? request.url.split('?')[0], status: reply.statusCode },
        'request',
      );
      done();
    });
  }

  await app.register(
    async (api) => {
      // JSON only: a form or text body is what a foreign page can post
      // without asking (no CORS preflight), so it never reaches a route.
      api.addHook('onRequest', (request, _reply, done) => {
        const refused = hasBody(request) && !isJsonType(request.headers['content-type']);
        done(refused ? new HttpError(415, messages.mediaType) : undefined);
      });
      await api.register(authRoutes(ctx));
      await api.register(accountRoutes(ctx));
      await api.register(alertRoutes(ctx));
      await api.register(predictionRoutes(ctx));
      await api.register(journalRoutes(ctx));
      await api.register(subscriptionRoutes(ctx));
      await api.register(paymentWebhookRoutes(ctx));
      await api.register(adminRoutes(ctx), { prefix: '/admin' });
    },
    { prefix: '/api/v1' },
  );
  await app.register(healthRoutes(ctx));
  app.addHook('onReady', async () => {
    push?.start();
    payments.reconciler?.start();
    headPoster?.start();
  });
  await app.register(formPages(ctx, paymentPageRoutes(ctx), resetPageRoutes(ctx), deleteAccountPageRoutes(ctx)));
  await app.register(appPageRoutes(ctx, options.appLinks ?? {}));
  const web = fallbackHandler(ctx);
  // GETs through a route, not only the not-found handler, so that the
  // compression plugin sees the web files.
  app.get('/*', web);
  app.setNotFoundHandler(web);

  return app;
}
