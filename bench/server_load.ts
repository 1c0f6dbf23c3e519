/*
 * Measures how many requests per second the reference server answers, and sets that against a bare
 * Fastify server sending the same feed in ever cheaper forms. One real feed answer is fetched
 * first and written to a file that the bare servers read, so both sides send the same content.
 * Every measurement is a warm-up followed by a timed run, and they go one at a time so that they
 * don't compete for the processor. The constant-bytes result is kept as the base for the cost of
 * each plugin, so it has to be measured before the plugin runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { freePort, LOOPBACK, startNode, waitForHttp } from './lib/processes.ts';
import { signIn, startReferenceServer, VIP } from './lib/reference_server.ts';
import type { Report } from './lib/report.ts';
import type { Scale } from './lib/scale.ts';
import { kib, ratio } from './lib/stats.ts';

const CONNECTIONS = 50;
// The reference server's plugins, as bench/bare_server.ts registers them.
const PLUGINS = ['cors', 'compression', 'security-headers', 'rate-limit'] as const;
// scrypt runs on libuv's pool of four threads; more connections only queue.
const LOGIN_CONNECTIONS = 4;
/**
 * An upper limit: a scale with shorter load runs shortens the login run too.
 */
const LOGIN_DURATION_S = 5;

/**
 * Everything here except `status` is handed to autocannon as it stands, so a new field must be one
 * of its options or be taken out in `hammer`.
 */
interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** The one status every answer must have, when it is not a 2xx. */
  status?: number;
}

/**
 * One autocannon run. The host is checked before any request goes out, so a wrong address can't
 * put load on another machine. `duration` and the timeout are in seconds.
 */
async function hammer(load: Load, connections: number, duration: number): Promise<Result> {
  const target = new URL(load.url);
  if (target.hostname !== LOOPBACK) throw new Error(`load is for loopback only, not ${target.hostname}`);
  // `status` is our own check, not a load option, so it is dropped here and read again in
  // `measureWith`.
  const { status: _status, ...options } = load;
  return autocannon({ ...options, connections, duration, timeout: 10 });
}

interface Timing {
  readonly warmup: number;
  readonly duration: number;
}

/** A short unmeasured run first, so that both servers are measured with their code optimised. */
async function measureWith(timing: Timing, load: Load, connections = CONNECTIONS): Promise<Result> {
  await hammer(load, connections, timing.warmup);
  // Only this second run is checked and returned; the result of the warm-up is thrown away.
  const result = await hammer(load, connections, timing.duration);
  const statuses = Object.keys(result.statusCodeStats);
  // The status codes are object keys and so texts, hence the `String`. A 304 counts as non-2xx for
  // autocannon, so a load that expects it must set `status` or a correct run would throw.
  const wrongStatus = load.status === undefined ? result.non2xx > 0 : statuses.some((code) => code !== String(load.status));
  if (result.errors > 0 || wrongStatus) {
    throw new Error(`${load.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers (${JSON.stringify(result.statusCodeStats)})`);
  }
  return result;
}

/**
 * The average throughput is in bytes per second: 52,428,800 prints as 50.0 MiB/s.
 */
