/*
 * Tests a cache that stands between Kysely and better-sqlite3 and keeps prepared statements by
 * their SQL text. It is handed to the dialect in place of the database, so the tests reach it both
 * through ordinary queries and by calling prepare directly. They check that reuse mixes up no
 * values, follows schema changes, respects the capacity and survives a failed statement. Each test
 * has a database file of its own, removed afterwards.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../src/store/migrations.ts';
import type { Database } from '../../src/store/schema.ts';
import { StatementCache } from '../../src/store/statements.ts';
import { tempDir } from '../salon/harness.ts';

const dirs: string[] = [];
const dbs: Kysely<Database>[] = [];
// The connections are closed before the folders that hold their files are deleted.
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function open(capacity?: number) {
  const dir = tempDir();
  dirs.push(dir);
  const cache = new StatementCache(new BetterSqlite3(path.join(dir, 'test.db')), capacity);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cache }) });
  dbs.push(db);
  // The migrations run through the same cache, so it need not be empty when a test begins; sizes
  // are therefore compared with an earlier reading or with the capacity.
  await migrateToLatest(db as unknown as Kysely<unknown>, { blobType: 'blob' });
  return { db, cache };
}

const app = (id: string, name = id) => ({
  id,
  name,
  contacts: '{}',
  settings: '{}',
  created_at: 1,
  updated_at: 1,
});

describe('statement cache', () => {
  it('keeps one statement per text, bound afresh on every run', async () => {
    const { db, cache } = await open();
    await db
      .insertInto('apps')
      .values([app('A', 'first'), app('B', 'second')])
      .execute();
    const query = (id: string) => db.selectFrom('apps').select('name').where('id', '=', id);
    const byId = (id: string) => query(id).executeTakeFirst();
    // The compiled text has a placeholder where the id goes, so the queries for A, B and C share
    // one text and one statement.
    const text = query('A').compile().sql;
    expect(cache.prepare(text)).toBe(cache.prepare(text));
    expect(await byId('A')).toEqual({ name: 'first' });
    expect(await byId('B')).toEqual({ name: 'second' });
    // An id without a row must give nothing, not the row of the previous run.
    expect(await byId('C')).toBeUndefined();
  });

  it('reads the new schema after a migration changed a table a kept statement reads', async () => {
    const { db, cache } = await open();
    await db.insertInto('apps').values(app('A')).execute();
    const all = () => sql<Record<string, unknown>>`select * from apps`.execute(db).then((r) => r.rows);
    // Read before the first select, which must add exactly one entry.
    const kept = cache.size;
    expect((await all())[0]).not.toHaveProperty('tagline');
    expect(cache.size).toBe(kept + 1);

    await db.schema
      .alterTable('apps')
      .addColumn('tagline', 'text', (c) => c.notNull().defaultTo('new'))
      .execute();
    // The text is the same as before the column was added, so this run finds the kept statement,
    // and its result must still include the new column.
    expect((await all())[0]).toMatchObject({ id: 'A', tagline: 'new' });

    // a table dropped and made again with other columns: the kept text follows it too
    await sql`drop table change_log`.execute(db);
    await sql`create table change_log (note text)`.execute(db);
    await sql`insert into change_log values ('x')`.execute(db);
    const log = () => sql`select * from change_log`.execute(db).then((r) => r.rows);
    expect(await log()).toEqual([{ note: 'x' }]);
    await sql`drop table change_log`.execute(db);
    await sql`create table change_log (other integer)`.execute(db);
    expect(await log()).toEqual([]);
  });

  it('holds no more than its capacity, dropping the least recently used', async () => {
    const { db, cache } = await open(3);
    await db.insertInto('apps').values(app('A')).execute();
    type Column = 'id' | 'name' | 'contacts' | 'settings';
    const query = (column: Column) => db.selectFrom('apps').select(column);
    const pick = (column: Column) => query(column).executeTakeFirst();
    const hot = query('id').compile().sql;
    // The statement object is kept to compare by identity at the end: an entry that was dropped
    // and prepared again would be a different object.
    const first = cache.prepare(hot);
    // With room for three, id, name and contacts fill the cache. Then settings pushes out name,
    // the least recently used, and the second name pushes out contacts, leaving settings, id and
    // name.
    for (const column of ['name', 'contacts', 'settings', 'name'] as const) {
      await pick('id'); // used between the others, so it stays
      expect(await pick(column)).toEqual({ [column]: column === 'name' ? 'A' : '{}' });
    }
    expect(cache.size).toBeLessThanOrEqual(3);
    expect(cache.prepare(hot)).toBe(first);
  });

  it('a failed statement leaves the kept one usable and the transaction rolled back', async () => {
    const { db } = await open();
    // Each insert of one app produces the same text, so the attempts that succeed and the one that
    // fails share a kept statement, and C goes in through it after the failures.
    const insert = (id: string) => db.insertInto('apps').values(app(id)).execute();
    await insert('A');
    await expect(insert('A')).rejects.toThrow(/UNIQUE/);
    await expect(
      db.transaction().execute(async (trx) => {
        // B is inserted without error and then undone when the duplicate A fails, which is why the
        // final list holds only A and C.
        await trx.insertInto('apps').values(app('B')).execute();
        await trx.insertInto('apps').values(app('A')).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await insert('C');
    expect(await db.selectFrom('apps').select('id').orderBy('id').execute()).toEqual([
      { id: 'A' },
      { id: 'C' },
    ]);
  });
});
