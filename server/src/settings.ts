import type { JournalHeadPostSettings } from './domain/journal_head_poster.ts';
import path from 'node:path';
import { isPostgresUrl } from './db/store.ts';
import type { PaymentSettings } from './payments/service.ts';
import { DEFAULT_PHONE_REGION, isPhoneRegion, type PhoneRegion } from './domain/phones.ts';
import type { PushSettings, WebPushKeys } from './push/sender.ts';

export interface RateLimitSettings {
  /** Failed sign-ins of one account from one client address, then 429 for that pair. */
  loginPerPair: number;
  /**
   * Failed sign-ins of one account from anywhere; past it, an address that has
   * failed on the account gets 429, while one that has not may still try.
   */
  loginPerAccount: number;
  /** Failures of one account before each sign-in on it waits (loginDelayMs, doubling). */
  loginSlowAfter: number;
  loginDelayMs: number;
  loginMaxDelayMs: number;
  /** Failed sign-ins from one client address, on any account. */
  loginPerAddress: number;
  /** Reset requests per client address within the window. */
  resetPerAddress: number;
  /** Reset requests per account identifier within the window. */
  resetPerAccount: number;
  /** Promo code checks per signed-in user within the window. */
  promoPerUser: number;
  /** Wrong passwords given to delete an account. */
  deletePerUser: number;
  /** Accounts created from one client address (each costs a password hash). */
  registerPerAddress: number;
  windowMs: number;
}

// Subscribers of mobile carriers share public addresses by the thousand
// (carrier-grade NAT): what one address may do is far looser than what one
// account or one account from one address may.
export const defaultRateLimits: RateLimitSettings = {
  loginPerPair: 10,
  loginPerAccount: 100,
  loginSlowAfter: 10,
  loginDelayMs: 250,
  loginMaxDelayMs: 4_000,
  loginPerAddress: 500,
  resetPerAddress: 100,
  resetPerAccount: 5,
  promoPerUser: 20,
  deletePerUser: 10,
  registerPerAddress: 30,
  windowMs: 15 * 60 * 1000,
};

