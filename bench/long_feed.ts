import type { Browser, Page } from 'playwright-core';
import { CARD_SELECTOR } from './cold_start.ts';
import { firstVisibleProbe, phoneContext, probeFired, readProbe } from './lib/browser.ts';
import { startFeedServer } from './lib/feed_server.ts';
import type { Goal, Report } from './lib/report.ts';
import { kib, median, mib, ms, percentile, ratio } from './lib/stats.ts';

// At most this far; every length scrolls the same distance, as far as the shortest feed goes.
const SCREENS = 10;
// Five seconds at 60 Hz to cover the distance: a brisk but ordinary fling rate.
const SCROLL_FRAMES = 300;
const FRAME_MS = 1000 / 60;
const DROPPED_MS = 1.5 * FRAME_MS;
// Flat: what a virtualized list gives whatever the length.
const GOAL: Goal = { max: 1.3 };
const SETTLE_MS = 1_000;
const SETTLE_LIMIT_MS = 10_000;

interface FeedRun {
  firstCard: number;
  /** When the /predictions answer was fully received; the rest of the wait is decoding and rendering. */
  feedReceived: number;
  cards: number;
  cardsAfterScroll: number;
  heap: number;
  frames: number[];
  scrolled: number;
}

const countCards = (selector: string): number => document.querySelectorAll(selector).length;

const feedReceivedAt = (): number => {
  const entry = performance
    .getEntriesByType('resource')
    .find((e) => new URL(e.name).pathname === '/api/v1/predictions') as PerformanceResourceTiming | undefined;
  return entry?.responseEnd ?? Number.NaN;
};

/** Waits until the number of mounted cards stops changing (the list fills its window in batches). */
async function settledCardCount(page: Page): Promise<number> {
  const start = Date.now();
  let last = await page.evaluate(countCards, CARD_SELECTOR);
  let stableSince = Date.now();
  while (Date.now() - stableSince < SETTLE_MS && Date.now() - start < SETTLE_LIMIT_MS) {
    await page.waitForTimeout(100);
    const now = await page.evaluate(countCards, CARD_SELECTOR);
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    }
  }
  return last;
}

