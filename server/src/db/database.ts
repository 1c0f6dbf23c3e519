import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { migrate } from './migrate.ts';
import { openSqliteFile, openStore } from './store.ts';

export { fold } from './store.ts';

export type Named = Record<string, SQLInputValue>;

/**
 * Thin wrapper over DatabaseSync: cached prepared statements, typed rows and
 * one transaction helper. Every statement goes through here with bound
 * parameters; no SQL is ever built from request values.
 */
export class Database {
  readonly raw: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.raw = openSqliteFile(file);
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // The row type is the caller's promise about the columns its SQL selects.
  get<T>(sql: string, params: SQLInputValue[] | Named = []): T | undefined {
    const statement = this.statement(sql);
    const row = Array.isArray(params) ? statement.get(...params) : statement.get(params);
    return row as T | undefined;
  }

  all<T>(sql: string, params: SQLInputValue[] | Named = []): T[] {
    const statement = this.statement(sql);
    const rows = Array.isArray(params) ? statement.all(...params) : statement.all(params);
    return rows as T[];
  }

  run(sql: string, params: SQLInputValue[] | Named = []): { changes: number; lastId: number } {
    const statement = this.statement(sql);
    const result = Array.isArray(params) ? statement.run(...params) : statement.run(params);
    return { changes: Number(result.changes), lastId: Number(result.lastInsertRowid) };
  }

  /** Runs fn in one write transaction; any throw rolls everything back. */
  transaction<T>(fn: () => T): T {
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  /**
   * Runs fn in one read transaction: its reads see a single state of the
   * file, and take the file's locks once instead of once per statement.
   */
  read<T>(fn: () => T): T {
    if (this.raw.isTransaction) return fn();
    this.run('BEGIN DEFERRED');
    try {
      const result = fn();
      this.run('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.isTransaction) this.run('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.statements.clear();
    if (this.raw.isOpen) this.raw.close();
  }
}

/** Opens the SQLite file at the newest schema version (migrated through the store). */
export async function openDatabase(file: string): Promise<Database> {
  const store = await openStore({ databasePath: file });
  try {
    await migrate(store);
  } finally {
    await store.close();
  }
  return new Database(file);
}