export interface TimeoutSettings {
  /** A request, headers and body, must have arrived within this time (else 408). */
  requestMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

export const defaultTimeouts: TimeoutSettings = { requestMs: 30_000, idleMs: 30_000, keepAliveMs: 5_000 };

export interface DemoPasswords {
  free: string;
  vip: string;
  admin: string;
}

export const defaultDemoPasswords: DemoPasswords = { free: 'demo1234', vip: 'vip12345', admin: 'admin1234' };

/** The passwords the seed gives: the chosen ones, the built-in ones for the rest. */
export function seedPasswords(chosen: Partial<DemoPasswords> | undefined): DemoPasswords {
  return { ...defaultDemoPasswords, ...chosen };
}

/** Where the page /app sends people to get the app; each is shown only when set. */
export interface AppLinks {
  /** The installable web app, when not this server's own. */
  webAppUrl?: string | undefined;
  /** The APK on the service's own site, and its SHA-256 (64 hex digits). */
  apkUrl?: string | undefined;
  apkSha256?: string | undefined;
  /** The Google Play listing. */
  playUrl?: string | undefined;
}

/** Reads the addresses of the ways to get the app; a malformed one stops the server at once. */
export function appLinksFromEnv(env: NodeJS.ProcessEnv): AppLinks {
  const address = (name: string): string | undefined => {
    const value = nonEmpty(env[name]);
    if (value !== undefined && !isHttpUrl(value)) throw new Error(`${name} invalide : ${value} (une adresse http:// ou https://)`);
    return value;
  };
  const apkSha256 = nonEmpty(env.APK_SHA256)?.toLowerCase();
  if (apkSha256 !== undefined && !/^[0-9a-f]{64}$/.test(apkSha256)) {
    throw new Error('APK_SHA256 invalide : 64 chiffres hexadécimaux attendus (sha256sum du fichier).');
  }
  const apkUrl = address('APK_URL');
  if (apkSha256 !== undefined && apkUrl === undefined) throw new Error('APK_SHA256 est donné sans APK_URL.');
  return { webAppUrl: address('WEB_APP_URL'), apkUrl, apkSha256, playUrl: address('PLAY_URL') };
}

export interface ServerOptions {
  databasePath: string;
  /** postgres://… selects PostgreSQL; without it the SQLite file at databasePath. */
  databaseUrl?: string | undefined;
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize?: number | undefined;
  /**
   * Address the payment and reset pages are reached at, and the only origin
   * their forms are accepted from. Without it, the address the server
   * listens on.
   */
  publicUrl?: string | undefined;
  /** Allowed browser origins; an entry ending in ":*" allows any port. */
  corsOrigins?: string[];
  /** Folder of the app's web build; null or missing folder serves the API only. */
  webDist?: string | null;
  /**
   * The API address the web build was made with (EXPO_PUBLIC_API_BASE_URL):
   * its origin is allowed in the web app's connect-src beside the server's own.
   */
  webApiUrl?: string | undefined;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /**
   * Passwords chosen for the demo accounts when the database is seeded; the
   * others get the built-in ones. A chosen one is never printed.
   */
  demoPasswords?: Partial<DemoPasswords>;
  limits?: Partial<RateLimitSettings>;
  timeouts?: Partial<TimeoutSettings>;
  /**
   * Reverse proxies in front of the server: the client's address is the one
   * that many hops back in X-Forwarded-For (each proxy appends the address it
   * was reached from), never an address the client wrote itself. 0: none.
   */
  trustProxy?: number;
  /** Brotli or gzip answers and web files by Accept-Encoding (default on). */
  compression?: boolean;
  /** ETag and 304 on the tips answers (default on). */
  etags?: boolean;
  /** The push service alerts are sent through; without it they stay queued in the outbox. */
  push?: PushSettings | undefined;
  /** Country whose numbering a phone number typed without its country code follows (ISO 3166 code). */
  phoneRegion?: PhoneRegion;
  /** The bookmakers an analyst may give booking codes for. */
  bookmakers?: readonly string[];
  /** VAPID keys for Web Push; without them browsers are not offered alerts. */
  webPush?: WebPushKeys | undefined;
  /** Days of VIP a referrer gets on a referred member's first accepted payment (0: none). */
  referralRewardDays?: number;
  /** Who takes the money: the simulated page (default) or an outside provider. */
  payments?: PaymentSettings | undefined;
  /** Where the journal's head is posted for all to see; without it nothing is posted. */
  journalHeadPost?: JournalHeadPostSettings | undefined;
  /** Clock of the whole server; the seed, expiries and limits read it. */
  now?: () => Date;
  /** The ways to get the app that /app lists. */
  appLinks?: AppLinks;
}

export const DEFAULT_REFERRAL_REWARD_DAYS = 7;

export const DEFAULT_BOOKMAKERS: readonly string[] = ['1xBet', 'Betwinner', 'Premier Bet', 'Melbet'];

/** BOOKMAKERS: names apart by commas; each at most as long as a tip allows. */
export function parseBookmakers(value: string | undefined): readonly string[] {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_BOOKMAKERS;
  const names = [...new Set(text.split(',').map((name) => name.trim()).filter((name) => name !== ''))];
  if (names.length === 0 || names.some((name) => name.length > 40)) {
    throw new Error(`BOOKMAKERS invalide : ${value} (des noms séparés par des virgules, 40 caractères au plus chacun)`);
  }
  return names;
}

export interface Settings {
  port: number;
  host: string;
  options: ServerOptions;
}

export const defaultCorsOrigins = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A switch that is on unless set to 0, false, off or no. */
export function parseSwitch(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined) return true;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new Error(`${name} invalide : ${value} (0 ou 1)`);
}

/** TRUST_PROXY: how many reverse proxies stand in front; a switch word counts as one. */
export function parseProxyHops(value: string | undefined): number {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined || ['0', 'false', 'off', 'no'].includes(text)) return 0;
  if (['true', 'on', 'yes'].includes(text)) return 1;
  const hops = Number(text);
  if (!/^\d+$/.test(text) || hops < 1 || hops > 10) {
    throw new Error(`TRUST_PROXY invalide : ${value} (le nombre de proxys devant le serveur, de 0 à 10)`);
  }
  return hops;
}

/** WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY and WEB_PUSH_SUBJECT: all three, or none. */
export function webPushKeysFrom(env: NodeJS.ProcessEnv): WebPushKeys | undefined {
  const publicKey = nonEmpty(env.WEB_PUSH_PUBLIC_KEY);
  const privateKey = nonEmpty(env.WEB_PUSH_PRIVATE_KEY);
  const subject = nonEmpty(env.WEB_PUSH_SUBJECT);
  if (publicKey === undefined && privateKey === undefined && subject === undefined) return undefined;
  if (publicKey === undefined || privateKey === undefined || subject === undefined) {
    throw new Error('WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY et WEB_PUSH_SUBJECT vont ensemble (npm run server:vapid en donne une paire).');
  }
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new Error('Clés VAPID invalides : une paire P-256 en base64url, comme npm run server:vapid en donne.');
  }
  if (!/^mailto:.+@.+/.test(subject) && !/^https:\/\/./.test(subject)) {
    throw new Error(`WEB_PUSH_SUBJECT invalide : ${subject} (mailto:adresse ou https://…)`);
  }
  return { publicKey, privateKey, subject };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export function parsePort(value: string | undefined, fallback: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT invalide : ${text}`);
  }
  return port;
}

function chosenDemoPasswords(env: NodeJS.ProcessEnv): Partial<DemoPasswords> {
  const chosen: Partial<DemoPasswords> = {};
  const free = nonEmpty(env.DEMO_PASSWORD);
  const vip = nonEmpty(env.DEMO_VIP_PASSWORD);
  const admin = nonEmpty(env.DEMO_ADMIN_PASSWORD);
  if (free !== undefined) chosen.free = free;
  if (vip !== undefined) chosen.vip = vip;
  if (admin !== undefined) chosen.admin = admin;
  return chosen;
}

/** PAYMENT_PROVIDER and its provider's settings; a missing key fails at once, saying which. */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv): PaymentSettings {
  const provider = nonEmpty(env.PAYMENT_PROVIDER)?.toLowerCase() ?? 'simulated';
  if (provider === 'simulated') return { provider: 'simulated' };
  if (provider !== 'fedapay') {
    throw new Error(`PAYMENT_PROVIDER invalide : ${provider} (simulated ou fedapay)`);
  }
  const secretKey = nonEmpty(env.FEDAPAY_SECRET_KEY);
  const webhookSecret = nonEmpty(env.FEDAPAY_WEBHOOK_SECRET);
  const missing = [secretKey === undefined && 'FEDAPAY_SECRET_KEY', webhookSecret === undefined && 'FEDAPAY_WEBHOOK_SECRET'].filter(
    (name): name is string => typeof name === 'string',
  );
  if (secretKey === undefined || webhookSecret === undefined) {
    throw new Error(
      `PAYMENT_PROVIDER=fedapay demande ${missing.join(' et ')} : la clé secrète de l’API et le secret du webhook, copiés depuis le tableau de bord FedaPay (voir docs/payments.md).`,
    );
  }
  const environment = nonEmpty(env.FEDAPAY_ENVIRONMENT)?.toLowerCase() ?? 'sandbox';
  if (environment !== 'sandbox' && environment !== 'live') {
    throw new Error(`FEDAPAY_ENVIRONMENT invalide : ${environment} (sandbox ou live)`);
  }
  // FedaPay's keys say which environment they belong to.
  const keyEnvironment = /^sk_(sandbox|live)_/.exec(secretKey)?.[1];
  if (keyEnvironment !== undefined && keyEnvironment !== environment) {
    throw new Error(`FEDAPAY_SECRET_KEY est une clé ${keyEnvironment} alors que FEDAPAY_ENVIRONMENT vaut ${environment}.`);
  }
  const apiUrl = nonEmpty(env.FEDAPAY_API_URL);
  if (apiUrl !== undefined && !isHttpUrl(apiUrl)) throw new Error(`FEDAPAY_API_URL invalide : ${apiUrl}`);
  return { provider: 'fedapay', fedapay: { secretKey, webhookSecret, environment, apiUrl } };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): Settings {
  const port = parsePort(env.PORT, 8080);
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  // With port 0 the real port is only known once listening: links then follow the listening address.
  const publicUrl = nonEmpty(env.PUBLIC_URL) ?? (port === 0 ? undefined : `http://localhost:${port}`);
  if (publicUrl !== undefined && !isHttpUrl(publicUrl)) throw new Error(`PUBLIC_URL invalide : ${publicUrl}`);
  const corsOrigins = nonEmpty(env.CORS_ORIGINS)
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '') ?? defaultCorsOrigins;
  const databasePath = path.resolve(cwd, nonEmpty(env.DATABASE_PATH) ?? '.data/kelvora.sqlite');
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL invalide : postgres://utilisateur:mot-de-passe@hôte:port/base attendu.');
  }
  const poolText = nonEmpty(env.DATABASE_POOL_SIZE);
  const databasePoolSize = poolText === undefined ? undefined : Number(poolText);
  if (databasePoolSize !== undefined && (!Number.isInteger(databasePoolSize) || databasePoolSize < 1 || databasePoolSize > 1000)) {
    throw new Error(`DATABASE_POOL_SIZE invalide : ${poolText}`);
  }
  const pushUrl = nonEmpty(env.PUSH_API_URL);
  if (pushUrl !== undefined && !isHttpUrl(pushUrl)) throw new Error(`PUSH_API_URL invalide : ${pushUrl}`);
  const push = pushUrl === undefined ? undefined : { apiUrl: pushUrl, accessToken: nonEmpty(env.PUSH_ACCESS_TOKEN) };
  const headUrl = nonEmpty(env.JOURNAL_HEAD_WEBHOOK_URL);
  if (headUrl !== undefined && !isHttpUrl(headUrl)) throw new Error('JOURNAL_HEAD_WEBHOOK_URL invalide : une adresse http:// ou https:// attendue.');
  const everyText = nonEmpty(env.JOURNAL_HEAD_EVERY_MINUTES);
  const everyMinutes = everyText === undefined ? 60 : Number(everyText);
  if (!Number.isInteger(everyMinutes) || everyMinutes < 1 || everyMinutes > 7 * 24 * 60) {
    throw new Error(`JOURNAL_HEAD_EVERY_MINUTES invalide : ${everyText} (un nombre entier de minutes, 1 ou plus)`);
  }
  const journalHeadPost = headUrl === undefined ? undefined : { url: headUrl, everyMinutes };
  const webPush = webPushKeysFrom(env);
  const offsetText = nonEmpty(env.CLOCK_OFFSET_MINUTES);
  const offsetMinutes = offsetText === undefined ? 0 : Number(offsetText);
  if (!Number.isInteger(offsetMinutes) || Math.abs(offsetMinutes) > 366 * 24 * 60) {
    throw new Error(`CLOCK_OFFSET_MINUTES invalide : ${offsetText} (un nombre entier de minutes)`);
  }
  const rewardText = nonEmpty(env.REFERRAL_REWARD_DAYS);
  const referralRewardDays = rewardText === undefined ? DEFAULT_REFERRAL_REWARD_DAYS : Number(rewardText);
  if (!Number.isInteger(referralRewardDays) || referralRewardDays < 0 || referralRewardDays > 366) {
    throw new Error(`REFERRAL_REWARD_DAYS invalide : ${rewardText} (un nombre entier de jours, de 0 à 366)`);
  }
  const regionText = nonEmpty(env.DEFAULT_PHONE_REGION)?.toUpperCase() ?? DEFAULT_PHONE_REGION;
  if (!isPhoneRegion(regionText)) {
    throw new Error(`DEFAULT_PHONE_REGION invalide : ${regionText} (un code de pays à deux lettres, par exemple BF)`);
  }
  const webDist = path.resolve(cwd, nonEmpty(env.WEB_DIST) ?? 'dist');
  const level = nonEmpty(env.LOG_LEVEL) ?? 'info';
  return {
    port,
    host,
    options: {
      databasePath,
      databaseUrl,
      databasePoolSize,
      publicUrl,
      corsOrigins,
      webDist,
      webApiUrl: nonEmpty(env.EXPO_PUBLIC_API_BASE_URL),
      logger: level === 'silent' ? false : { level },
      demoPasswords: chosenDemoPasswords(env),
      trustProxy: parseProxyHops(env.TRUST_PROXY),
      compression: parseSwitch('COMPRESSION', env.COMPRESSION),
      etags: parseSwitch('ETAGS', env.ETAGS),
      push,
      journalHeadPost,
      webPush,
      referralRewardDays,
      appLinks: appLinksFromEnv(env),
      payments: paymentSettingsFromEnv(env),
      phoneRegion: regionText,
      bookmakers: parseBookmakers(env.BOOKMAKERS),
      // For tests only: kick-offs, reveals, expiries and limits all read this clock.
      ...(offsetMinutes === 0 ? {} : { now: () => new Date(Date.now() + offsetMinutes * 60_000) }),
    },
  };
}
