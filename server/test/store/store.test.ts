/*
 * Checks id generation and the behaviour of an opened store: its SQLite settings, foreign keys,
 * change events and the order in which statements get the connection. Tests obtain a store through
 * open(), which records what it created in three module arrays that the afterEach hook drains.
 * Passing an earlier result back to open() gives a second handle on the same data, used to test
 * reopening and hearing another handle's writes. Writes go through store.write, whose callback
 * receives the transaction and a touch function; touched topics reach listeners on store.feed.
 * Tests that depend on SQLite are skipped when STORE_KIND is anything else.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeEvent } from '../../src/store/feed.ts';
import { ID_ALPHABET, isId, newId } from '../../src/store/ids.ts';
import { openStore } from '../../src/store/open.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { tempDir } from '../salon/harness.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';

const opened: KyselyStore[] = [];
const dirs: string[] = [];
const databases: TestDatabase[] = [];
// splice(0) empties each array as it hands over the contents, so nothing is torn down again after
// the next test. Stores close first because they still use the directory and database removed
// after them.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const db of databases.splice(0)) await db.drop();
});

/** a store on a new database, or a second handle (another process's) on the one given */
async function open(same?: { dir: string; database?: string }) {
  // A directory or database is registered for cleanup only when it is created here. A second
  // handle adds just its store to the list, so the shared directory and database are removed once.
  let where = same;
  if (!where) {
    const db = await testDatabase();
    databases.push(db);
    where = { dir: tempDir(), database: db.database };
    dirs.push(where.dir);
  }
  const store = await openStore({ dataDir: where.dir, database: where.database });
  opened.push(store);
  return { store, dir: where.dir, database: where.database };
}

/**
 * Fills an apps row from the id alone. contacts and settings are JSON text, not objects.
 */
const app = (id: string) => ({ id, name: id, contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 });

