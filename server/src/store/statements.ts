import type { Database as RawDatabase, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Kysely's dialect prepares every query anew; a server asks the same few hundred texts all day. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 as Kysely's dialect sees it, with prepared statements kept by SQL text (least
 * recently used go first). SQLite re-prepares a kept statement by itself when the schema changes,
 * so a migration never leaves one reading old columns.
 */
export class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, Statement>();

  readonly raw: RawDatabase;
  readonly capacity: number;
  constructor(raw: RawDatabase, capacity: number = STATEMENT_CACHE_SIZE) {
    this.raw = raw;
    this.capacity = capacity;
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  /** how many statements are kept */
  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      // better-sqlite3 runs nothing else while a statement iterates, so a kept one is never busy here
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.raw.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      this.statements.delete(this.statements.keys().next().value!);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.raw.close();
  }
}
