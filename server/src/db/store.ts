import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { type CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { NodeSqliteDatabase, NodeSqliteDialect } from './node_sqlite_dialect.ts';
import type { Schema } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

/** The database as every query of the server sees it, or one transaction of it. */
export type Db = Kysely<Schema>;

/** A value a prepared read takes at each call. */
export type ReadValue = string | number | null;

/** A read built once, run with the values of its named slots. */
export type PreparedRead<Row, Name extends string> = (values: Readonly<Record<Name, ReadValue>>) => Promise<Row[]>;

/** Writes a prepared read with Kysely; `slot(name)` stands where a call's value goes. */
export type ReadBuilder<Row, Name extends string> = (db: Db, slot: (name: Name) => string) => CompiledQuery<Row>;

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
  /**
   * A read that runs on every request (the tips revision, the reader's
   * categories), built once with Kysely and bound anew at each call. On
   * SQLite it runs at once on the connection's kept statement when no
   * transaction holds the connection, as Kysely's executor costs more than
   * such a read; inside a transaction, and on PostgreSQL, it goes through
   * Kysely, which waits for its connection as any query does.
   */
  prepareRead<Row, Name extends string>(names: readonly Name[], build: ReadBuilder<Row, Name>): PreparedRead<Row, Name>;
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

// What a slot holds while Kysely compiles its read: no value of this server
// starts with a NUL character (requests holding one are refused).
const SLOT_MARK = '\u0000slot:';

/**
 * Compiles a prepared read once and returns its runner: each call binds the
 * slots' values in the compiled parameters, then `runNow` may answer at
 * once, else Kysely runs it.
 */
function preparedRead<Row, Name extends string>(
  db: Db,
  names: readonly Name[],
  build: ReadBuilder<Row, Name>,
  runNow: (text: string, parameters: readonly ReadValue[]) => Row[] | undefined,
): PreparedRead<Row, Name> {
  const compiled = build(db, (name) => `${SLOT_MARK}${name}`);
  const used = new Set<string>();
  const parts = compiled.parameters.map((value): { slot: Name } | { value: ReadValue } => {
    if (typeof value === 'string' && value.startsWith(SLOT_MARK)) {
      const slot = names.find((name) => name === value.slice(SLOT_MARK.length));
      if (slot === undefined) throw new Error(`prepared read: unknown slot in ${value}`);
      used.add(slot);
      return { slot };
    }
    if (typeof value !== 'string' && typeof value !== 'number' && value !== null) {
      throw new Error('prepared read: a fixed parameter is neither text, number nor null');
    }
    return { value };
  });
  const unused = names.filter((name) => !used.has(name));
  if (unused.length > 0) throw new Error(`prepared read: slots never used: ${unused.join(', ')}`);
  return async (values) => {
    const parameters = parts.map((part) => ('slot' in part ? values[part.slot] : part.value));
    return runNow(compiled.sql, parameters) ?? (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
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
    prepareRead: <Row, Name extends string>(names: readonly Name[], build: ReadBuilder<Row, Name>) =>
      preparedRead(db, names, build, (text, parameters) => database.readNow(text, parameters) as Row[] | undefined),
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
    prepareRead: (names, build) => preparedRead(db, names, build, () => undefined),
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
