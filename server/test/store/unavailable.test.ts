import { afterAll, describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../../src/store/errors.ts';
import { openPostgresStore, type PostgresStore } from '../../src/store/postgres.ts';
import { startPgCluster, type PgCluster } from '../helpers/pgCluster.ts';
import { STORE_KIND } from '../helpers/stores.ts';

describe.skipIf(STORE_KIND !== 'postgres')('PostgreSQL going away under the store', () => {
  let cluster: PgCluster | undefined;
  let store: PostgresStore | undefined;
  afterAll(async () => {
    await store?.close();
    cluster?.stop();
  });

  const insert = (s: PostgresStore, id: string) =>
    s.write((trx) =>
      trx
        .insertInto('apps')
        .values({ id, name: id, contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 })
        .execute(),
    );

  it('refuses a write whose connection died mid-transaction, refuses at once while it is away, and writes again once it is back', async () => {
    // a cluster of its own, durable as a real one: the run's shared one must not go away
    cluster = await startPgCluster({ durable: true });
    const events: boolean[] = [];
    const s = (store = await openPostgresStore(cluster.url, { onAvailability: (up) => events.push(up) }));
    await insert(s, 'before');

    // a transaction holds its connection between statements while the server goes away: the
    // socket's error must not bring this process down, and the write is refused as such
    let resume: () => void = () => undefined;
    const held = s.write(async (trx) => {
      await new Promise<void>((r) => (resume = r));
      await trx
        .insertInto('apps')
        .values({ id: 'held', name: 'held', contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 })
        .execute();
    });
    held.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    cluster.halt('immediate');
    await new Promise((r) => setTimeout(r, 300));
    resume();
    await expect(held).rejects.toBeInstanceOf(StoreUnavailable);

    const t = Date.now();
    await expect(insert(s, 'while-away')).rejects.toMatchObject({ code: 'database-unavailable' });
    // refused, not waited out: the gate answers without a connection attempt
    expect(Date.now() - t).toBeLessThan(1000);

    cluster.resume();
    for (let i = 0; ; i++) {
      try {
        await insert(s, 'after');
        break;
      } catch (err) {
        if (!(err instanceof StoreUnavailable) || i > 100) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const ids = (await s.db.selectFrom('apps').select('id').execute()).map((r) => r.id).sort();
    expect(ids).toEqual(['after', 'before']);
    expect(events).toEqual([false, true]);
  });
});
