import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from '../src/db/store.ts';

/**
 * The engine the suite runs on: PostgreSQL when DATABASE_URL names one (each
 * test then gets a database of its own on that server), else SQLite files.
 */
export const POSTGRES_URL = process.env.DATABASE_URL?.trim() || undefined;
if (POSTGRES_URL !== undefined && !isPostgresUrl(POSTGRES_URL)) {
  throw new Error('DATABASE_URL must be a postgres:// address for the tests');
}
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  dir: string;
  databasePath: string;
  databaseUrl: string | undefined;
  drop(): Promise<void>;
}

let counter = 0;

async function withAdmin<T>(fn: (query: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    return await fn((text) => admin.query(text));
  } finally {
    await admin.end();
  }
}

/** A new empty database on the suite's engine, and a temporary folder beside it. */
export async function newTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-test-'));
  const databasePath = path.join(dir, 'kelvora.sqlite');
  if (!POSTGRES_URL) {
    return { dir, databasePath, databaseUrl: undefined, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  counter += 1;
  // Names made here from digits only: nothing outside reaches this SQL.
  const name = `kelvora_test_${process.pid}_${counter}`;
  await withAdmin((query) => query(`CREATE DATABASE ${name}`));
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    dir,
    databasePath,
    databaseUrl: url.toString(),
    async drop() {
      await withAdmin((query) => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
