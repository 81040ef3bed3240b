import { openSqliteStore } from './sqlite.ts';
import type { KyselyStore } from './store.ts';

export interface StoreLocation {
  /** the data folder: SQLite's database file lives here when no `database` is given */
  dataDir: string;
  /** a `postgres://…` address: PostgreSQL, shared by every process that names it */
  database?: string;
}

/** `--database` or VELMINE_DATABASE_URL; empty means the data folder's SQLite. */
export function databaseSetting(flag: string | undefined): string | undefined {
  const value = (flag ?? process.env.VELMINE_DATABASE_URL ?? '').trim();
  return value === '' ? undefined : value;
}

export async function openStore(
  where: StoreLocation,
  opts: {
    onListenError?: (err: unknown) => void;
    onAvailability?: (up: boolean, err?: unknown) => void;
  } = {},
): Promise<KyselyStore> {
  if (where.database === undefined) return openSqliteStore(where.dataDir);
  if (!/^postgres(ql)?:\/\//.test(where.database)) {
    throw new Error('the database must be a postgres:// address (or none, for SQLite in the data folder)');
  }
  // the PostgreSQL client loads only for a server that uses it
  const { openPostgresStore } = await import('./postgres.ts');
  return openPostgresStore(where.database, opts);
}
