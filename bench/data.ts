import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { CARD_SELECTOR } from './cold_start.ts';
import { firstVisibleProbe, phoneContext, probeFired, readProbe } from './lib/browser.ts';
import { freePort, LOOPBACK } from './lib/processes.ts';
import { type ReferenceServer, signIn, startReferenceServer, VIP } from './lib/reference_server.ts';
import type { Report } from './lib/report.ts';
import { kib, median, ms, ratio } from './lib/stats.ts';

// The reference server as it answered before: every answer plain, no validators.
const TODAY_SETTINGS = { COMPRESSION: '0', ETAGS: '0' };
const TOKEN_KEY = 'auth_token';
const OFFLINE_BANNER = 'Hors ligne · données du ';
const QUIET_MS = 1_000;
const LATE_LIMIT_MS = 5_000;

interface Transfer {
  readonly request: string;
  readonly api: boolean;
  readonly status: number;
  /** Bytes as they came over the wire: compressed body, raw headers. */
  readonly body: number;
  readonly headers: number;
  readonly sentHeaders: number;
}

/** Every answer a page receives from the moment it is made until it is stopped. */
class Traffic {
  private readonly pending: Promise<void>[] = [];
  private readonly transfers: Transfer[] = [];
  lastRequestAt = Date.now();
  private readonly onRequest = () => {
    this.lastRequestAt = Date.now();
  };
  private readonly onFinished = (request: Request) => {
    this.pending.push(this.add(request));
  };

  private readonly page: Page;

  constructor(page: Page) {
    this.page = page;
    page.on('request', this.onRequest);
    page.on('requestfinished', this.onFinished);
  }

  private async add(request: Request): Promise<void> {
    const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
    const url = new URL(request.url());
    this.transfers.push({
      request: `${request.method()} ${url.pathname}${url.search}`,
      api: url.pathname.startsWith('/api/'),
      status: response?.status() ?? 0,
      body: sizes.responseBodySize,
      headers: sizes.responseHeadersSize,
      sentHeaders: sizes.requestHeadersSize,
    });
  }

  /** Waits for a second without a new request (capped), then for the sizes of all that finished. */
  async settle(): Promise<Transfer[]> {
    const started = Date.now();
    while (Date.now() - this.lastRequestAt < QUIET_MS && Date.now() - started < LATE_LIMIT_MS) {
      await this.page.waitForTimeout(100);
    }
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
    this.page.off('request', this.onRequest);
    this.page.off('requestfinished', this.onFinished);
    return this.transfers;
  }
}

interface Bytes {
  files: number;
  api: number;
  apiBody: number;
  sent: number;
}

function bytesOf(transfers: readonly Transfer[]): Bytes {
  const sum = (list: readonly Transfer[], size: (t: Transfer) => number) => list.reduce((total, t) => total + size(t), 0);
  const api = transfers.filter((t) => t.api);
  const files = transfers.filter((t) => !t.api);
  return {
    files: sum(files, (t) => t.body + t.headers),
    api: sum(api, (t) => t.body + t.headers),
    apiBody: sum(api, (t) => t.body),
    sent: sum(transfers, (t) => t.sentHeaders),
  };
}

