// Where a cold start's time goes: a Chromium performance trace of one start of
// a web build (the same phone context and card probe as the cold-start bench),
// printed as the network requests, the main thread's long tasks, React's work
// (renders, commits, module evaluation) and the CPU samples grouped by package
// and by function. A diagnosis tool, not a figure of the bench. Samples are
// named after the sources when the build was exported with `--source-maps`.
//
//   node bench/trace_start.ts DIST [--signed-in] [--runs N] [--window FROM-TO]… [--out trace.json]
//
// DIST is a web export (`node bench/run.ts --keep` leaves both builds in its
// scratch folder); the page is served by the reference server on the port the
// build calls. The last of --runs starts is printed (the first ones warm the caches).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { firstVisibleProbe, launchBrowser, phoneContext, probeFired, readProbe } from './lib/browser.ts';
import { freePort } from './lib/processes.ts';
import { signIn, startReferenceServer, VIP } from './lib/reference_server.ts';

/**
 * Numbers arrive as texts and are converted where they are used. `--window` may be repeated, and
 * each one adds its own pair of CPU tables to the output.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'signed-in': { type: 'boolean', default: false },
    runs: { type: 'string', default: '2' },
    out: { type: 'string' },
    selector: { type: 'string', default: '[data-testid="prediction-card"]' },
    top: { type: 'string', default: '25' },
    window: { type: 'string', multiple: true, default: [] },
  },
});
const dist = positionals[0];
if (dist === undefined) throw new Error('usage: node bench/trace_start.ts DIST [--signed-in] [--runs N] [--window FROM-TO]… [--out trace.json]');

interface Position {
  source: string;
  line: number;
  name: string | null;
}
/**
 * Only the one method used here is typed. A position with no mapping comes back with null fields,
 * not as an error.
 */
interface MapReader {
  originalPositionFor(position: { line: number; column: number }): { source: string | null; line: number | null; name: string | null };
}
type MapReaderClass = new (map: unknown) => MapReader;

// The copy of `source-map` that Metro itself uses; without it, samples keep the minified names.
function mapReaderClass(): MapReaderClass | null {
  try {
    // An ES module has no `require` of its own, so one is made for this file. A missing package
    // ends in the `catch`, and the tool goes on without source names.
    return (createRequire(import.meta.url)('source-map') as { SourceMapConsumer: MapReaderClass }).SourceMapConsumer;
  } catch {
    return null;
  }
}
const MapReaderOf = mapReaderClass();
/**
 * Readers are kept per script because parsing a map is slow. A null is stored too, so a script
 * without a map is looked up on disk once.
 */
const readers = new Map<string, MapReader | null>();

/**
 * Drops the origin and the 32-digit content hash, so that the printed names stay the same from one
 * build to the next.
 */
function shortUrl(url: string): string {
  return url.replace(/^https?:\/\/[^/]+/, '').replace(/-[0-9a-f]{32}\.js$/, '.js');
}