function describe(result: Result): string {
  return (
    `${result.requests.average.toFixed(0)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `${(result.throughput.average / (1024 * 1024)).toFixed(1)} MiB/s`
  );
}

export async function benchServerLoad(report: Report, scale: Scale): Promise<void> {
  report.section(`Server load: ${CONNECTIONS} connections for ${scale.loadSeconds} s each (autocannon, after ${scale.warmupSeconds} s of warm-up)`);
  const timing = { warmup: scale.warmupSeconds, duration: scale.loadSeconds };
  const measure = (load: Load, connections = CONNECTIONS) => measureWith(timing, load, connections);
  const scratch = mkdtempSync(path.join(tmpdir(), 'kelvora-bench-load-'));
  const server = await startReferenceServer(await freePort(), null);
  // Declared outside the `try` so that the `finally` can stop it; it is still null when a step
  // before its start fails.
  let bare: ReturnType<typeof startNode> | null = null;
  try {
    const token = await signIn(server.api, VIP.email, VIP.password);
    const feed = { url: `${server.api}/predictions`, headers: { Authorization: `Bearer ${token}` } };
    // One plain request gives the body that the bare server will repeat, and its size for the
    // report. A failed answer stops the run before it can be used as the body to compare with.
    const sample = await fetch(feed.url, { headers: feed.headers });
    const sampleBody = await sample.text();
    if (!sample.ok) throw new Error(`/predictions answered ${sample.status}`);
    const sameBodyFile = path.join(scratch, 'feed.json');
    writeFileSync(sameBodyFile, sampleBody);

    const barePort = await freePort();
    // The body file must be written before this start, because its path is passed in the
    // environment.
    bare = startNode('bare Fastify', 'bench/bare_server.ts', { PORT: String(barePort), SAME_BODY_FILE: sameBodyFile });
    const bareOrigin = `http://${LOOPBACK}:${barePort}`;
    await waitForHttp(`${bareOrigin}/bare`, bare);

    const reference = await measure(feed);
    report.line(`reference /predictions, VIP, every category (${kib(Buffer.byteLength(sampleBody))} body): ${describe(reference)}`);
    // The cheapest route, with a tiny constant answer: the lower part of both ratios below.
    const floor = await measure({ url: `${bareOrigin}/bare` });
    report.line(`bare Fastify, constant {"hello":"world"}: ${describe(floor)}`);
    const sameBody = await measure({ url: `${bareOrigin}/same-body` });
    report.line(`bare Fastify, the same feed as a constant object (serialised per request): ${describe(sameBody)}`);
    const sameText = await measure({ url: `${bareOrigin}/same-text` });
    report.line(`bare Fastify, the same feed as a constant JSON text: ${describe(sameText)}`);
    const sameBytes = await measure({ url: `${bareOrigin}/same-bytes` });
    report.line(`bare Fastify, the same feed as constant UTF-8 bytes (what a kept answer is): ${describe(sameBytes)}`);
    const startFeed = { ...feed, url: `${feed.url}?type=FREE_3_MATCHS` };
    const startBody = await (await fetch(startFeed.url, { headers: startFeed.headers })).text();
    const reference1 = await measure(startFeed);
    report.line(`reference /predictions?type=FREE_3_MATCHS, the app's first request (${kib(Buffer.byteLength(startBody))} body): ${describe(reference1)}`);

    // What a browser or a phone asks for: the same feed compressed, then as a 304.
    const compressedFeed = { ...feed, headers: { ...feed.headers, 'Accept-Encoding': 'br, gzip' } };
    // The ETag is taken from an answer to the same `Accept-Encoding` that the conditional run
    // sends, so it belongs to the compressed form measured here.
    const compressedSample = await fetch(compressedFeed.url, { headers: { ...compressedFeed.headers } });
    const etag = compressedSample.headers.get('etag');
    // The body is read to its end, though unused, so that the connection is released.
    await compressedSample.arrayBuffer();
    const compressed = await measure(compressedFeed);
    report.line(`reference /predictions, VIP, Accept-Encoding br, gzip (kept compressed): ${describe(compressed)}`);
    if (etag === null) {
      report.note('/predictions sent no ETag: conditional requests are off');
    } else {
      // Every answer must now be a 304; a single full 200 answer fails the run.
      const unchanged = await measure({ ...compressedFeed, headers: { ...compressedFeed.headers, 'If-None-Match': etag }, status: 304 });
      report.line(`reference /predictions, VIP, If-None-Match of the current answer (304, no body): ${describe(unchanged)}`);
    }

    // Higher is better, so the bound is a minimum: 6,000 req/s against 15,000 gives 0.4, above
    // 0.3.
    report.figure(
      'server.rps.ratio',
      ratio(reference.requests.average, floor.requests.average),
      `reference ${reference.requests.average.toFixed(0)} req/s / bare ${floor.requests.average.toFixed(0)} req/s`,
      { min: 0.3 },
    );
    // Here lower is better, so the bound is a maximum: a p99 of 12 ms against 4 ms gives 3, under
    // 5.
    report.figure(
      'server.p99.ratio',
      ratio(reference.latency.p99, floor.latency.p99),
      `reference p99 ${reference.latency.p99} ms / bare p99 ${floor.latency.p99} ms`,
      { max: 5 },
    );
    const share = (r: Result) => `${(100 * ratio(reference.requests.average, r.requests.average)).toFixed(0)} %`;
    report.line(
      `reference /predictions reaches ${share(floor)} of the bare route, ${share(sameBody)} of the same body serialised per request, ` +
        `${share(sameText)} of it pre-serialised, ${share(sameBytes)} of it as bytes`,
    );

    // What each of the reference server's plugins costs on the same constant bytes, alone and all together.
    for (const plugins of [...PLUGINS.map((name) => [name]), [...PLUGINS]]) {
      // Each of the five set-ups, four single plugins and then all of them, gets its own process
      // and port. It is stopped before the next one starts.
      const pluginPort = await freePort();
      const withPlugins = startNode(`bare Fastify with ${plugins.join(', ')}`, 'bench/bare_server.ts', {
        PORT: String(pluginPort),
        SAME_BODY_FILE: sameBodyFile,
        PLUGINS: plugins.join(','),
      });
      try {
        const origin = `http://${LOOPBACK}:${pluginPort}`;
        await waitForHttp(`${origin}/bare`, withPlugins);
        const result = await measure({ url: `${origin}/same-bytes` });
        // The share of requests lost against the same bytes without plugins: 15,000 req/s against
        // 20,000 is 1 - 0.75, so 25 % fewer. Noise can make it negative for a cheap plugin.
        const cost = 1 - ratio(result.requests.average, sameBytes.requests.average);
        report.line(`  the same bytes with ${plugins.join(' + ')}: ${describe(result)} (${(100 * cost).toFixed(0)} % fewer than without)`);
      } finally {
        await withPlugins.stop();
      }
    }

    const loginSeconds = Math.min(LOGIN_DURATION_S, scale.loadSeconds);
    // Measured apart from the other loads, with few connections and its own duration; only the
    // warm-up length is shared. No `status` is given, so every login must answer with a 2xx.
    const login = await measureWith(
      { ...timing, duration: loginSeconds },
      {
        url: `${server.api}/auth/login`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: VIP.email, password: VIP.password }),
      },
      LOGIN_CONNECTIONS,
    );
    report.note(
      `login (scrypt, ${LOGIN_CONNECTIONS} connections, ${loginSeconds} s): ${login.requests.average.toFixed(1)} logins/s, ` +
        `p50 ${login.latency.p50} ms, p99 ${login.latency.p99} ms; slow on purpose, the cost of each password guess`,
    );
  } finally {
    // The servers are stopped before the folder goes, since the bare server was given a file in
    // it. If `bare` was never started, its entry is undefined, which `Promise.all` accepts.
    await Promise.all([server.stop(), bare?.stop()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}
