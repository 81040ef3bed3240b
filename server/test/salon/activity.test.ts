import { afterEach, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { ActivityBuffer } from '../../src/salon/activity.ts';
import { newDeviceRow } from '../../src/salon/devices.ts';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { tempDir } from './harness.ts';

let store: KyselyStore | undefined;
afterEach(async () => store?.close());

async function withDevices(n: number) {
  store = await openSqliteStore(tempDir());
  const t = 1;
  await store.write(async (trx) => {
    await trx
      .insertInto('apps')
      .values({ id: 'A', name: 'A', contacts: '{}', settings: '{}', created_at: t, updated_at: t })
      .execute();
    for (let i = 0; i < n; i++) {
      await trx
        .insertInto('devices')
        .values(newDeviceRow(`d${i}`, 'A', t, { platform: 'android' }))
        .execute();
    }
  });
  return store;
}

it('writes a burst of reports in one transaction, the last of each device winning, and the rest on close', async () => {
  const s = await withDevices(50);
  let writes = 0;
  const write = s.write.bind(s);
  s.write = ((fn) => {
    writes++;
    return write(fn);
  }) as typeof s.write;
  const buffer = new ActivityBuffer(s, silentLogger(), 50);
  for (let i = 0; i < 50; i++) buffer.note(`d${i}`, 100 + i, '1.1.0');
  buffer.note('d0', 500);
  await new Promise((r) => setTimeout(r, 150));
  expect(writes).toBe(1);
  const rows = await s.db.selectFrom('devices').select(['id', 'last_activity', 'version']).execute();
  expect(rows.find((r) => r.id === 'd0')).toMatchObject({ last_activity: 500, version: '1.1.0' });
  expect(rows.find((r) => r.id === 'd49')).toMatchObject({ last_activity: 149, version: '1.1.0' });

  buffer.note('d1', 900);
  await buffer.close();
  expect(writes).toBe(2);
  const d1 = await s.db
    .selectFrom('devices')
    .select('last_activity')
    .where('id', '=', 'd1')
    .executeTakeFirstOrThrow();
  expect(Number(d1.last_activity)).toBe(900);
});
