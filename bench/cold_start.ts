import type { Browser, BrowserContext } from 'playwright-core';
import { firstVisibleProbe, phoneContext, probeFired, type ProbeResult, readProbe } from './lib/browser.ts';
import { freePort } from './lib/processes.ts';
import { signIn, startReferenceServer, VIP } from './lib/reference_server.ts';
import type { Goal, Report } from './lib/report.ts';
import { kib, median, ms, ratio } from './lib/stats.ts';

export const CARD_SELECTOR = '[data-testid="prediction-card"]';
const BASELINE_SELECTOR = '[data-testid="baseline-card"]';
const TOKEN_KEY = 'auth_token';
// Requests the app may still send once the card is up (push token after the first frame).
const QUIET_MS = 1_000;
const LATE_LIMIT_MS = 4_000;
// The first card, which waits for the feed, no later than the bare page's card, which waits for nothing.
const GOAL: Goal = { max: 1 };
// As for the build: all the JavaScript within 10 % of the bare page's.
const JS_GOAL: Goal = { max: 1.1 };

interface StartRun {
  firstVisible: number;
  fcp: number | null;
  /** "METHOD /path?query" of every API request, in order. */
  api: string[];
  bytesByType: Map<string, number>;
}

async function openOnce(
  browser: Browser,
  url: string,
  selector: string,
  token: string | null,
): Promise<StartRun> {
  const context: BrowserContext = await phoneContext(browser);
  try {
    const origin = new URL(url).origin;
    if (token !== null) {
      await context.addInitScript(
        ([o, key, value]) => {
          if (location.origin === o) localStorage.setItem(key, value);
        },
        [origin, TOKEN_KEY, token] as const,
      );
    }
    await context.addInitScript(firstVisibleProbe(selector));
    const page = await context.newPage();
    const api: string[] = [];
    const bytesByType = new Map<string, number>();
    let lastRequestAt = Date.now();
    page.on('request', (request) => {
      lastRequestAt = Date.now();
      const target = new URL(request.url());
      if (target.pathname.startsWith('/api/')) api.push(`${request.method()} ${target.pathname}${target.search}`);
    });
    page.on('requestfinished', (request) => {
      void request.sizes().then(
        (sizes) => {
          const type = request.resourceType();
          bytesByType.set(type, (bytesByType.get(type) ?? 0) + sizes.responseBodySize);
        },
        () => undefined,
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(probeFired, undefined, { timeout: 30_000, polling: 50 }).catch((error: unknown) => {
      throw new Error(`${selector} never became visible at ${url}: ${String(error)}`);
    });
    const settleStart = Date.now();
    while (Date.now() - lastRequestAt < QUIET_MS && Date.now() - settleStart < LATE_LIMIT_MS) {
      await page.waitForTimeout(100);
    }
    const probe: ProbeResult = await page.evaluate(readProbe);
    return { firstVisible: probe.firstVisible ?? Number.NaN, fcp: probe.fcp, api, bytesByType };
  } finally {
    await context.close();
  }
}

function countsOf(requests: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return counts;
}

function describeRequests(runs: readonly StartRun[]): { typical: string; worst: number; duplicates: string[]; varies: boolean } {
  const shapes = runs.map((run) => [...run.api].sort().join(', '));
  const worst = Math.max(...runs.map((run) => run.api.length));
  const duplicates = new Set<string>();
  for (const run of runs) for (const [r, n] of countsOf(run.api)) if (n > 1) duplicates.add(`${r} ×${n}`);
  return { typical: shapes[0] ?? '', worst, duplicates: [...duplicates], varies: new Set(shapes).size > 1 };
}

const FEED_REQUEST = /^GET \/api\/v1\/predictions(\?|$)/;
const STATS_REQUEST = 'GET /api/v1/predictions/stats';

/** Whether the start asked for the strip's figures, and only after its first feed request. */
function statsAfterFeed(run: StartRun): boolean {
  const feed = run.api.findIndex((request) => FEED_REQUEST.test(request));
  const stats = run.api.indexOf(STATS_REQUEST);
  return feed >= 0 && stats > feed;
}

function jsBytes(run: StartRun): number {
  return run.bytesByType.get('script') ?? 0;
}

function fontBytes(run: StartRun): number {
  return run.bytesByType.get('font') ?? 0;
}

export async function benchColdStart(
  report: Report,
  browser: Browser,
  options: { appDist: string; appPort: number; baselineDist: string; runs: number },
): Promise<void> {
  report.section(`Cold start: first prediction card vs baseline first paint (median of ${options.runs}, fresh profile each)`);
  const app = await startReferenceServer(options.appPort, options.appDist);
  const base = await startReferenceServer(await freePort(), options.baselineDist);
  try {
    const token = await signIn(app.api, VIP.email, VIP.password);
    const kinds = [
      { key: 'baseline', open: () => openOnce(browser, `${base.origin}/`, BASELINE_SELECTOR, null) },
      { key: 'anonymous', open: () => openOnce(browser, `${app.origin}/`, CARD_SELECTOR, null) },
      { key: 'signedIn', open: () => openOnce(browser, `${app.origin}/`, CARD_SELECTOR, token) },
    ] as const;
    // One discarded round: the servers' and the disk's caches are warm for all.
    for (const kind of kinds) await kind.open();
    const results: Record<(typeof kinds)[number]['key'], StartRun[]> = { baseline: [], anonymous: [], signedIn: [] };
    for (let i = 0; i < options.runs; i += 1) {
      // Rotated, so that no kind always runs right after the same other one.
      for (let k = 0; k < kinds.length; k += 1) {
        const kind = kinds[(i + k) % kinds.length]!;
        results[kind.key].push(await kind.open());
      }
    }

    const first = (runs: readonly StartRun[]) => median(runs.map((run) => run.firstVisible));
    const fcp = (runs: readonly StartRun[]) => median(runs.map((run) => run.fcp ?? Number.NaN));
    const baseFirst = first(results.baseline);
    report.line(
      `baseline  card on screen ${ms(baseFirst)} (first contentful paint ${ms(fcp(results.baseline))}), ` +
        `JS fetched ${kib(median(results.baseline.map(jsBytes)))}, fonts ${kib(median(results.baseline.map(fontBytes)))}`,
    );
    for (const key of ['anonymous', 'signedIn'] as const) {
      const runs = results[key];
      const times = runs.map((run) => run.firstVisible).sort((a, b) => a - b);
      report.line(
        `app ${key === 'anonymous' ? 'no token' : 'VIP token'}  first card ${ms(first(runs))} (min ${ms(times[0]!)}, max ${ms(times.at(-1)!)}; first contentful paint ${ms(fcp(runs))}), ` +
          `JS fetched ${kib(median(runs.map(jsBytes)))}, fonts ${kib(median(runs.map(fontBytes)))}`,
      );
    }
    const anonymous = first(results.anonymous);
    const signedIn = first(results.signedIn);
    report.figure('cold.first_card.ratio', ratio(anonymous, baseFirst), `app without token ${ms(anonymous)} / baseline ${ms(baseFirst)}`, GOAL);
    report.figure(
      'cold.first_card_signed_in.ratio',
      ratio(signedIn, baseFirst),
      `app with VIP token ${ms(signedIn)} / baseline ${ms(baseFirst)}`,
      GOAL,
    );
    const appJs = median(results.anonymous.map(jsBytes));
    const baseJs = median(results.baseline.map(jsBytes));
    report.figure('cold.js_fetched.ratio', ratio(appJs, baseJs), `JS fetched at start: app ${kib(appJs)} / baseline ${kib(baseJs)}`, JS_GOAL);

    // Feed, push token and the strip's figures; plus the profile with a token.
    for (const [key, expected, label] of [
      ['anonymous', 3, 'no token'],
      ['signedIn', 4, 'VIP token'],
    ] as const) {
      const summary = describeRequests(results[key]);
      report.line(`API requests at start, ${label}: ${summary.typical}${summary.varies ? ' (varies between runs)' : ''}`);
      if (summary.duplicates.length > 0) report.note(`duplicate requests at start (${label}): ${summary.duplicates.join('; ')}`);
      const suffix = key === 'anonymous' ? 'anonymous' : 'signed_in';
      report.figure(
        `cold.requests.${suffix}.ratio`,
        summary.worst / expected,
        `most API requests in one start ${summary.worst} / expected ${expected}`,
        { min: 1, max: 1 },
      );
      // The figures must not hold up the first card: they are asked for after the feed.
      const ordered = results[key].filter(statsAfterFeed).length;
      report.figure(
        `cold.requests.stats_after_feed.${suffix}.ratio`,
        ordered / results[key].length,
        `starts whose figures request came after the feed's ${ordered} / ${results[key].length}`,
        { min: 1, max: 1 },
      );
    }
  } finally {
    await Promise.all([app.stop(), base.stop()]);
  }
}
