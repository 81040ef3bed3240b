import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeEvent } from '../../src/store/feed.ts';
import { newId } from '../../src/store/ids.ts';
import type { Db } from '../../src/store/store.ts';
import { StoreCallLedger } from '../../src/store/calls.ts';
import {
  openPostgresStore,
  type PostgresStore,
  type PostgresStoreOptions,
} from '../../src/store/postgres.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

const opened: PostgresStore[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const db of databases.splice(0)) await db.drop();
});

async function database(): Promise<string> {
  const db = await testDatabase();
  databases.push(db);
  return db.database!;
}
async function open(url: string, opts: PostgresStoreOptions = {}) {
  const store = await openPostgresStore(url, opts);
  opened.push(store);
  return store;
}
const app = (id: string) => ({ id, name: id, contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 });
const addApp = (store: PostgresStore, id: string) =>
  store.write(async (trx, touch) => {
    await trx.insertInto('apps').values(app(id)).execute();
    touch('apps', id);
  });

/** a writing process and one following it, with what the follower has heard */
async function writerAndFollower() {
  const url = await database();
  const writer = await open(url);
  const reader = await open(url);
  reader.followOthers();
  await reader.listening;
  const heard: ChangeEvent[] = [];
  reader.feed.on((e) => heard.push(e));
  return { writer, reader, heard };
}

