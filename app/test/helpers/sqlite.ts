import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlBridge, SqlDatabase, SqlResult } from '../../src/platform/ports.ts';

/**
 * The phone's SQL bridge over real SQLite files in a temporary folder. The folder outlives the
 * bridge's handles, so a second "run" of the app over the same folder finds the first one's data.
 * `failNext` makes the next statements that match fail, as a broken database would.
 */
export class SqliteBridge implements SqlBridge {
  readonly dir: string;
  private open_ = new Map<string, Database.Database>();
  private failures: { match: RegExp; left: number }[] = [];
  readonly statements: string[] = [];
  /** when set, open() rejects */
  openError: Error | undefined;

  constructor(dir?: string) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'velmine-app-sql-'));
  }

  failNext(match: RegExp, times = 1): void {
    this.failures.push({ match, left: times });
  }

  async open(name: string): Promise<SqlDatabase> {
    if (this.openError) throw this.openError;
    let db = this.open_.get(name);
    if (!db) {
      db = new Database(join(this.dir, name));
      this.open_.set(name, db);
    }
    const handle = db;
    return {
      execute: async (sql: string, params: unknown[] = []): Promise<SqlResult> => {
        this.statements.push(sql);
        const f = this.failures.find((x) => x.left > 0 && x.match.test(sql));
        if (f) {
          f.left--;
          throw new Error(`injected failure: ${sql}`);
        }
        const stmt = handle.prepare(sql);
        if (stmt.reader) return { rows: stmt.all(...params) as Record<string, unknown>[] };
        stmt.run(...params);
        return { rows: [] };
      },
    };
  }

  /** reads a database file directly, for assertions */
  query(name: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
    const db = new Database(join(this.dir, name), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  close(): void {
    for (const db of this.open_.values()) db.close();
    this.open_.clear();
  }

  /** closes the handles and removes the folder */
  destroy(): void {
    this.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
