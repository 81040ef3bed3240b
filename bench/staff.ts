/**
 * The staff booking list under a steady stream of bookings:
 * `npx tsx bench/staff.ts [--bookings B] [--staff S] [--rate R] [--samples N] [--runs K]`.
 *
 * A demo salon seeded with B bookings, every one inside the staff list's window and each made by a
 * device of its own, and S staff devices; the server is a child process (the build under plain
 * Node). Each staff device connects and holds the staff list (and its device record). Customers
 * then book at a steady R a second, on a schedule: each booking's time runs from its scheduled
 * send, not from when the previous one was answered, so a slow server cannot hide its own delays
 * (no coordinated omission). Prints, over K runs (min / median / max): the time until the last of
 * the S staff has each new booking (p50, p99, max, over N samples after a warm-up), the server's
 * CPU per booking, its memory with every staff list open, and the machine's load then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_APP_ID, loadDemoIfEmpty } from '../server/src/demo/index.ts';
import { setSetting } from '../server/src/salon/settings.ts';
import { bookingsWindowStart } from '../server/src/salon/bookings.ts';
import { newDeviceRow } from '../server/src/salon/devices.ts';
import { newId } from '../server/src/store/ids.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';
import { bookables, insertDevices } from './app-start.ts';
import { NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';
import { staffDeliveries } from './staffDeliveries.ts';
import { connect, cpuMs, rssMb } from './ddp-line.ts';

const { values } = parseArgs({
  // --no-deflate: devices that offer no compression
  allowNegative: true,
  options: {
    bookings: { type: 'string', default: '10000' },
    staff: { type: 'string', default: '100' },
    rate: { type: 'string', default: '20' },
    samples: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    customers: { type: 'string', default: '50' },
    // the staff's and customers' devices offer compression, as browsers and web views do
    deflate: { type: 'boolean', default: true },
  },
});
const B = Number(values.bookings);
const STAFF = Number(values.staff);
const RATE = Number(values.rate);
const SAMPLES = Number(values.samples);
const RUNS = Number(values.runs);
const CUSTOMERS = Number(values.customers);
const WARMUP = Math.ceil(RATE * 2);
const APP = DEMO_APP_ID;
const DAY = 86_400_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Seeded {
  staff: string[];
  customers: string[];
  services: string[];
  masters: string[];
  windowDays: number;
}

/** The demo salon, B bookings spread over the staff list's window, staff and customer devices. */
async function seed(dir: string): Promise<Seeded> {
  const store = await openSqliteStore(dir);
  await loadDemoIfEmpty(store);
  // the bookings below are day requests at any moment
  await setSetting(store, DEMO_APP_ID, 'timeChoice', 'off');
  const { services, masters } = await bookables(store);
  const t = Date.now();
  const from = bookingsWindowStart(t) + DAY;
  // the window reaches back a month and forward as far as the seeded bookings go: two months here
  const span = 90 * DAY;
  const staff = Array.from({ length: STAFF }, () => newId());
  const customers = Array.from({ length: CUSTOMERS }, () => newId());
  await store.write(async (trx) => {
    await insertDevices(trx, t, staff, customers);
    for (let i = 0; i < B; i += 500) {
      const n = Math.min(500, B - i);
      const owners = Array.from({ length: n }, () => newId());
      await trx
        .insertInto('devices')
        .values(owners.map((id) => newDeviceRow(id, APP, t, { platform: 'android', version: '1.1.0' })))
        .execute();
      await trx
        .insertInto('bookings')
        .values(
          owners.map((device, k) => ({
            id: newId(),
            app_id: APP,
            device_id: device,
            date: from + Math.floor(((i + k) * span) / B),
            master_id: masters[(i + k) % masters.length],
            service_id: services[(i + k) % services.length],
            description: '',
            client: `Клиент ${i + k}`,
            created_at: t,
            updated_at: t,
          })),
        )
        .execute();
    }
  });
  await store.close();
  return {
    staff,
    customers,
    services,
    masters,
    windowDays: Math.round((from + span - bookingsWindowStart(t)) / DAY),
  };
}

