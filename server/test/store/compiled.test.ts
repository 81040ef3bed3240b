/*
 * Checks that a query compiled by compiledQuery can be shared by many calls: each call must use
 * its own arguments and the database or transaction it is handed. The queries are defined once for
 * the module, while each test opens fresh stores, so anything kept from an earlier call or store
 * would show up as a wrong row. An argument that ends up in the SQL text instead of among the
 * bound values must be refused.
 */
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { compiledQuery } from '../../src/store/compiled.ts';
import { openTestStore } from '../helpers/stores.ts';
import type { Db, KyselyStore } from '../../src/store/store.ts';
import { tempDir } from '../salon/harness.ts';

const opened: KyselyStore[] = [];
const dirs: string[] = [];
// Stores are closed before their folders are deleted, since the database may live in there.
// Calling splice(0) also empties the lists for the next test.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function open(...apps: [id: string, name: string][]) {
  const dir = tempDir();
  dirs.push(dir);
  const store = await openTestStore(dir);
  opened.push(store);
  if (apps.length)
    await store.write((trx) =>
      trx
        .insertInto('apps')
        .values(
          apps.map(([id, name]) => ({
            id,
            name,
            contacts: '{}',
            settings: '{}',
            created_at: 1,
            updated_at: 1,
          })),
        )
        .execute(),
    );
  return store;
}

const nameOf = compiledQuery((db: Db, id: string) =>
  db.selectFrom('apps').select('name').where('id', '=', id),
);
// a fixed value beside the arguments, and one argument used twice
const named = compiledQuery((db: Db, name: string, id: string) =>
  db
    .selectFrom('apps')
    .select('id')
    .where('contacts', '=', '{}')
    .where((eb) => eb.or([eb('name', '=', name), eb('id', '=', name), eb('id', '=', id)]))
    .orderBy('id'),
);

describe('compiled queries', () => {
  it('run with the values of each call', async () => {
    const store = await open(['A', 'first'], ['B', 'second'], ['C', 'third']);
    const cases: [string, { name: string }[]][] = [
      ['A', [{ name: 'first' }]],
      ['B', [{ name: 'second' }]],
      ['nope', []],
    ];
    // The ids change from call to call, so a value kept from the first call would return its row
    // again.
    for (const [id, rows] of cases) expect(await nameOf(store.db, id)).toEqual(rows);
    // Here the name finds B and the id finds C. In the next call no app is named A, so its row is
    // found only through the second use of the name argument, the comparison with id.
    expect(await named(store.db, 'second', 'C')).toEqual([{ id: 'B' }, { id: 'C' }]);
    expect(await named(store.db, 'A', 'nope')).toEqual([{ id: 'A' }]);
  });

  it('answer from the database they are given: another store, or a transaction that has not committed', async () => {
    // Both stores have an app with the id A but under different names, so an answer from the wrong
    // store cannot go unnoticed.
    const one = await open(['A', 'in one']);
    const two = await open(['A', 'in two']);
    expect(await nameOf(one.db, 'A')).toEqual([{ name: 'in one' }]);
    expect(await nameOf(two.db, 'A')).toEqual([{ name: 'in two' }]);
    // The error is thrown on purpose to undo the update. Inside, the query must see the
    // uncommitted name; afterwards, on the store itself, the old one.
    await expect(
      one.write(async (trx) => {
        await trx.updateTable('apps').set({ name: 'changed' }).where('id', '=', 'A').execute();
        expect(await nameOf(trx, 'A')).toEqual([{ name: 'changed' }]);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await nameOf(one.db, 'A')).toEqual([{ name: 'in one' }]);
  });

  it('refuse an argument that does not stand for a value', async () => {
    const store = await open(['A', 'first']);
    // spliced into the text, it would be the same for every call
    const spliced = compiledQuery((db: Db, id: string) =>
      db
        .selectFrom('apps')
        .select('name')
        .where(sql<boolean>`id = ${sql.raw(`'${String(id)}'`)}`),
    );
    // Defining the query went through without an error; the refusal comes with the call.
    await expect(spliced(store.db, 'A')).rejects.toThrow(/not a value/);
  });
});
