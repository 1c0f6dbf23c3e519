import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';

// Statements that hand rows back; node:sqlite before 22.16 cannot say so itself.
const READER = /^\s*(select|with|values|pragma)\b|\breturning\b/i;

function isReader(statement: StatementSync, sql: string): boolean {
  return typeof statement.columns === 'function' ? statement.columns().length > 0 : READER.test(sql);
}

/**
 * node:sqlite's DatabaseSync seen as the database Kysely's SQLite driver
 * expects (the better-sqlite3 shape: parameters as one array, a reader
 * flag). Prepared statements are kept by their text: Kysely prepares on
 * every query, and the queries of this server are a small fixed set.
 */
export class NodeSqliteDatabase implements SqliteDatabase {
  readonly raw: DatabaseSync;
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(raw: DatabaseSync) {
    this.raw = raw;
  }

  get inTransaction(): boolean {
    return this.raw.isTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept) return kept;
    const statement = this.raw.prepare(sql);
    const wrapped: SqliteStatement = {
      reader: isReader(statement, sql),
      all: (parameters) => statement.all(...(parameters as SQLInputValue[])),
      run: (parameters) => statement.run(...(parameters as SQLInputValue[])),
      iterate: (parameters) => statement.iterate(...(parameters as SQLInputValue[])),
    };
    // Bounded: a query built from a list (IN (...)) has one text per length.
    if (this.statements.size >= 2000) this.statements.clear();
    this.statements.set(sql, wrapped);
    return wrapped;
  }

  /**
   * The rows of a read, run at once on its kept statement while no
   * transaction holds the connection: what it reads is then committed.
   * undefined inside a transaction, whose reads must wait for it.
   */
  readNow(sql: string, parameters: readonly SQLInputValue[]): unknown[] | undefined {
    if (this.raw.isTransaction) return undefined;
    return this.prepare(sql).all(parameters);
  }

  close(): void {
    this.statements.clear();
    if (this.raw.isOpen) this.raw.close();
  }
}

// Write transactions take the write lock at BEGIN: a deferred one that reads
// first and writes later fails at once (SQLITE_BUSY) when another process
// wrote in between, whatever the busy timeout. A read-only one stays
// deferred: it sees one state of the file and blocks no writer.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const begin = settings?.accessMode === 'read only' ? 'begin deferred' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

export class NodeSqliteDialect extends SqliteDialect {
  private readonly database: NodeSqliteDatabase;

  constructor(database: NodeSqliteDatabase) {
    super({ database });
    this.database = database;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}
