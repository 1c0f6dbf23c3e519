import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import { CARD_SELECTOR } from './cold_start.ts';
import { chromiumPath, CHROMIUM_FLAGS, firstVisibleProbe, probeFired, readProbe } from './lib/browser.ts';
import { startReferenceServer } from './lib/reference_server.ts';
import type { Goal, Report } from './lib/report.ts';
import { kib, median, ms, ratio } from './lib/stats.ts';

// A start from the worker's copy of the shell against a first start that fetches it all.
const REPEAT_GOAL: Goal = { max: 0.6 };
// With nothing changed, a repeat visit re-reads the page and the worker (304s), nothing more.
const FILES_GOAL: Goal = { max: 5 };

interface Visit {
  firstCard: number;
  /** Bytes of files (not API answers) that came over the network, headers included. */
  fileBytes: number;
  files: string[];
}

/** One visit in a page of this profile: the first card's time, and what files the network gave. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page: Page = await context.newPage();
  const pending: Promise<void>[] = [];
  const files: string[] = [];
  let fileBytes = 0;
  // The context sees the worker's own fetches too; what it answered from its caches never reached the network.
  const onFinished = (request: Request): void => {
    const target = new URL(request.url());
    if (target.pathname.startsWith('/api/')) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (response === null || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        fileBytes += sizes.responseHeadersSize + sizes.responseBodySize;
        files.push(`${response.status()} ${target.pathname}`);
      })().catch(() => undefined),
    );
  };
  context.on('requestfinished', onFinished);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(probeFired, undefined, { timeout: 30_000, polling: 50 });
    const probe = await page.evaluate(readProbe);
    // The worker's update check and the page's late files.
    await page.waitForTimeout(1_500);
    await Promise.all(pending);
    return { firstCard: probe.firstVisible ?? Number.NaN, fileBytes, files };
  } finally {
    context.off('requestfinished', onFinished);
    await page.close();
  }
}

async function untilControlled(context: BrowserContext, url: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/**
 * The installed app: in a profile of its own (service workers run, unlike the
 * other sections' contexts), a first visit, then a repeat visit once the
 * worker holds the shell and the chunks the first visit fetched.
 */
export async function benchInstalled(
  report: Report,
  options: { appDist: string; appPort: number; runs: number },
): Promise<void> {
  report.section('Installed app: a repeat visit with the service worker vs the first visit');
  const server = await startReferenceServer(options.appPort, options.appDist);
  const firsts: number[] = [];
  const repeats: number[] = [];
  const repeatBytes: number[] = [];
  let lastFiles: string[] = [];
  try {
    for (let run = 0; run < options.runs; run += 1) {
      const profile = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-installed-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_FLAGS,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        serviceWorkers: 'allow',
      });
      try {
        await context.addInitScript(firstVisibleProbe(CARD_SELECTOR));
        const url = `${server.origin}/`;
        const first = await visit(context, url);
        await untilControlled(context, url);
        // The chunks handed to the worker once it took the page.
        await context.pages()[0]?.waitForTimeout(1_000);
        const repeat = await visit(context, url);
        firsts.push(first.firstCard);
        repeats.push(repeat.firstCard);
        repeatBytes.push(repeat.fileBytes);
        lastFiles = repeat.files;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await server.stop();
  }
  const first = median(firsts);
  const repeat = median(repeats);
  const bytes = median(repeatBytes);
  report.line(`first visit: first card ${ms(first)} (median of ${firsts.length}); repeat visit: ${ms(repeat)}`);
  report.line(`repeat visit files from the network: ${kib(bytes)} (${lastFiles.join(', ') || 'none'})`);
  report.figure('installed.repeat_first_card.ratio', ratio(repeat, first), `repeat ${ms(repeat)} / first ${ms(first)}`, REPEAT_GOAL);
  report.figure('installed.repeat_files.kib', bytes / 1024, `${bytes} bytes of files on a repeat visit`, FILES_GOAL);
}
