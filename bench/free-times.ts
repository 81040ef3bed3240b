/**
 * Free times and bookings at a time: the latency of `freeTimes` for a master with 10,000 stored
 * bookings, and the answer of `recordingToMaster` over DDP with the time checked inside the write
 * (timeChoice on) beside a day request (timeChoice off), on SQLite with the real back-end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSalonBackend } from '../server/src/backend.ts';
import { DEMO_APP_ID as APP } from '../server/src/demo/index.ts';
import { startServer } from '../server/src/http/server.ts';
import { silentLogger } from '../server/src/log.ts';
import { exportCatalogue, importCatalogue } from '../server/src/salon/catalogueFile.ts';
import { freeTimes } from '../server/src/salon/schedule.ts';
import { setSetting } from '../server/src/salon/settings.ts';
import { newId } from '../server/src/store/ids.ts';
import { connectDdp } from '../server/test/helpers/ddpClient.ts';

const BOOKINGS = 10_000;
const ASKS = 2000;
const CALLS = 500;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-bench-times-'));
  const backend = await openSalonBackend({
    dataDir: dir,
    demo: true,
    log: silentLogger(),
    limits: { newDevicesPerMinute: 1e9, bookingsPerMinute: 1e9 },
  });
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    log: silentLogger(),
    backend,
    appDist: join(dir, 'no-app'),
    ddp: { rateLimit: false },
  });
  try {
    const store = backend.store;
    await setSetting(store, APP, 'timeZone', 'UTC');
    const doc = await exportCatalogue(store.db, APP);
    const [busy, free] = doc.masters;
    const allWeek = Object.fromEntries(
      ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-24:00']),
    );
    busy.hours = allWeek;
    free.hours = allWeek;
    await importCatalogue(store, APP, doc);
    // an hour-long service, so that the figures compare from run to run
    const service = doc.services.find((s) => s.section !== '' && s.duration === 60)!.id;

    // 10,000 bookings of one master, one every two hours from tomorrow on (about 830 days)
    const from = Math.ceil(Date.now() / DAY) * DAY + DAY;
    for (let i = 0; i < BOOKINGS; i += 500)
      await store.write(async (trx) => {
        await trx
          .insertInto('bookings')
          .values(
            Array.from({ length: Math.min(500, BOOKINGS - i) }, (_, k) => ({
              id: newId(),
              app_id: APP,
              device_id: null,
              date: from + (i + k) * 2 * HOUR,
              master_id: busy.id,
              service_id: service,
              description: '',
              client: 'Бенчмарк',
              created_at: Date.now(),
              updated_at: Date.now(),
              timed: 1,
            })),
          )
          .execute();
      });

    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < ASKS; i++) {
      const day = from + (i % 800) * DAY;
      const t = performance.now();
      found += (
        await freeTimes(store.db, { appId: APP, day, serviceId: service, masterId: busy.id, now: Date.now() })
      ).length;
      times.push(performance.now() - t);
    }
    console.log(
      `freeTimes, a master with ${BOOKINGS} bookings, ${ASKS} days asked: p50 ${ms(pct(times, 0.5))} p99 ${ms(pct(times, 0.99))} (${(found / ASKS).toFixed(1)} free starts a day)`,
    );

    // the booking's answer over DDP: day requests, then times checked inside the write
    const c = await connectDdp(server.url);
    const deviceId = (await c.call('addDevice', APP, 'android')) as string;
    await c.call('setVersion', APP, deviceId, '1.1.0');
    const book = async (date: number) => {
      const t = performance.now();
      await c.call('recordingToMaster', { date, service, master: free.id }, APP, deviceId);
      return performance.now() - t;
    };
    await setSetting(store, APP, 'timeChoice', 'off');
    const days: number[] = [];
    for (let i = 0; i < CALLS; i++) days.push(await book(from + i * HOUR));
    await setSetting(store, APP, 'timeChoice', 'on');
    const timed: number[] = [];
    // the other master's free starts, one an hour from where the day requests ended
    for (let i = 0; i < CALLS; i++) timed.push(await book(from + (CALLS + i) * HOUR));
    console.log(
      `recordingToMaster answer, ${CALLS} each: day request p50 ${ms(pct(days, 0.5))} p99 ${ms(pct(days, 0.99))}; time checked in the write p50 ${ms(pct(timed, 0.5))} p99 ${ms(pct(timed, 0.99))}`,
    );
    await c.close();
  } finally {
    await server.close();
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
