import assert from 'node:assert/strict';

import { errors, type Locator, type Page, type Request } from 'playwright-core';

import { DEMO_ACCOUNTS, SEED_PROMO_CODES } from '../../server/src/db/seed.ts';
import { defaultDemoPasswords } from '../../server/src/settings.ts';
import type { JourneyContext } from './journey.ts';

export interface Account {
  email: string;
  phone: string;
  password: string;
  firstName: string;
  lastName: string;
}

function demo(kind: 'free' | 'vip' | 'admin'): Account {
  const account = DEMO_ACCOUNTS.find((entry) => entry.kind === kind);
  if (!account) throw new Error(`no ${kind} demo account in the seed`);
  return { ...account, password: defaultDemoPasswords[kind] };
}

export const FREE_MEMBER = demo('free');
export const VIP_MEMBER = demo('vip');
export const ANALYST = demo('admin');

const tenPercent = SEED_PROMO_CODES.find((promo) => promo.percent === 10 && promo.expiresInDays === null);
if (!tenPercent) throw new Error('no 10 % promo code in the seed');
export const PROMO_10 = tenPercent.code;

export const WAIT_MS = 15_000;

/** Texts on screen: only what is shown, not the pages the stack keeps hidden below. */
export function text(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export async function see(page: Page, ...values: (string | RegExp)[]): Promise<void> {
  for (const value of values) await text(page, value).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function seeOnce(page: Page, value: string | RegExp): Promise<Locator> {
  const locator = text(page, value);
  await locator.first().waitFor({ state: 'visible', timeout: WAIT_MS });
  assert.equal(await locator.count(), 1, `"${String(value)}" shown more than once`);
  return locator;
}

export async function notSee(page: Page, value: string | RegExp): Promise<void> {
  await page.getByText(value, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: WAIT_MS });
}

// How long one attempt waits on the element it found before looking for it again.
const TAP_ATTEMPT_MS = 2_000;

/**
 * A finger on the first visible match: a touch tap, as on the phone. Playwright keeps waiting on the
 * element it found first, even once it is hidden: a screen pushed over the one it was on (the analyst
 * space's category strip under the form's) would hold the tap until the timeout. Each attempt
 * therefore looks for the element again.
 */
export async function tap(locator: Locator): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  const left = () => Math.max(deadline - Date.now(), 1);
  for (;;) {
    await locator.first().waitFor({ state: 'visible', timeout: left() });
    try {
      await locator.first().tap({ timeout: Math.min(TAP_ATTEMPT_MS, left()) });
      return;
    } catch (error) {
      if (!(error instanceof errors.TimeoutError) || Date.now() >= deadline) throw error;
    }
  }
}

export async function type(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await tap(input);
  await input.fill(value);
}

/** Waits until the condition holds; the description says what never happened. */
export async function until<T>(description: string, probe: () => Promise<T> | T, timeoutMs = WAIT_MS): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const cause = last instanceof Error ? ` (last error: ${last.message})` : '';
      throw new Error(`timed out waiting for ${description}${cause}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openApp(t: JourneyContext, path = '/'): Promise<void> {
  await t.page.goto(`${t.server.origin}${path}`);
}

export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });
}

export const TABS = {
  free: '🐸 GRATUIT (3 MATCHS)',
  all: '🔥 TOUS',
  cote5: '⚡ CÔTE 5 (VIP)',
  cote10: '👑 CÔTE 10 (VIP)',
  cote50: '💎 CÔTE 50 (VIP)',
  montante: '📈 MONTANTE',
} as const;

export async function seeHome(page: Page): Promise<void> {
  await tab(page, TABS.free).waitFor({ state: 'visible', timeout: WAIT_MS });
  await see(page, 'Réussite', 'Cote Max', 'Pronos/Sem.');
}

export async function seeLogin(page: Page): Promise<void> {
  await see(page, 'KELVORA DIZOD DIZADEV', '🐸 Dizadevs VIP & Stratégie Montante');
  await field(page, 'Email ou Téléphone').waitFor({ timeout: WAIT_MS });
  await field(page, 'Mot de passe').waitFor({ timeout: WAIT_MS });
  await button(page, 'SE CONNECTER').waitFor({ timeout: WAIT_MS });
}

/**
 * After signing in or registering: the page the login screen was opened for
 * (its address's "from"), else home; from such a page, its back arrow leads
 * home. Ends on the home screen.
 */
export async function homeAfterSignIn(page: Page, from: string | null): Promise<void> {
  // The stack is emptied, then the page put in place: the address may pass by "/" on the way.
  const wanted = from ?? '/';
  await until(`the page asked for, ${wanted}, after signing in`, () => new URL(page.url()).pathname === wanted);
  if (wanted !== '/') await tap(button(page, 'Retour'));
  await seeHome(page);
}

/**
 * Signs in from the login screen and waits for the page it leads to: by
 * default the page asked for (the address's "from") then home.
 */
export async function signIn(
  page: Page,
  identifier: string,
  password: string,
  landing?: (page: Page) => Promise<void>,
): Promise<void> {
  await seeLogin(page);
  const from = new URL(page.url()).searchParams.get('from');
  await type(page, 'Email ou Téléphone', identifier);
  await type(page, 'Mot de passe', password);
  await tap(button(page, 'SE CONNECTER'));
  if (landing) await landing(page);
  else await homeAfterSignIn(page, from);
}

/** From a fresh start: home, the login screen through the profile entry, signed in on the profile, back home. */
export async function startSignedIn(t: JourneyContext, account: Account): Promise<void> {
  await openApp(t);
  await seeHome(t.page);
  await tap(bottomItem(t.page, 'Profil'));
  await signIn(t.page, account.email, account.password, async (page) => {
    await see(page, 'PROFIL UTILISATEUR');
    await tap(button(page, 'Retour'));
    await seeHome(page);
  });
}

export function bottomItem(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });
}

/** A new account made straight on the server, for journeys that are not about registering. */
export async function newAccount(t: JourneyContext, tag: string): Promise<Account> {
  const n = `${t.unique}${Math.floor(Math.random() * 1000)}`.padStart(6, '0').slice(-6);
  const account: Account = {
    email: `${tag}.${n}@exemple.test`,
    phone: `+22675${n}`,
    password: `motdepasse-${n}`,
    firstName: 'Inès',
    lastName: `Ouédraogo${n}`,
  };
  const response = await fetch(`${t.server.apiBaseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      last_name: account.lastName,
      first_name: account.firstName,
      phone: account.phone,
      email: account.email,
      password: account.password,
      password_confirmation: account.password,
    }),
  });
  assert.equal(response.status, 201, `registering ${account.email}: ${await response.text()}`);
  return account;
}

