import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from './lib/browser.ts';
import { freePort } from './lib/processes.ts';
import { type ReferenceServer, signIn, startReferenceServer, VIP } from './lib/reference_server.ts';
import type { Report } from './lib/report.ts';
import { kib, median, ms, ratio } from './lib/stats.ts';

const TOKEN_KEY = 'auth_token';

interface Audit {
  performance: number;
  speedIndex: number;
  bytes: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

interface Target {
  readonly key: string;
  readonly label: string;
  url(): string;
  /** The session token the page is opened with, if any. */
  readonly token: string | null;
}

/**
 * One Lighthouse run with its mobile defaults (simulated throttling, a
 * mid-range phone), in a Chromium of its own with an empty profile: a first
 * visit. A token is put in the page's storage beforehand, so storage is not
 * reset by Lighthouse; the HTTP cache starts empty all the same.
 */
async function audit(target: Target): Promise<Audit> {
  const { value, score } = await runLighthouse(target, {});
  return {
    performance: score,
    speedIndex: value('speed-index'),
    bytes: value('total-byte-weight'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
  };
}

/**
 * First contentful paint with the same slow phone applied to the page for
 * real (Chromium's network and CPU throttling at Lighthouse's mobile
 * values) rather than simulated: the simulation leaves out what the page
 * paints while its scripts are still on their way.
 */
async function appliedFirstPaint(target: Target): Promise<number> {
  const { value } = await runLighthouse(target, { throttlingMethod: 'devtools', onlyAudits: ['first-contentful-paint'] });
  return value('first-contentful-paint');
}

type LighthouseFlags = { throttlingMethod?: 'devtools'; onlyAudits?: string[] };
type LighthouseRun = { url: string; value: (id: string) => number; score: number };

/**
 * The trace-recording failures Lighthouse itself asks to be run again for
 * ("Something went wrong with recording the trace"): nothing the page did.
 */
const TRACE_RECORDING_FAILURES = new Set(['NO_TRACING_STARTED', 'NO_RESOURCE_REQUEST', 'NO_NAVSTART', 'NO_DCL', 'NO_FMP']);
const TRACE_ATTEMPTS = 3;

class TraceRecordingFailure extends Error {}

async function runLighthouse(target: Target, flags: LighthouseFlags): Promise<LighthouseRun> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runLighthouseOnce(target, flags);
    } catch (error) {
      if (!(error instanceof TraceRecordingFailure) || attempt === TRACE_ATTEMPTS) throw error;
      console.warn(`   ${error.message.split('. ')[0]}: run again`);
    }
  }
}