describe('ids', () => {
  it('are 17 characters of the Meteor alphabet and do not repeat', () => {
    const ids = new Set(Array.from({ length: 5000 }, newId));
    expect(ids.size).toBe(5000);
    for (const id of ids) expect(isId(id)).toBe(true);
    // At the 17 characters the title gives, 5000 ids supply 85,000 characters, enough for every
    // letter of the alphabet to turn up. The two checks together demand that no foreign character
    // appears and that no letter goes unused.
    const used = new Set([...ids].join(''));
    expect([...used].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    expect(used.size).toBe(ID_ALPHABET.length);
  });
});

describe(`${STORE_KIND} store`, () => {
  it.skipIf(STORE_KIND !== 'sqlite')(
    'runs in WAL with synchronous FULL and foreign keys, and reopens without migrating twice',
    async () => {
      const { store, dir } = await open();
      const { sql } = await import('kysely');
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(store.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // SQLite reports synchronous as a number, and 2 is FULL.
      expect(await pragma('synchronous')).toBe(2);
      expect(await pragma('foreign_keys')).toBe(1);
      await store.write((trx) => trx.insertInto('apps').values(app('A')).execute());
      await store.close();
      // This store is already closed, and it was the last one pushed, so pop takes it off the list
      // before afterEach would close it again.
      opened.pop();
      const again = await open({ dir });
      expect(await again.store.db.selectFrom('apps').select('id').execute()).toEqual([{ id: 'A' }]);
    },
  );

  it('refuses a row that names a missing parent', async () => {
    const { store } = await open();
    // The two databases word the error differently, SQLite with FOREIGN KEY in capitals and
    // PostgreSQL in lower case, so the pattern accepts both.
    await expect(
      store.write((trx) =>
        trx
          .insertInto('devices')
          .values({
            id: newId(),
            app_id: 'nowhere',
            platform: '',
            version: '',
            status: 1,
            barcode: '',
            role: '',
            need_repost: 0,
            repost_due_at: null,
            repost_grants: 0,
            social: '[]',
            badge: 0,
            last_activity: null,
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
      ),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });

  it('emits the touched topics after the commit, and nothing for a rolled-back write', async () => {
    const { store } = await open();
    const events: ChangeEvent[] = [];
    store.feed.on((e) => events.push(e));
    await store.write(async (trx, touch) => {
      await trx.insertInto('apps').values(app('A')).execute();
      touch('apps', 'A');
      // Two touches of the same topic and app merge into one event: ['d1'] and ['d2'] arrive as
      // keys ['d1', 'd2']. The apps touch names no keys, so its event carries none.
      touch('devices', 'A', ['d1']);
      touch('devices', 'A', ['d2']);
      expect(events).toEqual([]); // not before the commit
    });
    expect(events).toEqual([
      { topic: 'apps', appId: 'A' },
      { topic: 'devices', appId: 'A', keys: ['d1', 'd2'] },
    ]);
    // Emptied in place because the listener keeps pushing to this same array.
    events.length = 0;
    await expect(
      store.write(async (trx, touch) => {
        await trx.insertInto('apps').values(app('B')).execute();
        touch('apps', 'B');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(events).toEqual([]);
    // The missing B shows that the throw undid the insert as well as holding back the event.
    expect(await store.db.selectFrom('apps').select('id').execute()).toEqual([{ id: 'A' }]);
  });

  it('hears the writes of another process on the same database, not its own twice', async () => {
    const first = await open();
    const { store } = first;
    const other = await open(first);
    store.followOthers(20);
    const events: ChangeEvent[] = [];
    store.feed.on((e) => events.push(e));
    await new Promise((r) => setTimeout(r, 60));
    await store.write(async (trx, touch) => {
      await trx.insertInto('apps').values(app('Mine')).execute();
      touch('apps', 'Mine');
    });
    await other.store.write(async (trx, touch) => {
      await trx.insertInto('apps').values(app('Theirs')).execute();
      touch('apps', 'Theirs');
    });
    await expect.poll(() => events.some((e) => e.appId === 'Theirs')).toBe(true);
    // Counted after Theirs has arrived, when following has been seen to deliver a later write. A
    // Mine echoed back through the database would make the count 2.
    expect(events.filter((e) => e.appId === 'Mine')).toHaveLength(1);

    // the records a write touched travel with it, so that only their publications re-run
    for (const keys of [['d1'], ['d2', 'd1'], undefined]) {
      const before = events.length;
      // No row changes here: the touch alone must carry the event across. The keys keep their
      // order, d2 before d1, and a touch without keys arrives without them.
      await other.store.write(async (_trx, touch) => touch('devices', 'Theirs', keys));
      await expect.poll(() => events.length).toBeGreaterThan(before);
      expect(events.slice(before)).toEqual([
        { topic: 'devices', appId: 'Theirs', ...(keys ? { keys } : {}) },
      ]);
    }
  });

  it.skipIf(STORE_KIND !== 'sqlite')(
    'a write waits while another process holds the lock, then succeeds',
    async () => {
      const { store, dir } = await open();
      await store.write((trx) => trx.insertInto('apps').values(app('A')).execute());
      const child = spawn(
        process.execPath,
        [fileURLToPath(new URL('./holdLock.ts', import.meta.url)), dir, '400'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The clock must not start until the child reports its lock, or the write could get in first
      // and prove nothing.
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve()),
      );
      const t0 = Date.now();
      await store.write((trx) =>
        trx.updateTable('apps').set({ name: 'mine' }).where('id', '=', 'A').execute(),
      );
      // A write that did not wait would finish well under this bound.
      expect(Date.now() - t0).toBeGreaterThan(200);
      await new Promise((r) => child.once('exit', r));
      expect((await store.db.selectFrom('apps').select('name').executeTakeFirstOrThrow()).name).toBe('mine');
    },
  );

  // SQLite's one connection; PostgreSQL has a pool
  it.skipIf(STORE_KIND !== 'sqlite')(
    'serves the one connection first come, first served, a transaction keeping it to the end',
    async () => {
      const { store } = await open();
      await store.write((trx) => trx.insertInto('apps').values(app('A')).execute());
      const done: string[] = [];
      const read = (tag: string) =>
        store.db
          .selectFrom('apps')
          .select('id')
          .execute()
          .then((rows) => done.push(`${tag}:${rows.length}`));
      // The reads and the write are started without awaiting, so they queue up together and done
      // records the order in which they were served.
      const all: Promise<unknown>[] = [];
      for (let i = 0; i < 500; i++) all.push(read(`r${i}`));
      all.push(
        store.write(async (trx) => {
          await trx.insertInto('apps').values(app('B')).execute();
          // the connection stays with the transaction while it waits
          await new Promise((r) => setTimeout(r, 20));
          done.push('w');
        }),
      );
      for (let i = 500; i < 1000; i++) all.push(read(`r${i}`));
      await Promise.all(all);
      // Reads queued before the write see one row and those queued after it see two: r499:1, then
      // w, then r500:2. A later read that slipped in during the 20 ms pause would land ahead of w.
      expect(done).toEqual([
        ...Array.from({ length: 500 }, (_, i) => `r${i}:1`),
        'w',
        ...Array.from({ length: 500 }, (_, i) => `r${i + 500}:2`),
      ]);
    },
  );
});
