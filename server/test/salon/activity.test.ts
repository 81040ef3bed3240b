/*
 * Runs ActivityBuffer against a real test store and checks how device reports reach the devices
 * table. Each test seeds numbered devices with withDevices, notes reports into a buffer, lets the
 * timer, flush or close write them, and reads the rows back. countWrites replaces the store's
 * write method, so it has to run after the seeding and before the writes under test. The open
 * store sits in a module variable, which the hook after each test closes.
 */
import { afterEach, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { ActivityBuffer } from '../../src/salon/activity.ts';
import { newDeviceRow } from '../../src/salon/devices.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { openTestStore } from '../helpers/stores.ts';
import { tempDir } from './harness.ts';

let store: KyselyStore | undefined;
afterEach(async () => store?.close());

async function withDevices(n: number) {
  store = await openTestStore(tempDir());
  const t = 1;
  await store.write(async (trx) => {
    await trx
      .insertInto('apps')
      .values({ id: 'A', name: 'A', contacts: '{}', settings: '{}', created_at: t, updated_at: t })
      .execute();
    await trx
      .insertInto('devices')
      .values(
        Array.from({ length: n }, (_, i) =>
          newDeviceRow(`d${i}`, 'A', t, { platform: 'android', version: '1.0.0' }),
        ),
      )
      .execute();
  });
  return store;
}

const rowsOf = async (s: KyselyStore) =>
  new Map(
    (await s.db.selectFrom('devices').select(['id', 'last_activity', 'version', 'role']).execute()).map(
      (r) => [r.id, { ...r, last_activity: Number(r.last_activity) }],
    ),
  );

/** Counts the store's write transactions. */
function countWrites(s: KyselyStore) {
  const counter = { writes: 0 };
  // Bound before the property is replaced: the wrapper calls this original, and going through
  // s.write there would call itself without end.
  const write = s.write.bind(s);
  s.write = ((fn) => {
    counter.writes++;
    return write(fn);
  }) as typeof s.write;
  return counter;
}

it('writes a burst of reports in one transaction, the last of each device winning, and the rest on close', async () => {
  const s = await withDevices(50);
  const counter = countWrites(s);
  const buffer = new ActivityBuffer(s, silentLogger(), 50);
  for (let i = 0; i < 50; i++) buffer.note(`d${i}`, 100 + i, '1.1.0');
  // This second report for d0 carries no version, so the row must end up with the newer time 500
  // and still the 1.1.0 of the first report.
  buffer.note('d0', 500);
  // The buffer was given a delay of 50 ms, so 150 ms leaves its timer room to fire; all 51 reports
  // must then be in one write.
  await new Promise((r) => setTimeout(r, 150));
  expect(counter.writes).toBe(1);
  const rows = await s.db.selectFrom('devices').select(['id', 'last_activity', 'version']).execute();
  expect(rows.find((r) => r.id === 'd0')).toMatchObject({ last_activity: 500, version: '1.1.0' });
  expect(rows.find((r) => r.id === 'd49')).toMatchObject({ last_activity: 149, version: '1.1.0' });

  buffer.note('d1', 900);
  await buffer.close();
  expect(counter.writes).toBe(2);
  const d1 = await s.db
    .selectFrom('devices')
    .select('last_activity')
    .where('id', '=', 'd1')
    .executeTakeFirstOrThrow();
  expect(Number(d1.last_activity)).toBe(900);
});

it('writes a big burst in short transactions that a durable write gets in between, losing nothing of either', async () => {
  const s = await withDevices(250);
  const counter = countWrites(s);
  // A delay of 60 seconds keeps the timer out of the test, and chunks of 100 split the 250 reports
  // into 100, 100 and 50, with d240 in the last.
  const buffer = new ActivityBuffer(s, silentLogger(), 60_000, 100);
  for (let i = 0; i < 250; i++) buffer.note(`d${i}`, 1000 + i, i % 2 ? '2.0.0' : undefined);
  const order: string[] = [];
  const flushed = buffer.flush().then(() => order.push('reports'));
  // a staff grant made while the reports are being written, to a device of the last chunk
  const granted = s
    .write((trx) => trx.updateTable('devices').set({ role: 'admin' }).where('id', '=', 'd240').execute())
    .then(() => order.push('grant'));
  await Promise.all([flushed, granted]);
  // it did not wait for every report to be written
  expect(order).toEqual(['grant', 'reports']);
  // Three chunks and the grant, which goes through the counted write too.
  expect(counter.writes).toBe(4);
  const rows = await rowsOf(s);
  for (let i = 0; i < 250; i++) {
    // a report without a version keeps the stored one
    expect(rows.get(`d${i}`)).toMatchObject({ last_activity: 1000 + i, version: i % 2 ? '2.0.0' : '1.0.0' });
  }
  expect(rows.get('d240')?.role).toBe('admin');
});

it('keeps reports that come in during a flush for the next one, and close waits for both', async () => {
  const s = await withDevices(150);
  const buffer = new ActivityBuffer(s, silentLogger(), 60_000, 50);
  for (let i = 0; i < 150; i++) buffer.note(`d${i}`, 2000);
  // Not awaited, so that the next note lands while the flush is under way; with chunks of 50, d149
  // belongs to the third.
  const first = buffer.flush();
  // the same device again while its first report waits in a later chunk: the newer one wins
  buffer.note('d149', 3000, '3.0.0');
  await buffer.close();
  await first;
  const rows = await rowsOf(s);
  expect(rows.get('d0')?.last_activity).toBe(2000);
  expect(rows.get('d149')).toMatchObject({ last_activity: 3000, version: '3.0.0' });
});