/** In the page: scrolls the feed by `screens` heights over a fixed number of frames, timing each frame. */
const scrollFeed = ({ screens, frames }: { screens: number; frames: number }): Promise<{ deltas: number[]; scrolled: number }> => {
  const feed = document.querySelector<HTMLElement>('[data-testid="home-feed"]');
  if (feed === null) throw new Error('no [data-testid="home-feed"]');
  const scrolls = (el: HTMLElement) => /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight;
  const scroller = scrolls(feed) ? feed : ([...feed.querySelectorAll<HTMLElement>('*')].find(scrolls) ?? feed);
  const start = scroller.scrollTop;
  const step = (scroller.clientHeight * screens) / frames;
  const deltas: number[] = [];
  return new Promise((resolve) => {
    let previous: number | null = null;
    let frame = 0;
    const tick = (time: number) => {
      if (previous !== null) deltas.push(time - previous);
      previous = time;
      if (frame === frames) {
        resolve({ deltas, scrolled: (scroller.scrollTop - start) / scroller.clientHeight });
        return;
      }
      frame += 1;
      scroller.scrollTop = start + step * frame;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
};

async function openFeed(browser: Browser, origin: string, screens: number): Promise<FeedRun> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(firstVisibleProbe(CARD_SELECTOR));
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(probeFired, undefined, { timeout: 60_000, polling: 50 });
    const probe = await page.evaluate(readProbe);
    const feedReceived = await page.evaluate(feedReceivedAt);
    const cards = await settledCardCount(page);
    // Collected first, so that the heap holds what the page keeps, not what it dropped.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
    const scroll = await page.evaluate(scrollFeed, { screens, frames: SCROLL_FRAMES });
    const cardsAfterScroll = await settledCardCount(page);
    return { firstCard: probe.firstVisible ?? Number.NaN, feedReceived, cards, cardsAfterScroll, heap, frames: scroll.deltas, scrolled: scroll.scrolled };
  } finally {
    await context.close();
  }
}

const dropped = (run: FeedRun) => run.frames.filter((delta) => delta > DROPPED_MS).length;

export async function benchLongFeed(
  report: Report,
  browser: Browser,
  options: { appDist: string; appPort: number; runs: number; sizes: readonly [number, number, number] },
): Promise<void> {
  const SIZES = options.sizes;
  report.section(`Long feeds: ${SIZES.join(' / ')} tips from a local server (median of ${options.runs})`);
  const server = await startFeedServer(options.appPort, options.appDist);
  try {
    const results = new Map<number, FeedRun[]>(SIZES.map((size) => [size, []]));
    // A discarded load, so that the first measured size does not pay for cold caches. It also
    // finds how far the shortest feed scrolls: every length then scrolls that distance in the same
    // number of frames, so that the frame times compare like with like.
    server.setFeedSize(SIZES[0]);
    const probe = await openFeed(browser, server.origin, SCREENS);
    const screens = Math.min(SCREENS, Math.floor(probe.scrolled * 0.95 * 10) / 10);
    if (!(screens > 1)) throw new Error(`the ${SIZES[0]}-tip feed scrolls only ${probe.scrolled.toFixed(2)} screens`);
    report.line(`every length scrolls ${screens.toFixed(1)} screens in ${SCROLL_FRAMES} frames (the ${SIZES[0]}-tip feed goes ${probe.scrolled.toFixed(1)})`);
    for (let i = 0; i < options.runs; i += 1) {
      for (const size of SIZES) {
        server.setFeedSize(size);
        results.get(size)!.push(await openFeed(browser, server.origin, screens));
      }
    }
    const short = [...results].flatMap(([size, runs]) => runs.filter((run) => run.scrolled < screens * 0.98).map(() => size));
    if (short.length > 0) report.note(`runs that stopped before ${screens.toFixed(1)} screens: ${short.join(', ')} tips`);

    const summary = new Map<number, { firstCard: number; afterFeed: number; cards: number; heap: number; dropped: number }>();
    for (const size of SIZES) {
      server.setFeedSize(size);
      const runs = results.get(size)!;
      const frames = runs.flatMap((run) => run.frames);
      const s = {
        firstCard: median(runs.map((run) => run.firstCard)),
        afterFeed: median(runs.map((run) => run.firstCard - run.feedReceived)),
        cards: median(runs.map((run) => run.cards)),
        heap: median(runs.map((run) => run.heap)),
        dropped: median(runs.map(dropped)),
      };
      summary.set(size, s);
      report.line(
        `${String(size).padStart(5)} tips (${kib(server.feedBytes())} JSON): first card ${ms(s.firstCard)} (${ms(s.afterFeed)} after the feed arrived), ` +
          `${s.cards} cards mounted (${median(runs.map((run) => run.cardsAfterScroll))} after scrolling), heap ${mib(s.heap)}, ` +
          `scrolled ${median(runs.map((run) => run.scrolled)).toFixed(1)} screens: ${s.dropped} of ${SCROLL_FRAMES} frames dropped ` +
          `(runs: ${runs.map(dropped).join(', ')}) ` +
          `(frame p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, max ${Math.max(...frames).toFixed(0)} ms)`,
      );
    }
    const small = summary.get(SIZES[0])!;
    const large = summary.get(SIZES[2])!;
    const pair = (a: string, b: string) => `${SIZES[2]} tips ${a} / ${SIZES[0]} tips ${b}`;
    const first = pair(ms(large.firstCard), ms(small.firstCard));
    report.figure('feed.first_card.ratio', ratio(large.firstCard, small.firstCard), first, GOAL);
    const cards = pair(String(large.cards), String(small.cards));
    report.figure('feed.cards_mounted.ratio', ratio(large.cards, small.cards), cards, GOAL);
    report.figure('feed.heap.ratio', ratio(large.heap, small.heap), pair(mib(large.heap), mib(small.heap)), GOAL);
    // One added to each side: no dropped frame at all must still compare.
    report.figure(
      'feed.dropped_frames.ratio',
      ratio(large.dropped + 1, small.dropped + 1),
      `(${pair(String(large.dropped), String(small.dropped))}), each + 1`,
      GOAL,
    );
  } finally {
    await server.close();
  }
}
