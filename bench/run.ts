/*
 * Runs the chosen benchmarks one after another and gathers their figures in a single report. The
 * options pick the benchmarks and the scale; web builds are made first, and just for the
 * benchmarks that need them. Every browser benchmark then gets the same build folders and the same
 * port, so the builds must exist before any of them starts. Figures are printed and saved once all
 * the chosen benchmarks have finished, and the scratch folder is removed at the end unless it is
 * to be kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { benchBundle } from './bundle.ts';
import { benchColdStart } from './cold_start.ts';
import { benchData } from './data.ts';
import { benchEngines } from './engines.ts';
import { benchInstalled } from './installed.ts';
import { launchBrowser } from './lib/browser.ts';
import { buildApp, buildBaseline } from './lib/build.ts';
import { freePort, LOOPBACK, ROOT } from './lib/processes.ts';
import { Report } from './lib/report.ts';
import { fullScale, SMOKE_SCALE } from './lib/scale.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchLongFeed } from './long_feed.ts';
import { benchServerLoad } from './server_load.ts';

/**
 * The single list of names: it gives the `Bench` type, the default selection and the names
 * `--only` accepts. A new benchmark needs its name here and its own branch in `main`.
 */
const ALL = ['bundle', 'cold', 'feed', 'lighthouse', 'data', 'installed', 'server', 'engines'] as const;
// A whole run takes about ten minutes; past this something hangs, and the bench gives up.
const WATCHDOG_MS = 25 * 60 * 1000;
type Bench = (typeof ALL)[number];

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    runs: { type: 'string', default: '15' },
    'feed-runs': { type: 'string', default: '5' },
    keep: { type: 'boolean', default: false },
    smoke: { type: 'boolean', default: false },
  },
});

/**
 * Without `--only` the whole list is taken. Otherwise the names are split at commas and trimmed,
 * so "cold, feed" works, and a repeated name collapses in the set. The order typed has no effect,
 * since `main` fixes the order of the runs.
 */
function selected(): Set<Bench> {
  if (values.only === undefined) return new Set(ALL);
  const names = values.only.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(ALL as readonly string[]).includes(name)) throw new Error(`--only: unknown benchmark "${name}" (known: ${ALL.join(', ')})`);
  }
  return new Set(names as Bench[]);
}

function count(text: string, name: string, min: number): number {
  // An empty text becomes 0 and a word becomes NaN; with a minimum of 1 both are refused, as is
  // 2.5.
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number ≥ ${min}`);
  return n;
}

async function main(): Promise<void> {
  const benches = selected();
  // With `--smoke` the two run counts are not read at all, so `--runs` changes nothing there.
  const scale = values.smoke ? SMOKE_SCALE : fullScale(count(values.runs, 'runs', 1), count(values['feed-runs'], 'feed-runs', 1));
  const started = Date.now();
  const scratch = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-'));
  const report = new Report(scale.smoke);
  try {
    // The server and engines benchmarks are left out here, so a run of just those two skips the
    // builds.
    const needsApp = ['bundle', 'cold', 'feed', 'lighthouse', 'data', 'installed'].some((name) => benches.has(name as Bench));
    const needsBaseline = benches.has('bundle') || benches.has('cold') || benches.has('lighthouse');
    // The API address is baked into the build: the reference server and the
    // feed server take turns on this one port.
    const appPort = await freePort();
    const appDist = path.join(scratch, 'web-app');
    const baselineDist = path.join(scratch, 'web-baseline');
    if (needsApp || needsBaseline) {
      report.section('Builds');
      const t0 = Date.now();
      // One after the other: two Metro builds at once would slow each other down.
      if (needsApp) await buildApp(appDist, `http://${LOOPBACK}:${appPort}/api/v1`);
      const t1 = Date.now();
      if (needsBaseline) await buildBaseline(scratch, baselineDist);
      report.line(`app web build ${((t1 - t0) / 1000).toFixed(1)} s, baseline ${((Date.now() - t1) / 1000).toFixed(1)} s`);
    }

    if (benches.has('bundle')) benchBundle(report, appDist, baselineDist);

    if (benches.has('cold') || benches.has('feed') || benches.has('data')) {
      const browser = await launchBrowser();
      try {
        report.section(`Browser: Chromium ${browser.version()}, headless, 390×844 phone viewport`);
        if (benches.has('cold')) await benchColdStart(report, browser, { appDist, appPort, baselineDist, runs: scale.runs });
        if (benches.has('feed')) await benchLongFeed(report, browser, { appDist, appPort, runs: scale.feedRuns, sizes: scale.feedSizes });
        if (benches.has('data')) await benchData(report, browser, { appDist, appPort, runs: scale.feedRuns, byteRuns: scale.smoke ? 1 : 3 });
      } finally {
        // Closed even when a benchmark throws, and before the later benchmarks start browsers of
        // their own.
        await browser.close();
      }
    }

    // Its own Chromium per run, after the shared one is closed.
    if (benches.has('installed')) await benchInstalled(report, { appDist, appPort, runs: scale.feedRuns });
    if (benches.has('lighthouse')) await benchLighthouse(report, { appDist, appPort, baselineDist, runs: scale.lighthouseRuns });

    if (benches.has('server')) await benchServerLoad(report, scale);
    if (benches.has('engines')) await benchEngines(report, scale);

    // Reached only when no benchmark threw; a failed run saves no results.
    report.printSummary();
    const saved = report.save(path.join(ROOT, 'bench', 'results'), {
      date: new Date().toISOString(),
      seconds: Math.round((Date.now() - started) / 1000),
      node: process.version,
    });
    console.log(`\n(${Math.round((Date.now() - started) / 1000)} s; figures also in ${path.relative(ROOT, saved)})`);
  } finally {
    if (values.keep) console.log(`scratch folder kept: ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
}

const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WATCHDOG_MS / 60_000} minutes, giving up`);
  process.exit(1);
}, WATCHDOG_MS);
// Without this the pending timer would hold the process open for the rest of the 25 minutes after
// `main` is done.
watchdog.unref();

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  // Setting the code instead of exiting at once lets pending output be written first.
  process.exitCode = 1;
}