async function newVisitor(browser: Browser, origin: string, token: string | null): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  if (token !== null) {
    await context.addInitScript(
      ([o, key, value]) => {
        if (location.origin === o && localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [origin, TOKEN_KEY, token] as const,
    );
  }
  // Runs again in every document, so each reload is timed from its own start.
  await context.addInitScript(firstVisibleProbe(CARD_SELECTOR));
  return context;
}

/** Loads (or reloads) the page until the first card is on screen and the traffic is quiet. */
async function load(page: Page, url: string | null, timeout = 30_000): Promise<{ firstVisible: number; transfers: Transfer[] }> {
  const traffic = new Traffic(page);
  if (url === null) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(probeFired, undefined, { timeout, polling: 50 }).catch((error: unknown) => {
    throw new Error(`no prediction card on screen at ${page.url()}: ${String(error)}`);
  });
  const transfers = await traffic.settle();
  const probe = await page.evaluate(readProbe);
  return { firstVisible: probe.firstVisible ?? Number.NaN, transfers };
}

/** A finger pulling the feed down from its top, as the web's pull to refresh expects. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId('home-feed').boundingBox();
  if (box === null) throw new Error('the home feed is not on screen');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 12 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

interface ModeFigures {
  anonymous: Bytes;
  signedIn: Bytes;
  refresh: Bytes;
  refreshStatuses: string;
  returning: Bytes;
  apiRequests: string;
}

/** Cold starts, an unchanged pull to refresh and a second start, against one server. */
async function measureMode(browser: Browser, origin: string, token: string, byteRuns: number): Promise<ModeFigures> {
  const runs: ModeFigures[] = [];
  for (let i = 0; i < byteRuns; i += 1) {
    const anonymousContext = await newVisitor(browser, origin, null);
    let anonymous: Bytes;
    try {
      anonymous = bytesOf((await load(await anonymousContext.newPage(), `${origin}/`)).transfers);
    } finally {
      await anonymousContext.close();
    }

    const context = await newVisitor(browser, origin, token);
    try {
      const page = await context.newPage();
      const start = await load(page, `${origin}/`);
      const signedIn = bytesOf(start.transfers);

      const during = new Traffic(page);
      await pullToRefresh(page);
      const refreshTransfers = (await during.settle()).filter((t) => t.api);
      if (!refreshTransfers.some((t) => t.request.includes('/predictions'))) {
        throw new Error('the pull to refresh sent no request for the feed');
      }
      const refresh = bytesOf(refreshTransfers);

      const returning = bytesOf((await load(page, null)).transfers);
      runs.push({
        anonymous,
        signedIn,
        refresh,
        refreshStatuses: refreshTransfers.map((t) => `${t.request} ${t.status}`).join(', '),
        returning,
        apiRequests: start.transfers
          .filter((t) => t.api)
          .map((t) => t.request)
          .join(', '),
      });
    } finally {
      await context.close();
    }
  }
  const mid = (pick: (run: ModeFigures) => Bytes): Bytes => ({
    files: median(runs.map((run) => pick(run).files)),
    api: median(runs.map((run) => pick(run).api)),
    apiBody: median(runs.map((run) => pick(run).apiBody)),
    sent: median(runs.map((run) => pick(run).sent)),
  });
  return {
    anonymous: mid((run) => run.anonymous),
    signedIn: mid((run) => run.signedIn),
    refresh: mid((run) => run.refresh),
    returning: mid((run) => run.returning),
    refreshStatuses: runs[0]?.refreshStatuses ?? '',
    apiRequests: runs[0]?.apiRequests ?? '',
  };
}

/**
 * The first card after one visit, with the API answering, then with its
 * server stopped (connections refused, as with no network). The page comes
 * from a second server, so that it still loads once the API is gone; the
 * visitor is signed out, as a restarted API has a new database.
 */
async function measureOffline(browser: Browser, appDist: string, appPort: number, runs: number) {
  const online: number[] = [];
  const offline: number[] = [];
  const failures: string[] = [];
  // The page's CSP lets it call only its own origin and the API address it
  // was built with, which this second server must be told.
  const files = await startReferenceServer(await freePort(), appDist, { EXPO_PUBLIC_API_BASE_URL: `http://${LOOPBACK}:${appPort}/api/v1` });
  let api: ReferenceServer | null = await startReferenceServer(appPort, null);
  try {
    for (let i = 0; i < runs; i += 1) {
      const context = await newVisitor(browser, files.origin, null);
      try {
        const page = await context.newPage();
        await load(page, `${files.origin}/`);
        // One reload unmeasured: both measured ones find the browser's caches as warm.
        await load(page, null);
        online.push((await load(page, null)).firstVisible);
        await api.stop();
        api = null;
        try {
          const reload = await load(page, null, 10_000);
          await page.getByText(OFFLINE_BANNER, { exact: false }).first().waitFor({ timeout: 10_000 });
          offline.push(reload.firstVisible);
        } catch (error) {
          failures.push(error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error));
        }
        api = await startReferenceServer(appPort, null);
      } finally {
        await context.close();
      }
    }
  } finally {
    await Promise.all([files.stop(), api?.stop()]);
  }
  return { online, offline, failures };
}

