import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { migrations } from './migrations.ts';

export type Named = Record<string, SQLInputValue>;

/** Lower-cases and strips accents so that "atletico" finds "Atlético". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/**
 * Thin wrapper over DatabaseSync: cached prepared statements, typed rows and
 * one transaction helper. Every statement goes through here with bound
 * parameters; no SQL is ever built from request values.
 */
export class Database {
  readonly raw: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    this.raw = new DatabaseSync(file);
    this.raw.exec('PRAGMA journal_mode = WAL');
    this.raw.exec('PRAGMA synchronous = NORMAL');
    this.raw.exec('PRAGMA foreign_keys = ON');
    this.raw.exec('PRAGMA busy_timeout = 5000');
    this.raw.function('fold', { deterministic: true }, (value) =>
      typeof value === 'string' ? fold(value) : '',
    );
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

export function schemaVersion(db: Database): number {
  return db.get<{ version: number }>('SELECT version FROM schema_version')?.version ?? 0;
}

/** Brings the schema up to the newest version, one transaction per step. */
export function migrate(db: Database): void {
  db.raw.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  if (!db.get('SELECT version FROM schema_version')) {
    db.run('INSERT INTO schema_version (version) VALUES (0)');
  }
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `La base de données est en version ${current}, plus récente que ce serveur (${migrations.length}).`,
    );
  }
  if (current === migrations.length) return;
  // A step may rebuild a table that others point to; foreign keys can only be
  // switched off outside a transaction, and each step checks them before it commits.
  db.raw.exec('PRAGMA foreign_keys = OFF');
  try {
    for (let version = current + 1; version <= migrations.length; version += 1) {
      const sql = migrations[version - 1];
      if (sql === undefined) continue;
      db.transaction(() => {
        db.raw.exec(sql);
        const broken = db.all<{ table: string }>('PRAGMA foreign_key_check');
        if (broken.length > 0) {
          throw new Error(`La migration ${version} laisse des références cassées (table ${broken[0]?.table}).`);
        }
        db.run('UPDATE schema_version SET version = ?', [version]);
      });
    }
  } finally {
    db.raw.exec('PRAGMA foreign_keys = ON');
  }
}

export function openDatabase(file: string): Database {
  const db = new Database(file);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