async function runLighthouseOnce(target: Target, flags: LighthouseFlags): Promise<LighthouseRun> {
  const profile = mkdtempSync(path.join(tmpdir(), 'kelvora-lighthouse-'));
  let chrome: LaunchedChrome | undefined;
  try {
    chrome = await launch({
      chromePath: chromiumPath(),
      userDataDir: profile,
      // Chromium refuses to start as root without it; Playwright passes it too.
      chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS.filter((flag) => flag !== '--enable-precise-memory-info'), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
    const url = target.url();
    if (target.token !== null) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      try {
        const page = await browser.contexts()[0]!.newPage();
        // A small answer of the same origin, to hold the token in its storage.
        await page.goto(new URL('/health', url).href);
        await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, target.token] as const);
        await page.close();
      } finally {
        await browser.close();
      }
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
      ...flags,
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) {
      const failure = TRACE_RECORDING_FAILURES.has(lhr.runtimeError.code) ? TraceRecordingFailure : Error;
      throw new failure(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    }
    const value = (id: string): number => {
      const found = lhr.audits[id]?.numericValue;
      if (found === undefined) throw new Error(`Lighthouse on ${url}: no ${id}`);
      return found;
    };
    const score = lhr.categories.performance?.score;
    // Only a whole audit scores the page.
    if (flags.onlyAudits === undefined && (score === null || score === undefined)) throw new Error(`Lighthouse on ${url}: no performance score`);
    return { url, value, score: Math.round((score ?? Number.NaN) * 100) };
  } finally {
    chrome?.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function firstTipId(server: ReferenceServer, token: string): Promise<number> {
  const response = await fetch(`${server.api}/predictions`, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
  const body = (await response.json()) as { data?: { id?: unknown }[] };
  const id = body.data?.[0]?.id;
  if (!response.ok || typeof id !== 'number') throw new Error(`no tip to open: ${response.status}`);
  return id;
}

const medianOf = (runs: readonly Audit[], field: keyof Audit): number => median(runs.map((run) => run[field]));

export async function benchLighthouse(
  report: Report,
  options: { appDist: string; appPort: number; baselineDist: string; runs: number },
): Promise<void> {
  const RUNS = options.runs;
  report.section(`Lighthouse: mobile defaults (simulated throttling), median of ${RUNS}, empty profile each, pages vs the bare page`);
  const app = await startReferenceServer(options.appPort, options.appDist);
  const base = await startReferenceServer(await freePort(), options.baselineDist);
  try {
    const token = await signIn(app.api, VIP.email, VIP.password);
    const tip = await firstTipId(app, token);
    const targets: Target[] = [
      { key: 'bare', label: 'bare page', url: () => `${base.origin}/`, token: null },
      { key: 'home', label: 'home, signed out', url: () => `${app.origin}/`, token: null },
      { key: 'login', label: 'login', url: () => `${app.origin}/login`, token: null },
      { key: 'tip', label: `tip ${tip}, VIP`, url: () => `${app.origin}/prediction-detail/${tip}`, token },
    ];
    const runs = new Map<string, Audit[]>(targets.map((target) => [target.key, []]));
    // Every page's HTML is the same template: the bare page and home tell the first paint.
    const painted = targets.filter((target) => target.key === 'bare' || target.key === 'home');
    const appliedPaints = new Map<string, number[]>(painted.map((target) => [target.key, []]));
    for (let round = 0; round < RUNS; round += 1) {
      // Rotated, so that no page always follows the same other one.
      for (let k = 0; k < targets.length; k += 1) {
        const target = targets[(round + k) % targets.length]!;
        runs.get(target.key)!.push(await audit(target));
      }
      for (let k = 0; k < painted.length; k += 1) {
        const target = painted[(round + k) % painted.length]!;
        appliedPaints.get(target.key)!.push(await appliedFirstPaint(target));
      }
    }
    const bare = runs.get('bare')!;
    for (const target of targets) {
      const results = runs.get(target.key)!;
      report.line(
        `${target.label.padEnd(18)} performance ${medianOf(results, 'performance')} (runs ${results.map((r) => r.performance).join(', ')}), ` +
          `speed index ${ms(medianOf(results, 'speedIndex'))}, first paint ${ms(medianOf(results, 'fcp'))}, largest paint ${ms(medianOf(results, 'lcp'))}, ` +
          `blocking ${ms(medianOf(results, 'tbt'))}, ${kib(medianOf(results, 'bytes'))} sent`,
      );
    }
    const paintOf = (key: string) => median(appliedPaints.get(key) ?? []);
    report.line(
      `first contentful paint, slow phone applied: bare page ${ms(paintOf('bare'))} (runs ${appliedPaints.get('bare')?.map(ms).join(', ')}), ` +
        `home ${ms(paintOf('home'))} (runs ${appliedPaints.get('home')?.map(ms).join(', ')})`,
    );
    report.figure('lighthouse.first_paint.ratio', ratio(paintOf('home'), paintOf('bare')), `home ${ms(paintOf('home'))} / bare page ${ms(paintOf('bare'))}, throttling applied`, {
      max: 1,
    });
    for (const target of targets.filter((t) => t.key !== 'bare')) {
      const results = runs.get(target.key)!;
      const pair = (field: keyof Audit, show: (value: number) => string) =>
        `${target.label} ${show(medianOf(results, field))} / bare page ${show(medianOf(bare, field))}`;
      report.figure(
        `lighthouse.${target.key}.performance.ratio`,
        ratio(medianOf(results, 'performance'), medianOf(bare, 'performance')),
        pair('performance', String),
        { min: 1 },
      );
      report.figure(`lighthouse.${target.key}.fcp.ratio`, ratio(medianOf(results, 'fcp'), medianOf(bare, 'fcp')), `${pair('fcp', ms)}, simulated`);
      report.figure(`lighthouse.${target.key}.speed_index.ratio`, ratio(medianOf(results, 'speedIndex'), medianOf(bare, 'speedIndex')), pair('speedIndex', ms));
      report.figure(`lighthouse.${target.key}.bytes.ratio`, ratio(medianOf(results, 'bytes'), medianOf(bare, 'bytes')), pair('bytes', kib));
    }
  } finally {
    await Promise.all([app.stop(), base.stop()]);
  }
}
