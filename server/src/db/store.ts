import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { NodeSqliteDatabase, NodeSqliteDialect } from './node_sqlite_dialect.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** The database as every query of the server sees it, or one transaction of it. */
export type Db = Kysely<Schema>;

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface StoreOptions {
  databasePath: string;
  databaseUrl?: string | undefined;
  /** Connections of this instance's PostgreSQL pool. */
  poolSize?: number | undefined;
}

/**
 * The database of one server instance, seen through Kysely whichever engine
 * holds it. Every query of the server is built once with db and runs on both.
 */
export interface Store {
  readonly engine: Engine;
  readonly db: Kysely<Schema>;
  /** Says where the data is, without any password. */
  readonly location: string;
  /**
   * Runs reads that belong together. On SQLite, one read transaction: its
   * reads see one state of the file and take its locks once. On PostgreSQL
   * the reads go straight to the pool, as a transaction would cost two more
   * round trips; callers read what decides freshness (the tips revision) first.
   */
  read<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Makes the space of deleted rows of these tables unreadable in the
   * database's files: on SQLite (deleted content is overwritten as it is
   * freed) the WAL is checkpointed and emptied; PostgreSQL vacuums them.
   */
  reclaim(tables: readonly (keyof Schema)[]): Promise<void>;
  /** Runs a text of several statements (a migration step) on the given connection or transaction. */
  script(on: Kysely<Schema>, text: string): Promise<void>;
  close(): Promise<void>;
}

/** Lower-cases and strips accents so that "atletico" finds "Atlético". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** Whether the database answers a trivial query: rejects when it does not. */
export async function checkDatabaseAnswers(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address with its password masked, for logs and banners. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export function openSqliteFile(file: string): DatabaseSync {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const raw = new DatabaseSync(file);
  raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('PRAGMA synchronous = NORMAL');
  raw.exec('PRAGMA foreign_keys = ON');
  raw.exec('PRAGMA busy_timeout = 5000');
  // A deleted row's bytes are overwritten, not left in free pages for anyone with the file.
  raw.exec('PRAGMA secure_delete = ON');
  raw.function('fold', { deterministic: true }, (value) => (typeof value === 'string' ? fold(value) : ''));
  return raw;
}

function sqliteStore(file: string): Store {
  const database = new NodeSqliteDatabase(openSqliteFile(file));
  const db = new Kysely<Schema>({ dialect: new NodeSqliteDialect(database) });
  return {
    engine: 'sqlite',
    db,
    location: file,
    read: (fn) => db.transaction().setAccessMode('read only').execute(fn),
    async reclaim() {
      // The older copies of the freed pages live on in the WAL until it is reset.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    },
    // One connection: whatever connection or transaction is given, it is this one.
    async script(_on, text) {
      database.raw.exec(text);
    },
    async close() {
      await db.destroy();
      database.close();
    },
  };
}

const INT8_OID = 20;

async function postgresStore(url: string, poolSize: number): Promise<Store> {
  // Loaded only here: the embedded SQLite default needs nothing but Node.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    application_name: 'kelvora',
    // COUNT(*) and other 64-bit integers come back as numbers, as on SQLite;
    // the counts of this server stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection dropped by the server is replaced at the next query.
  pool.on('error', (error) => {
    console.error(`PostgreSQL : connexion perdue (${error.message})`);
  });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    location: redactUrl(url),
    read: (fn) => fn(db),
    async reclaim(tables) {
      // Outside any transaction, as VACUUM must be; it blocks no reader or writer.
      await sql`VACUUM (INDEX_CLEANUP ON) ${sql.join(tables.map((table) => sql.table(table)))}`.execute(db);
    },
    async script(on, text) {
      // Without parameters the text goes as one simple query, which may hold several statements.
      await sql.raw(text).execute(on);
    },
    async close() {
      await db.destroy();
    },
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL doit commencer par postgres:// ou postgresql://.');
    return postgresStore(url, options.poolSize ?? 10);
  }
  return sqliteStore(options.databasePath);
}
