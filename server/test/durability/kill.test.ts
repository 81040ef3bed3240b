/*
 * Streams bookings over six connections, kills the server with SIGKILL in the middle, and starts a
 * second one on the same data. Every acknowledged id must then be found twice over: in the store,
 * read directly, and in what the restarted server publishes to a subscriber.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { openStore } from '../../src/store/open.ts';
import { integrityCheck } from '../../src/store/sqlite.ts';
import { demoCatalogue } from '../helpers/bookingLoad.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { tempDir } from '../salon/harness.ts';
import { killServerProcesses, serveProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';

const dir = tempDir('velmine-durability-');
let db: TestDatabase;
beforeAll(async () => {
  db = await testDatabase();
});
afterAll(async () => {
  killServerProcesses();
  // Optional, because db is still unset if the setup hook failed.
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const serve = () =>
  serveProcess([
    '--data-dir',
    dir,
    ...(db.database ? ['--database', db.database] : []),
    // bookings as fast as the rate limit allows: a durability test, not a budget one
    '--max-bookings-per-minute',
    '100000',
  ]);

it('every booking whose result arrived survives a SIGKILL of the server', async () => {
  const first = await serve();
  const { service, master } = await demoCatalogue(first.url, [
    '--data-dir',
    dir,
    ...(db.database ? ['--database', db.database] : []),
  ]);

  const acknowledged: string[] = [];
  let stop = false;
  const clients: DdpTestClient[] = [];
  // several connections, each inside the per-connection rate limit, streaming one booking after another
  const streams = Array.from({ length: 6 }, async (_, i) => {
    const c = await connectDdp(first.url);
    clients.push(c);
    const device = (await c.call('addDevice', APP, 'android')) as string;
    let n = 0;
    while (!stop) {
      // Each stream has its own range of minutes, so no two bookings share a time: the third
      // booking of stream 2 falls 200,002 minutes after the start of 2027. Ranges would meet only
      // after 100,000 bookings in one stream.
      const date = Date.UTC(2027, 0, 1) + (i * 100_000 + n++) * 60_000;
      try {
        acknowledged.push(
          (await c.call('recordingToMaster', { date, service, master }, APP, device)) as string,
        );
      } catch {
        return; // the socket died with the server
      }
      await new Promise((r) => setTimeout(r, 110));
    }
  });
  // Lets about seven bookings per stream be answered first, so that the kill meets a running load.
  while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20));
  await first.kill('SIGKILL');
  stop = true;
  // Streams end through the flag or their failed call, so the list of acknowledged ids is final
  // from here on.
  await Promise.all(streams);
  for (const c of clients) await c.close().catch(() => undefined);

  const second = await serve();
  const check = await connectDdp(second.url);
  const staffDevice = (await check.call('addDevice', APP, 'android')) as string;
  const store = await openStore({ dataDir: dir, database: db.database });
  const stored = new Set((await store.db.selectFrom('bookings').select('id').execute()).map((r) => r.id));
  // The role is written straight to the store, before this device subscribes to the bookings
  // below.
  await store.write((trx) =>
    trx.updateTable('devices').set({ role: 'admin' }).where('id', '=', staffDevice).execute(),
  );
  await store.close();
  // Checked one way only: a booking stored just before the kill, whose answer never arrived, may
  // be there in addition.
  const missing = acknowledged.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);

  // and the restarted server publishes them
  await check.call('setVersion', APP, staffDevice, '1.1.0');
  await check.sub('recordingToMaster', APP);
  const published = new Set(check.docs('recordingToMaster').map((d) => d._id));
  expect(acknowledged.every((id) => published.has(id))).toBe(true);
  await check.close();
  await second.kill();

  if (STORE_KIND === 'sqlite') expect(integrityCheck(dir)).toBe('ok');
}, 60_000);
