/**
 * The store the suites run against: SQLite in a temporary folder by default, PostgreSQL when the
 * run sets VELMINE_TEST_STORE=postgres (the `server-postgres` project), each test on a fresh
 * database copied from the migrated template.
 */
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openStore } from '../../src/store/open.ts';
import type { KyselyStore } from '../../src/store/store.ts';

export const STORE_KIND: 'sqlite' | 'postgres' =
  process.env.VELMINE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** the postgres:// address, undefined on SQLite */
  database?: string;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: inject('pgUrl').replace('{db}', 'postgres') });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new empty (migrated) database for one test on PostgreSQL; nothing on SQLite. */
export async function testDatabase(): Promise<TestDatabase> {
  if (STORE_KIND === 'sqlite') return { drop: async () => undefined };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(`create database ${name} template velmine_template`);
  let dropped = false;
  return {
    database: inject('pgUrl').replace('{db}', name),
    async drop() {
      if (dropped) return;
      dropped = true;
      await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

/** The test's store in `dir` (SQLite) or on a fresh database; `close` also drops the database. */
export async function openTestStore(dir: string): Promise<KyselyStore> {
  const db = await testDatabase();
  const store = await openStore({ dataDir: dir, database: db.database });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await db.drop();
  };
  return store;
}
