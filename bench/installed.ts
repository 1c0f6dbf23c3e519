import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';

import { CARD_SELECTOR } from './cold_start.ts';
import { chromiumPath, CHROMIUM_FLAGS, firstVisibleProbe, probeFired, readProbe } from './lib/browser.ts';
import { freePort, LOOPBACK } from './lib/processes.ts';
import { startReferenceServer } from './lib/reference_server.ts';
import type { Goal, Report } from './lib/report.ts';
import { kib, median, ms, ratio } from './lib/stats.ts';

// A phone on mobile data (Lighthouse's slow 4G): what the worker saves is the transfer.
const MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
// A start from the worker's copy of the shell against a first start that fetches it all.
const REPEAT_GOAL: Goal = { max: 0.6 };
// With nothing changed, a repeat visit re-reads the page and the worker (304s), nothing more. Held
// on everything the server sends, API answers included: a page's own count of those is an estimate
// (header sizes) that a difference could not be trusted with.
const FILES_GOAL: Goal = { max: 5 };

interface Visit {
  firstCard: number;
  /** About what the server sent for files: all it sent less the API answers as the page counts them. */
  fileBytes: number;
  /** The API's answers, which the app asks for on every start. */
  apiBytes: number;
  totalBytes: number;
}

/**
 * Sits on the port the build calls and counts what the server sends back:
 * the worker's own fetches and the browser's update checks never show in a
 * page's requests, but they all cross here.
 */
async function countingProxy(listenPort: number, targetPort: number) {
  let received = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, LOOPBACK);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(listenPort, LOOPBACK, resolve));
  return {
    received: () => received,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

/** One visit in a page of this profile: the first card's time, and what crossed the network. */
async function visit(context: BrowserContext, url: string, proxy: Proxy): Promise<Visit> {
  const page: Page = await context.newPage();
  const pending: Promise<void>[] = [];
  let apiBytes = 0;
  const onFinished = (request: Request): void => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    pending.push(
      request.sizes().then(
        (sizes) => {
          apiBytes += sizes.responseHeadersSize + sizes.responseBodySize;
        },
        () => undefined,
      ),
    );
  };
  page.on('requestfinished', onFinished);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', MOBILE);
  const before = proxy.received();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(probeFired, undefined, { timeout: 30_000, polling: 50 });
    const probe = await page.evaluate(readProbe);
    // The worker's update check and the page's late requests.
    await page.waitForTimeout(1_500);
    await Promise.all(pending);
    const total = proxy.received() - before;
    return { firstCard: probe.firstVisible ?? Number.NaN, fileBytes: Math.max(0, total - apiBytes), apiBytes, totalBytes: total };
  } finally {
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
  report.section('Installed app: a repeat visit with the service worker vs the first visit (page on slow 4G: 150 ms, 1.6 Mbit/s)');
  // The server behind a counting proxy on the port the build calls.
  const server = await startReferenceServer(await freePort(), options.appDist);
  const proxy = await countingProxy(options.appPort, Number(new URL(server.origin).port));
  const origin = `http://${LOOPBACK}:${options.appPort}`;
  const firsts: number[] = [];
  const repeats: number[] = [];
  const repeatBytes: number[] = [];
  const repeatApi: number[] = [];
  const repeatTotal: number[] = [];
  const firstBytes: number[] = [];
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
        const url = `${origin}/`;
        const first = await visit(context, url, proxy);
        await untilControlled(context, url);
        // The chunks handed to the worker once it took the page.
        await context.pages()[0]?.waitForTimeout(1_000);
        const repeat = await visit(context, url, proxy);
        firsts.push(first.firstCard);
        firstBytes.push(first.fileBytes);
        repeats.push(repeat.firstCard);
        repeatBytes.push(repeat.fileBytes);
        repeatApi.push(repeat.apiBytes);
        repeatTotal.push(repeat.totalBytes);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await proxy.close();
    await server.stop();
  }
  const first = median(firsts);
  const repeat = median(repeats);
  const bytes = median(repeatTotal);
  report.line(`first visit: first card ${ms(first)} (median of ${firsts.length}); repeat visit: ${ms(repeat)}`);
  report.line(
    `files from the server: first visit about ${kib(median(firstBytes))}, repeat visit about ${kib(median(repeatBytes))}; all the server sent on a repeat visit ${kib(bytes)}, of which API answers about ${kib(median(repeatApi))}`,
  );
  report.figure('installed.repeat_first_card.ratio', ratio(repeat, first), `repeat ${ms(repeat)} / first ${ms(first)}`, REPEAT_GOAL);
  report.figure('installed.repeat_bytes.kib', bytes / 1024, `${bytes} bytes from the server on a repeat visit, files and API`, FILES_GOAL);
}
