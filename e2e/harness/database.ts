import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

export type Row = Record<string, SQLInputValue>;

/** A look into the reference server's database: what really reached the server. */
export class DatabaseProbe {
  private readonly file: string;

  constructor(file: string) {
    this.file = file;
  }

  private open<T>(read: (db: DatabaseSync) => T): T {
    const db = new DatabaseSync(this.file, { readOnly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.open((db) => db.prepare(sql).get(...params) as Row | undefined);
  }

  all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.open((db) => db.prepare(sql).all(...params) as Row[]);
  }

  /**
   * Statements run straight on the file, as someone holding the database
   * could run them; only with the server stopped, which keeps answers in memory.
   */
  alterBehindTheServer(statements: readonly string[]): void {
    const db = new DatabaseSync(this.file);
    try {
      for (const statement of statements) db.exec(statement);
    } finally {
      db.close();
    }
  }

  user(identifier: string): Row | undefined {
    return this.get('SELECT * FROM users WHERE email = ? OR phone = ?', identifier, identifier);
  }
}