export interface Tip {
  id: number;
  type: string;
  title: string;
  championship: string;
  match_date: string;
  match_time: string;
  home_team: string;
  away_team: string;
  odds: number;
  confidence: number;
  status: string;
  is_locked: boolean;
  matches_count: number;
  analysis: string;
  selections: { index: number; match: string; championship: string; match_time: string; tip: string; odds: number | null }[];
}

/** The feed as the server answers it to this account (or to nobody), to compare with the screen. */
export async function serverFeed(t: JourneyContext, query: Record<string, string>, account?: Account): Promise<Tip[]> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (account) headers.authorization = `Bearer ${await tokenOf(t, account)}`;
  const response = await fetch(`${t.server.apiBaseUrl}/predictions?${new URLSearchParams(query).toString()}`, { headers });
  assert.equal(response.status, 200);
  const body = (await response.json()) as { data: Tip[] };
  return body.data;
}

export interface StatsRecord {
  settled: number;
  void: number;
  win_rate: number;
  units: number;
  roi_units: number;
  last_30_days: { settled: number; won: number; win_rate: number };
  max_won_odds: number;
  longest_losing_streak: number;
  tips_per_week: number;
}

/** The track record as the server computes it, read straight from the API. */
export async function serverStats(t: JourneyContext): Promise<{ overall: StatsRecord; categories: (StatsRecord & { type: string })[] }> {
  const response = await fetch(`${t.server.apiBaseUrl}/predictions/stats`, { headers: { accept: 'application/json' } });
  assert.equal(response.status, 200);
  const body = (await response.json()) as { data: { overall: StatsRecord; categories: (StatsRecord & { type: string })[] } };
  return body.data;
}

/** The home strip's three values for a record: win rate, highest odds won, tips a week. */
export function stripOf(record: StatsRecord): [string, string, string] {
  return [
    record.last_30_days.settled > 0 ? `${Math.round(record.last_30_days.win_rate * 100)}%` : '—',
    record.max_won_odds > 0 ? record.max_won_odds.toFixed(2) : '—',
    `🐸 ${Math.floor(record.tips_per_week)}+`,
  ];
}

export async function tokenOf(t: JourneyContext, account: Account): Promise<string> {
  const response = await fetch(`${t.server.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  assert.equal(response.status, 200, `signing in ${account.email}`);
  const body = (await response.json()) as { token: string };
  return body.token;
}

export function odds(value: number): string {
  return value.toFixed(2);
}

/** The feed requests the page sends, as query maps, in order. */
export function watchFeedRequests(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.endsWith('/api/v1/predictions')) {
      seen.push(Object.fromEntries(url.searchParams.entries()));
    }
  });
  return seen;
}

/** A finger dragged down from the top of the feed and lifted, through the browser's touch input. */
export async function pullDown(page: Page, on: Locator): Promise<void> {
  const box = await on.first().boundingBox();
  if (!box) throw new Error('nothing to pull on');
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export const cards = (page: Page): Locator => page.getByTestId('prediction-card').filter({ visible: true });
