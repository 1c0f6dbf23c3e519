import autocannon, { type Result } from 'autocannon';
import { postgresBin, startCluster } from '../scripts/postgres.ts';
import { freePort, LOOPBACK } from './lib/processes.ts';
import { type ReferenceServer, signIn, startReferenceServer, VIP } from './lib/reference_server.ts';
import type { Report } from './lib/report.ts';
import type { Scale } from './lib/scale.ts';

const CONNECTIONS = 50;
// Load comes from threads of its own, two per instance measured, so that
// the client is not what a second instance waits on.
const WORKERS_PER_TARGET = 2;

interface Target {
  url: string;
  headers: Record<string, string>;
}

function hammer(target: Target, connections: number, duration: number): Promise<Result> {
  if (new URL(target.url).hostname !== LOOPBACK) throw new Error(`load is for loopback only, not ${target.url}`);
  return autocannon({ url: target.url, headers: target.headers, connections, duration, timeout: 10, workers: WORKERS_PER_TARGET });
}

/**
 * The same load spread over the given instances (the connections shared
 * out), after an unmeasured warm-up; the requests per second are summed.
 */
async function measure(scale: Scale, targets: readonly Target[]): Promise<{ rps: number; p99: number }> {
  const share = Math.floor(CONNECTIONS / targets.length);
  await Promise.all(targets.map((target) => hammer(target, share, scale.warmupSeconds)));
  const results = await Promise.all(targets.map((target) => hammer(target, share, scale.loadSeconds)));
  results.forEach((result, index) => {
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${targets[index]?.url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
  });
  return {
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  };
}

async function feedOf(server: ReferenceServer): Promise<Target> {
  const token = await signIn(server.api, VIP.email, VIP.password);
  return { url: `${server.api}/predictions`, headers: { Authorization: `Bearer ${token}` } };
}

const describe = (m: { rps: number; p99: number }) => `${m.rps.toFixed(0)} req/s, p99 ${m.p99} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The signed-in VIP feed on SQLite with one instance, then on PostgreSQL
 * with one and with two. The machine is shared, so the three are measured
 * in turn, round after round, and each keeps its median round.
 */
export async function benchEngines(report: Report, scale: Scale): Promise<void> {
  const ROUNDS = scale.engineRounds;
  report.section(
    `Storage engines: the VIP feed, ${CONNECTIONS} connections for ${scale.loadSeconds} s (autocannon, after ${scale.warmupSeconds} s of warm-up), ${ROUNDS} rounds`,
  );
  if (postgresBin() === null) {
    report.note('PostgreSQL is not installed (apt-get install postgresql): the engine comparison is left out');
    return;
  }
  const servers: ReferenceServer[] = [];
  const cluster = await startCluster();
  try {
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const start = async (settings: Record<string, string> = {}) => {
      const server = await startReferenceServer(await freePort(), null, { LOG_LEVEL: 'warn', ...settings });
      servers.push(server);
      return feedOf(server);
    };
    const sqlite = await start();
    const onPostgres = { DATABASE_URL: cluster.url('bench') };
    const first = await start(onPostgres);
    const second = await start(onPostgres);

    const configs = [
      { name: 'SQLite, one instance', targets: [sqlite] },
      { name: 'PostgreSQL, one instance', targets: [first] },
      { name: 'PostgreSQL, two instances on one database (load sent to both ports)', targets: [first, second] },
    ];
    const rounds = configs.map(() => [] as { rps: number; p99: number }[]);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, config] of configs.entries()) rounds[index]?.push(await measure(scale, config.targets));
    }
    const medians = rounds.map((results) => ({ rps: median(results.map((r) => r.rps)), p99: median(results.map((r) => r.p99)) }));
    configs.forEach((config, index) => {
      const results = rounds[index] ?? [];
      report.line(`${config.name}: ${describe(medians[index] ?? { rps: Number.NaN, p99: Number.NaN })} (rounds: ${results.map((r) => r.rps.toFixed(0)).join(', ')} req/s)`);
    });
    const [onSqlite, onOne, onTwo] = medians.map((m) => m.rps);
    report.figure('engines.pg1_vs_sqlite', (onOne ?? 0) / (onSqlite ?? 1), `PostgreSQL 1 instance ${onOne?.toFixed(0)} / SQLite ${onSqlite?.toFixed(0)} req/s`, { min: 0.7 });
    report.figure('engines.pg2_vs_pg1', (onTwo ?? 0) / (onOne ?? 1), `PostgreSQL 2 instances ${onTwo?.toFixed(0)} / 1 instance ${onOne?.toFixed(0)} req/s`, { min: 1.7 });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    cluster.stop();
  }
}
