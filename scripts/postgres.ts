// A throwaway PostgreSQL cluster for the tests and benchmarks: a temporary
// folder, a free loopback port, a random password, stopped and deleted at
// the end. PostgreSQL refuses to run as root, so as root the cluster belongs
// to the "postgres" user that Debian's package creates.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const LOOPBACK = '127.0.0.1';
const SUPERUSER = 'kelvora';

export interface Cluster {
  /** Address of the given database on this cluster, with its password. */
  url(database: string): string;
  port: number;
  stop(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, else Debian's newest version, else PATH. */
export function postgresBin(): string | null {
  const configured = process.env.PG_BIN?.trim();
  if (configured) return existsSync(path.join(configured, 'initdb')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name) && existsSync(path.join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.stdout.trim();
  return found.status === 0 && initdb ? path.dirname(initdb) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function ownerIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function runAs(asPostgres: boolean, command: string, args: string[]): void {
  const [file, fileArgs] = asPostgres ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, fileArgs, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  const owner = ownerIds();
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  chmodSync(dir, 0o700);
  const port = await freePort();
  try {
    runAs(owner !== null, path.join(bin, 'initdb'), [
      '-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256',
      '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions',
    ]);
    // Throwaway data: no fsync; loopback only, the socket in the folder.
    const settings = [
      `-p ${port}`, `-k ${dir}`, `-c listen_addresses=${LOOPBACK}`, '-c max_connections=300',
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off',
    ].join(' ');
    runAs(owner !== null, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    port,
    url: (database) => `postgres://${SUPERUSER}:${encodeURIComponent(password)}@${LOOPBACK}:${port}/${database}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(owner !== null, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// As a command: `node scripts/postgres.ts <command...>` runs the command with
// DATABASE_URL pointing at a fresh cluster's "kelvora" database.
if (import.meta.filename === process.argv[1]) {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.ts <command> [arguments…]');
    process.exit(2);
  }
  const cluster = await startCluster();
  let code = 1;
  try {
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE kelvora');
    await admin.end();
    console.log(`PostgreSQL on ${LOOPBACK}:${cluster.port} (throwaway cluster)`);
    const [file = '', ...args] = command;
    const child = spawn(file, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url('kelvora') } });
    const stop = (): void => {
      child.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    code = await new Promise<number>((resolve) => child.on('exit', (status) => resolve(status ?? 1)));
  } finally {
    cluster.stop();
  }
  process.exit(code);
}