describe.skipIf(STORE_KIND !== 'postgres')('PostgreSQL store', () => {
  it('gives back times, sums, counts, fractions and bytes as SQLite does', async () => {
    const store = await open(await database());
    const at = Date.UTC(2031, 5, 1, 12, 30, 15, 123);
    const bytes = Uint8Array.from([0, 255, 1, 128]);
    await store.write(async (trx) => {
      await trx
        .insertInto('apps')
        .values({ ...app('A'), created_at: at, contacts: '{"phone":"+7"}' })
        .execute();
      await trx
        .insertInto('images')
        .values({ id: newId(), name: 'x.jpg', app_id: 'A', mime: 'image/jpeg', data: bytes, created_at: at })
        .execute();
      await trx
        .insertInto('services')
        .values({
          id: 's1',
          section: '',
          description: '',
          app_id: 'A',
          title: 't',
          price: 999.9,
          images: '[]',
          created_at: at,
          updated_at: at,
        })
        .execute();
    });
    const row = await store.db.selectFrom('apps').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ created_at: at, contacts: '{"phone":"+7"}' });
    expect(typeof row.created_at).toBe('number');
    const image = await store.db.selectFrom('images').select('data').executeTakeFirstOrThrow();
    expect([...image.data]).toEqual([...bytes]);
    expect((await store.db.selectFrom('services').select('price').executeTakeFirstOrThrow()).price).toBe(
      999.9,
    );
    const agg = await store.db
      .selectFrom('apps')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('created_at').as('total')])
      .executeTakeFirstOrThrow();
    expect(agg).toEqual({ n: 1, total: at });
  });

  it('a write whose transaction an error aborted fails instead of reporting success', async () => {
    const store = await open(await database());
    await addApp(store, 'A');
    await expect(
      store.write(async (trx) => {
        // a caught error still aborts the transaction on PostgreSQL
        await trx
          .insertInto('apps')
          .values(app('A'))
          .execute()
          .catch(() => undefined);
      }),
    ).rejects.toThrow();
    expect(await store.db.selectFrom('apps').select('id').execute()).toEqual([{ id: 'A' }]);
  });

  it('serialises writes of several processes: a read-then-write is not raced', async () => {
    const url = await database();
    const stores = [await open(url), await open(url)];
    await addApp(stores[0], 'A');
    // each write reads the counter and writes it back one higher
    const bump = (s: PostgresStore) =>
      s.write(async (trx) => {
        const { name } = await trx
          .selectFrom('apps')
          .select('name')
          .where('id', '=', 'A')
          .executeTakeFirstOrThrow();
        await new Promise((r) => setTimeout(r, 2));
        await trx
          .updateTable('apps')
          .set({ name: String(Number(name === 'A' ? 0 : name) + 1) })
          .where('id', '=', 'A')
          .execute();
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => bump(stores[i % 2])));
    expect((await stores[0].db.selectFrom('apps').select('name').executeTakeFirstOrThrow()).name).toBe('20');
  });

  describe('writes waiting for the lock share one transaction', () => {
    /** a store whose writes queue up behind another process's write until `release` is called */
    async function behindHeldLock() {
      const url = await database();
      // no cut by time: every write queued while the lock is held joins the one transaction
      const store = await open(url, { groupCommit: { maxWrites: 32, maxMs: 60_000 } });
      const other = await open(url);
      await addApp(store, 'A');
      let release = () => {};
      let locked = () => {};
      const held = new Promise<void>((r) => (locked = r));
      const holding = other.write(async (trx) => {
        await trx.updateTable('apps').set({ name: 'held' }).execute();
        locked();
        await new Promise<void>((r) => (release = r));
      });
      await held;
      return { store, other, release: () => (release(), holding) };
    }
    const txid = async (trx: Parameters<Parameters<PostgresStore['write']>[0]>[0]) =>
      (await sql<{ x: string }>`select txid_current()::text as x`.execute(trx)).rows[0].x;

    it.each([
      ['touches a topic', true],
      ['touches nothing', false],
    ])(
      'each write is kept or refused on its own, and only kept ones are heard (the last %s)',
      async (_n, lastTouches) => {
        const { store, release } = await behindHeldLock();
        const heard: ChangeEvent[] = [];
        store.feed.on((e) => heard.push(e));
        const keep = (id: string) =>
          store.write(async (trx, touch) => {
            await trx.insertInto('apps').values(app(id)).execute();
            touch('apps', id);
            return txid(trx);
          });
        const writes = [
          keep('k1'),
          // a refusal after the write's own insert
          store.write(async (trx, touch) => {
            await trx.insertInto('apps').values(app('refused')).execute();
            touch('apps', 'refused');
            throw new Error('refused by a rule');
          }),
          keep('k2'),
          // a failed statement the write caught: the transaction was aborted under it
          store.write(async (trx, touch) => {
            await trx.insertInto('apps').values(app('caught')).execute();
            touch('apps', 'caught');
            await trx
              .insertInto('apps')
              .values(app('A'))
              .execute()
              .catch(() => undefined);
          }),
          keep('k3'),
          // a failed statement left to throw
          store.write((trx) => trx.insertInto('apps').values(app('A')).execute()),
          keep('k4'),
          // the last write of the transaction caught its failure too
          store.write(async (trx, touch) => {
            if (lastTouches) touch('apps', 'last');
            await trx
              .insertInto('apps')
              .values(app('A'))
              .execute()
              .catch(() => undefined);
          }),
        ];
        await release();
        const settled = await Promise.allSettled(writes);
        const kept = [0, 2, 4, 6].map((i) => settled[i]);
        expect(kept.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
        // one transaction for all: the test is about the shared path
        expect(new Set(kept.map((r) => (r as PromiseFulfilledResult<string>).value)).size).toBe(1);
        expect([1, 3, 5, 7].map((i) => settled[i].status)).toEqual([
          'rejected',
          'rejected',
          'rejected',
          'rejected',
        ]);
        expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch(/refused by a rule/);
        expect(String((settled[3] as PromiseRejectedResult).reason)).toMatch(/rolled back/);
        expect(String((settled[7] as PromiseRejectedResult).reason)).toMatch(/rolled back/);
        const ids = (await store.db.selectFrom('apps').select('id').orderBy('id').execute()).map((r) => r.id);
        expect(ids).toEqual(['A', 'k1', 'k2', 'k3', 'k4']);
        expect(heard.map((e) => e.appId)).toEqual(['k1', 'k2', 'k3', 'k4']);
      },
    );

    it('a transaction that fails refuses every write in it and keeps none', async () => {
      const { store, other, release } = await behindHeldLock();
      const writes = ['x1', 'x2'].map((id, i) =>
        store.write(async (trx) => {
          await trx.insertInto('apps').values(app(id)).execute();
          // the connection dies under the second write
          if (i === 1) await sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx);
        }),
      );
      await release();
      const settled = await Promise.allSettled(writes);
      // the first had succeeded, but its transaction is gone
      expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      // read through the other process: this one waits out the database's absence
      expect((await other.db.selectFrom('apps').select('id').execute()).map((r) => r.id)).toEqual(['A']);
    });

    it('each write records its own call: hooks run in their caller’s context', async () => {
      const { store, release } = await behindHeldLock();
      const ledger = new StoreCallLedger(store, 60_000);
      const calls = ['c1', 'c2', 'c3'].map((id) =>
        ledger.track({ id: `call-${id}`, deviceId: () => undefined }, () =>
          store.write(async (trx) => {
            await trx.insertInto('apps').values(app(id)).execute();
            return id;
          }),
        ),
      );
      await release();
      expect(await Promise.all(calls)).toEqual(['c1', 'c2', 'c3']);
      for (const id of ['c1', 'c2', 'c3'])
        expect((await ledger.find(`call-${id}`))?.answer).toEqual({ result: id });
    });
  });

  it('keeps a few connections open from the start through idle spells: a call does not connect first', async () => {
    const store = await open(await database(), { poolSize: 8, idleMs: 50 });
    const connected = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_stat_activity
          where datname = current_database()`.execute(store.db)
      ).rows.map((r) => r.pid);
    const backends = (n: number) =>
      Promise.all(
        Array.from({ length: n }, async () => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(
            store.db,
          );
          return rows[0].pid;
        }),
      );
    const atStart = await connected();
    expect(atStart).toHaveLength(4);
    for (const pid of await backends(4)) expect(atStart).toContain(pid);
    // a burst opens more; past their idle time only the kept ones stay, and serve the next calls
    expect(new Set(await backends(8)).size).toBe(8);
    await expect.poll(async () => (await connected()).length, { timeout: 4000 }).toBe(4);
    const kept = await connected();
    await new Promise((r) => setTimeout(r, 150));
    for (const pid of await backends(4)) expect(kept).toContain(pid);
  });

  it('parses a statement sent again and again once per connection, and keeps no one-off one', async () => {
    const store = await open(await database());
    await store.db.connection().execute(async (conn) => {
      for (let i = 0; i < 5; i++)
        await conn.selectFrom('apps').select('id').where('id', '=', `x${i}`).execute();
      await conn.selectFrom('apps').select('name').where('id', '=', 'once').execute();
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        conn,
      );
      expect(rows.map((r) => r.statement)).toEqual(['select "id" from "apps" where "id" = $1']);
    });
  });

  it('a table another process changes under a prepared statement fails at most one statement in a write', async () => {
    const url = await database();
    const store = await open(url, { poolSize: 1 });
    await addApp(store, 'A');
    const read = (db: Db) =>
      db.selectFrom('apps').selectAll().where('id', '=', 'A').executeTakeFirstOrThrow();
    const other = await open(url);
    // alone, the statement runs again unprepared
    for (let i = 0; i < 4; i++) await read(store.db);
    await sql`alter table apps add column one text default 'new'`.execute(other.db);
    expect(await read(store.db)).toMatchObject({ id: 'A', one: 'new' });
    // inside a write it cannot; the writes after it run on a connection that prepared nothing stale
    for (let i = 0; i < 4; i++) await store.write((trx) => read(trx));
    await sql`alter table apps add column two text default 'new'`.execute(other.db);
    const writes = await Promise.allSettled(Array.from({ length: 3 }, () => store.write((trx) => read(trx))));
    expect(writes.filter((w) => w.status === 'rejected').length).toBeLessThanOrEqual(1);
    expect(await store.write((trx) => read(trx))).toMatchObject({ one: 'new', two: 'new' });
  });

  it('hears another process at once, and after a lost listener each missed change exactly once', async () => {
    const { writer, heard } = await writerAndFollower();
    const own: ChangeEvent[] = [];
    writer.feed.on((e) => own.push(e));

    await addApp(writer, 'first');
    await expect.poll(() => heard.map((e) => e.appId)).toEqual(['first']);

    // the listener's connection dies; writes go on meanwhile
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query ilike 'listen %'`.execute(writer.db);
    for (const id of ['m1', 'm2', 'm3']) await addApp(writer, id);
    await expect
      .poll(() => heard.map((e) => e.appId), { timeout: 4000 })
      .toEqual(['first', 'm1', 'm2', 'm3']);
    await addApp(writer, 'after');
    await expect.poll(() => heard.map((e) => e.appId)).toEqual(['first', 'm1', 'm2', 'm3', 'after']);
    // and a writer hears its own writes once, from its own commit
    expect(own.map((e) => e.appId)).toEqual(['first', 'm1', 'm2', 'm3', 'after']);
  });

  it('the other process takes a commit’s changes from its notification, and reads the log after a gap or a long one', async () => {
    const { writer, reader, heard } = await writerAndFollower();
    const reads = vi.spyOn(reader as unknown as { readLog: () => Promise<void> }, 'readLog');
    await addApp(writer, 'A');
    await expect.poll(() => heard.length).toBe(1);
    // the reader's own write goes by its note too, so the next one follows on
    await addApp(reader, 'B');
    const touchDevices = (keys: string[]) =>
      writer.write(async (trx, touch) => {
        await trx.updateTable('apps').set({ updated_at: 2 }).where('id', '=', 'A').execute();
        touch('devices', 'A', keys);
      });
    const many = Array.from({ length: 600 }, () => newId());
    const cases: [string, () => Promise<unknown>, string[], number][] = [
      ['follows on', () => touchDevices(['d1', 'd2']), ['d1', 'd2'], 0],
      [
        'after numbers a rolled-back transaction took',
        async () => {
          await sql`select nextval(pg_get_serial_sequence('change_log', 'seq'))`.execute(writer.db);
          await touchDevices(['d3']);
        },
        ['d3'],
        1,
      ],
      ['too long for a note', () => touchDevices(many), many, 1],
      ['after the long one', () => touchDevices(['d4']), ['d4'], 0],
    ];
    for (const [what, write, keys, logReads] of cases) {
      reads.mockClear();
      const before = heard.length;
      await write();
      await expect.poll(() => heard.length, { message: what }).toBe(before + 1);
      expect(heard[before], what).toEqual({ topic: 'devices', appId: 'A', keys });
      // a look at the log now finds nothing new: each change is heard once
      await reader.pollOnce();
      expect(heard.length, what).toBe(before + 1);
      expect(reads.mock.calls.length - 1, what).toBe(logReads);
    }
    // its own write it heard once, at its commit
    expect(heard.map((e) => e.appId)).toEqual(['A', 'B', 'A', 'A', 'A', 'A']);
  });

  it('refuses an address that is not PostgreSQL’s', async () => {
    const { openStore } = await import('../../src/store/open.ts');
    const dir = tempDir();
    await expect(openStore({ dataDir: dir, database: 'mysql://x/y' })).rejects.toThrow(/postgres:\/\//);
    rmSync(dir, { recursive: true, force: true });
  });
});