const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))];
const results: Record<string, number[]> = {};
let windowDays = 0;
for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-staff-'));
  const seeded = await seed(dir);
  windowDays = seeded.windowDays;
  process.stderr.write('  seeded\n');
  const server = await startChildServer(dir, [
    ...NO_ADDRESS_LIMITS,
    '--max-bookings-per-minute',
    '1000000000',
  ]);
  const pid = server.child.pid!;

  // booking id -> staff sessions that have it, and when the last one did
  const { seen, onStaffFrame, reached } = staffDeliveries(STAFF);
  for (let i = 0; i < STAFF; i += 10) {
    await Promise.all(
      seeded.staff.slice(i, i + 10).map(async (deviceId) => {
        const c = await connect(server.url, onStaffFrame, { deflate: values.deflate });
        await c.ask({ msg: 'sub', name: 'device', params: [APP, deviceId] });
        await c.ask({ msg: 'sub', name: 'recordingToMaster', params: [APP] });
      }),
    );
  }
  process.stderr.write(`  ${STAFF} staff lists open\n`);
  seen.clear();
  const customers = await Promise.all(
    seeded.customers.map(async (deviceId) => {
      const c = await connect(server.url, undefined, { deflate: values.deflate });
      await c.ask({ msg: 'sub', name: 'device', params: [APP, deviceId] });
      return { ...c, deviceId };
    }),
  );
  await sleep(1000);
  const rss = rssMb(pid);
  const load = loadavg()[0];

  const total = WARMUP + SAMPLES;
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const t0 = performance.now() + 100;
  let cpuFrom = 0;
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    if (i === WARMUP) cpuFrom = cpuMs(pid);
    const c = customers[i % customers.length];
    const day = Date.now() + (1 + (i % 50)) * DAY;
    pending.push(
      c
        .ask({
          msg: 'method',
          method: 'recordingToMaster',
          params: [
            {
              date: day,
              service: seeded.services[i % seeded.services.length],
              master: seeded.masters[i % seeded.masters.length],
            },
            APP,
            c.deviceId,
          ],
        })
        .then(async (f) => {
          if (f.error) throw new Error(JSON.stringify(f.error));
          const id = f.result as string;
          if (i >= WARMUP) latencies.push((await reached(id)) - due);
        }),
    );
  }
  process.stderr.write(`  ${total} bookings sent\n`);
  await Promise.all(pending);
  const cpu = (cpuMs(pid) - cpuFrom) / SAMPLES;
  latencies.sort((a, b) => a - b);
  for (const [k, v] of [
    ['last staff p50 ms', q(latencies, 0.5)],
    ['last staff p99 ms (≤ 15 at 10,000, ≤ 50 at 100,000)', q(latencies, 0.99)],
    ['last staff max ms', latencies[latencies.length - 1]],
    ['server CPU per booking ms', cpu],
    ['server RSS, all lists open MB (≤ 300 at 10,000)', rss],
    // the machine is shared: its load beside the figures says how far they can be trusted
    ['machine load, 1-minute average', load],
  ] as const)
    (results[k] ??= []).push(v);
  for (const c of customers) c.ws.terminate();
  server.child.kill('SIGKILL');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `staff list: ${STAFF} staff, ${B} stored bookings all inside the list's window (${windowDays} days), ` +
    `${RATE} bookings/s on a schedule, ${SAMPLES} samples after ${WARMUP} of warm-up, ${RUNS} runs (min / median / max)`,
);
console.log(
  '  before (every staff session held its own map of the list), 100 staff: at 10,000 bookings RSS 316 / 342 / 348 MB; ' +
    'at 100,000 (one run) RSS 1,202 MB, CPU per booking 6.8 ms',
);
for (const [k, xs] of Object.entries(results)) {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'lost');
  console.log(`  ${k.padEnd(52)} ${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`);
}