/** The source position of a script position, from the build's source map when there is one. */
function original(url: string, line: number, column: number): Position | null {
  const file = url.replace(/^https?:\/\/[^/]+\//, '');
  // Nothing is left of the address for code inlined in the page at the root, and there is no
  // script file to find a map for.
  if (file === '' || MapReaderOf === null) return null;
  if (!readers.has(file)) {
    const map = path.join(dist!, `${file}.map`);
    readers.set(file, existsSync(map) ? new MapReaderOf(JSON.parse(readFileSync(map, 'utf8'))) : null);
  }
  // The profile counts lines and columns from 0, while `source-map` counts lines from 1 and
  // columns from 0. That is why only the line is shifted.
  const position = readers.get(file)?.originalPositionFor({ line: line + 1, column });
  if (!position?.source) return null;
  const source = position.source.replace(/^.*?node_modules\//, '~/').replace(/^.*?\/(src|app)\//, '$1/');
  return { source, line: position.line ?? 0, name: position.name };
}

// The port the build calls, read back from its scripts.
function builtPort(dir: string): number | null {
  // Reads the exported scripts one by one until an API address turns up. The page would call a
  // dead port if the server listened anywhere else; a free port is used only when no script holds
  // such an address.
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const file of readdirSync(js)) {
    const match = /http:\/\/127\.0\.0\.1:(\d+)\/api\/v1/.exec(readFileSync(path.join(js, file), 'utf8'));
    if (match) return Number(match[1]);
  }
  return null;
}

/**
 * `ts` and `dur` are in microseconds. `ph` is the kind of event, where "X" is a complete one that
 * carries its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args: Record<string, unknown> & { data?: Record<string, unknown> };
}
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
/**
 * The call tree arrives as a flat list, and each node points to its caller by id. The root has no
 * `parent`, which is what ends the walk in `stackOf`.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: CallFrame;
}

/**
 * `analyse` finds its events by name, so dropping a category silently empties a section or breaks
 * it: `navigationStart` comes from the user timing category, and `Profile` and `ProfileChunk` from
 * the CPU profiler.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

const server = await startReferenceServer(builtPort(dist) ?? (await freePort()), dist);
const browser = await launchBrowser();
try {
  const runs = Number(values.runs);
  for (let run = 1; run <= runs; run += 1) {
    // A new context per run starts with empty storage, so each run has to set up its token and
    // probe again.
    const context = await phoneContext(browser);
    if (values['signed-in']) {
      const token = await signIn(server.api, VIP.email, VIP.password);
      // The script runs in the page before the page's own scripts, so the app finds the token at
      // its first read. It can't see variables from here, which is why the key and the value are
      // passed as arguments.
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), ['auth_token', token] as const);
    }
    // Must be added before the navigation, or the first card could appear before anything watches
    // for it.
    await context.addInitScript(firstVisibleProbe(values.selector));
    const page = await context.newPage();
    // Started before `goto`, because every time printed later counts from the navigation's own
    // event.
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
    // Checks every 50 ms instead of at each animation frame, which adds less work to the thread
    // being traced. A start that shows no card within 30 seconds fails here.
    await page.waitForFunction(probeFired, undefined, { timeout: 30_000, polling: 50 });
    const probe = await page.evaluate(readProbe);
    const buffer = await browser.stopTracing();
    await context.close();
    // Earlier runs are traced in the same way, then their buffers are dropped.
    if (run < runs) continue;
    if (values.out) writeFileSync(values.out, buffer);
    // Without a first-card time the value is NaN. No comparison with NaN is true, so the first CPU
    // window then runs on to the last sample.
    analyse((JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents, probe.firstVisible ?? Number.NaN);
  }
} finally {
  await browser.close();
  await server.stop();
}

/**
 * Finds the navigation and the renderer's main thread, then prints the sections in turn from the
 * same event list. The CPU samples are rebuilt once and serve both the stretches and the tables.
 */
function analyse(events: TraceEvent[], firstVisible: number): void {
  const nav = events.find((e) => e.name === 'navigationStart' && (e.args.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame);
  // Chromium can run several renderer processes, each with a thread of this name, so the process
  // must be the one that did the navigation.
  const thread = events.find((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain' && e.pid === nav?.pid);
  if (nav === undefined || thread === undefined) throw new Error('no navigation in the trace');
  // Microseconds on the trace's clock become milliseconds since navigation: 5,120,000 with a
  // navigation at 5,000,000 gives 120.
  const msOf = (ts: number) => (ts - nav.ts) / 1000;
  const at = (ts: number) => msOf(ts).toFixed(0).padStart(5);
  console.log(`first card on screen ${firstVisible.toFixed(0)} ms after navigation start`);

  console.log('\n-- network: sent → finished (ms)');
  // Start events wait here under their request id until the finish event arrives. A request that
  // never finishes is not printed.
  const sent = new Map<string, TraceEvent>();
  for (const e of events) {
    const data = e.args.data as { requestId?: string; url?: string } | undefined;
    if (data?.requestId === undefined) continue;
    if (e.name === 'ResourceSendRequest') sent.set(data.requestId, e);
    const start = sent.get(data.requestId);
    if (e.name === 'ResourceFinish' && start !== undefined) {
      const url = (start.args.data as { url?: string }).url ?? '';
      if (!url.startsWith('data:')) console.log(`${at(start.ts)} → ${at(e.ts)}  ${shortUrl(url)}`);
    }
  }

  console.log('\n-- main thread: tasks over 3 ms (start, length, what they hold over 1.5 ms)');
  const main = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X');
  const INNER = new Set(['EvaluateScript', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'FireAnimationFrame', 'TimerFire', 'ParseHTML', 'EventDispatch', 'RunMicrotasks']);
  // Durations are in microseconds, so 3000 is the 3 ms of the heading.
  for (const task of main.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 3000).sort((a, b) => a.ts - b.ts)) {
    const end = task.ts + (task.dur ?? 0);
    // Keeps events that lie wholly within the task. One of them may contain another, such as a
    // function call inside a script evaluation, so their lengths must not be added up.
    const inner = main
      .filter((e) => INNER.has(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > 1500)
      .map((e) => {
        const data = e.args.data as { url?: string; functionName?: string; type?: string } | undefined;
        const what = data?.url ? shortUrl(data.url) : (data?.type ?? data?.functionName ?? '');
        return `${e.name}${what ? `(${what})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    // Equal labels are shown once, and at most six, to keep a task on one line.
    console.log(`${at(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${[...new Set(inner)].slice(0, 6).join(', ')}`);
  }

  // The renderer's CPU samples.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number; dt: number }[] = [];
  // Samples carry only the time since the previous one. Starting from the profile's start time,
  // the steps are added up: a start of 1000 with steps of 200 and 150 puts samples at 1200 and
  // 1350. The chunks must therefore be read in order.
  let clock = 0;
  for (const e of events) {
    if (e.pid !== thread.pid) continue;
    if (e.name === 'Profile') clock = (e.args.data as { startTime: number }).startTime;
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      const dt = data.timeDeltas?.[i] ?? 0;
      clock += dt;
      // A step can be negative. It still moves the clock back, but it counts as no CPU time, so
      // the totals can't shrink.
      samples.push({ ts: clock, node: id, dt: Math.max(0, dt) });
    });
  }
  const positions = new Map<number, Position | null>();
  // Kept per node, null included, because thousands of samples share the same few nodes and each
  // look-up searches a source map.
  const positionOf = (id: number): Position | null => {
    if (!positions.has(id)) {
      const frame = nodes.get(id)?.callFrame;
      positions.set(id, frame?.url ? original(frame.url, frame.lineNumber, frame.columnNumber) : null);
    }
    return positions.get(id) ?? null;
  };
  const nameOf = (id: number) => positionOf(id)?.name ?? nodes.get(id)?.callFrame.functionName ?? '';
  // Walks from the sampled function out to the root, innermost first.
  const stackOf = (id: number): number[] => {
    const stack: number[] = [];
    for (let at: number | undefined = id; at !== undefined && nodes.has(at); at = nodes.get(at)?.parent) stack.push(at);
    return stack;
  };

  // React's work and module evaluation, as contiguous stretches (needs the source maps for the names).
  const PHASES = /^(renderRootSync|renderRootConcurrent|commitRoot|flushPassiveEffects|metroImportAll)$/;
  const stretches: { what: string; from: number; to: number; ms: number }[] = [];
  for (const sample of samples) {
    // The stack is reversed to read from the outside in, for example "renderRootSync >
    // metroImportAll". Samples with none of these names on their stack are skipped.
    const what = stackOf(sample.node).map(nameOf).filter((name) => PHASES.test(name)).reverse().join(' > ');
    if (what === '') continue;
    const t = msOf(sample.ts);
    const last = stretches.at(-1);
    // Only the latest stretch can grow, and only by the same phases less than 3 ms on. Samples at
    // 100, 101 and 103 ms make one stretch, and the next at 107 ms opens another. Because of such
    // gaps, the summed CPU time can differ from the span.
    if (last !== undefined && last.what === what && t - last.to < 3) {
      last.to = t;
      last.ms += sample.dt / 1000;
    } else {
      stretches.push({ what, from: t, to: t, ms: sample.dt / 1000 });
    }
  }
  if (stretches.length > 0) {
    console.log("\n-- React's work and module evaluation: stretches over 1.5 ms (from-to, CPU time)");
    for (const s of stretches) {
      if (s.ms > 1.5) console.log(`${s.from.toFixed(0).padStart(5)}-${s.to.toFixed(0).padStart(5)} ${s.ms.toFixed(1).padStart(6)} ms  ${s.what}`);
    }
  }

  const windows: [string, number, number][] = [
    ['navigation → first card', 0, firstVisible],
    ...(values.window ?? []).map((text): [string, number, number] => {
      // Milliseconds after navigation: "200-800" gives 200 and 800.
      const [from, to] = text.split('-').map(Number);
      return [`${from}-${to} ms`, from ?? 0, to ?? firstVisible];
    }),
  ];
  // Sorts by time, longest first, and cuts the list at `--top`. Totals come in as microseconds.
  const top = (totals: Map<string, number>) =>
    [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(values.top))
      .map(([key, us]) => `${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`)
      .join('\n');
  for (const [label, from, to] of windows) {
    const byPackage = new Map<string, number>();
    const byFunction = new Map<string, number>();
    for (const sample of samples) {
      const t = msOf(sample.ts);
      // Both ends belong to the window, so a sample exactly on a shared border counts in both
      // windows.
      if (t < from || t > to) continue;
      const frame = nodes.get(sample.node)?.callFrame;
      const position = positionOf(sample.node);
      // The source file if mapped, else the script's short address. Frames with no script, such as
      // V8's own idle or garbage collection entries, go under their function name in brackets.
      const file = position?.source ?? (frame?.url ? shortUrl(frame.url) : `(${frame?.functionName || 'native'})`);
      const pack = file.replace(/^(~\/(@[^/]+\/)?[^/]+)\/.*$/, '$1');
      // Only the innermost function of each sample is charged, so time spent in callees is not
      // included in a caller's total.
      byPackage.set(pack, (byPackage.get(pack) ?? 0) + sample.dt);
      // File and line are part of the key, so that functions of the same name stay apart.
      const key = `${position?.name ?? frame?.functionName ?? '?'} ${file}:${position?.line ?? frame?.lineNumber ?? ''}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + sample.dt);
    }
    console.log(`\n-- CPU ${label}: by package or file (self time)`);
    console.log(top(byPackage));
    console.log(`\n-- CPU ${label}: by function (self time)`);
    console.log(top(byFunction));
  }
}
