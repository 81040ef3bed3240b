import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { FifoSqliteDialect } from './fifoDialect.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import { StatementCache } from './statements.ts';
import { KyselyStore } from './store.ts';

export const DATABASE_FILE = 'velmine.db';

/**
 * Opens (creating when missing) the data folder's database: WAL so readers never wait for the writer,
 * synchronous=FULL so an acknowledged write survives a power loss, foreign keys on, a busy timeout so an
 * operator's command and a running server can share the file. Migrations run before it is returned.
 */
export async function openSqliteStore(dataDir: string): Promise<KyselyStore> {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const raw = new BetterSqlite3(file, { timeout: 10_000 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 10000');
  const db = new Kysely<Database>({ dialect: new FifoSqliteDialect({ database: new StatementCache(raw) }) });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, { blobType: 'blob' });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new KyselyStore({ db, beginSql: 'begin immediate' });
}

/** `PRAGMA integrity_check` of the data folder's database: "ok" when sound. */
export function integrityCheck(dataDir: string): string {
  const raw = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = raw.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('\n');
  } finally {
    raw.close();
  }
}