function describeBytes(bytes: Bytes): string {
  return `files ${kib(bytes.files)}, API ${kib(bytes.api)} (bodies ${kib(bytes.apiBody)}); sent headers ${kib(bytes.sent)}`;
}

export async function benchData(
  report: Report,
  browser: Browser,
  // Byte counts do not vary between runs of one build; three show that they do not.
  options: { appDist: string; appPort: number; runs: number; byteRuns: number },
): Promise<void> {
  report.section(
    `Data on the wire: the same build against the server as it was (COMPRESSION=0 ETAGS=0) and as it is (median of ${options.byteRuns})`,
  );
  const origin = `http://127.0.0.1:${options.appPort}`;
  const results: Partial<Record<'today' | 'now', ModeFigures>> = {};
  // The build calls this one port, so the servers take turns on it.
  for (const mode of ['today', 'now'] as const) {
    const server = await startReferenceServer(options.appPort, options.appDist, mode === 'today' ? TODAY_SETTINGS : {});
    try {
      const token = await signIn(server.api, VIP.email, VIP.password);
      results[mode] = await measureMode(browser, origin, token, options.byteRuns);
    } finally {
      await server.stop();
    }
  }
  const offline = await measureOffline(browser, options.appDist, options.appPort, options.runs);
  const today = results.today!;
  const now = results.now!;
  for (const [label, figures] of [
    ['as it was', today],
    ['as it is', now],
  ] as const) {
    report.line(`${label}: cold start without token: ${describeBytes(figures.anonymous)}`);
    report.line(`${label}: cold start with VIP token: ${describeBytes(figures.signedIn)} [${figures.apiRequests}]`);
    report.line(`${label}: unchanged pull to refresh: ${describeBytes(figures.refresh)} [${figures.refreshStatuses}]`);
    report.line(`${label}: second start with VIP token: ${describeBytes(figures.returning)}`);
  }
  const total = (bytes: Bytes) => bytes.files + bytes.api;
  report.figure(
    'data.cold_start_bytes.ratio',
    ratio(total(now.anonymous), total(today.anonymous)),
    `bytes received for a cold start (files and API, headers included): ${kib(total(now.anonymous))} / ${kib(total(today.anonymous))}`,
    { max: 0.4 },
  );
  report.figure(
    'data.signed_in_api_bytes.ratio',
    ratio(now.signedIn.api, today.signedIn.api),
    `API bytes received for a signed-in cold start: ${kib(now.signedIn.api)} / ${kib(today.signedIn.api)}`,
    { max: 0.3 },
  );
  report.figure(
    'data.refresh_unchanged_body.kib',
    now.refresh.apiBody / 1024,
    `API body bytes of an unchanged pull to refresh, in KiB (was ${kib(today.refresh.apiBody)}; headers ${kib(now.refresh.api - now.refresh.apiBody)})`,
    { max: 1 },
  );
  for (const failure of new Set(offline.failures)) report.note(`offline start without the kept feed and its banner: ${failure}`);
  const online = median(offline.online);
  const cut = offline.failures.length > 0 ? Number.NaN : median(offline.offline);
  report.line(
    `first card after one visit (median of ${options.runs}): API answering ${ms(online)}, API server stopped ${ms(cut)} (kept feed under the offline banner)`,
  );
  report.figure('data.offline_first_card.ratio', ratio(cut, online), `first card with the network cut ${ms(cut)} / with the network ${ms(online)}`, {
    max: 1.1,
  });
}
