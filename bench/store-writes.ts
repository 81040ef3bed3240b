/**
 * Storage figures: the latency of one durable booking write (WAL, synchronous=FULL), the time to
 * build the staff's bookings publication at several sizes, and the start-up of an operator command.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, MAIN } from './child-server.ts';
import { loadDemoIfEmpty, DEMO_APP_ID as APP } from '../server/src/demo/index.ts';
import { bookingDoc } from '../server/src/salon/docs.ts';
import { newId } from '../server/src/store/ids.ts';
import { openSqliteStore } from '../server/src/store/sqlite.ts';

/**
 * Sorts a copy, so the samples keep their order, and takes the value at floor(length × p): of 500
 * latencies p99 is index 495, of 10 runs p50 is index 5, the sixth smallest. The cap matters only
 * for p = 1, which would index past the end.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-bench-store-'));
  const store = await openSqliteStore(dir);
  await loadDemoIfEmpty(store);
  const service = (
    await store.db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
  ).id;
  const master = (await store.db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id;

  // `i` spaces the dates one minute apart from 1 January 2027 UTC: i = 90 is 01:30. Each call is a
  // write of its own, so awaiting it times a single booking.
  const insert = (i: number) =>
    store.write(async (trx, touch) => {
      await trx
        .insertInto('bookings')
        .values({
          id: newId(),
          app_id: APP,
          device_id: null,
          date: Date.UTC(2027, 0, 1) + i * 60_000,
          master_id: master,
          service_id: service,
          description: '',
          client: 'Бенчмарк',
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .execute();
      touch('bookings', APP);
    });

  const lat: number[] = [];
  // One write is awaited before the next starts, so no latency includes waiting behind another
  // booking.
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await insert(i);
    lat.push(performance.now() - t);
  }
  // Writes per second come from the mean, not the median: a mean of 2 ms prints 500.
  console.log(
    `booking write (one transaction, fsync): p50 ${ms(pct(lat, 0.5))}, p99 ${ms(pct(lat, 0.99))}, ${(1000 / (lat.reduce((a, b) => a + b) / lat.length)).toFixed(0)} writes/s`,
  );

  // Sizes must ascend, because the table only grows. The 500 timed bookings are already there, so
  // the first size adds none.
  for (const size of [500, 2000, 10000]) {
    let n = await store.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Starting at the current count carries on past the `i` values already used, so the dates
    // don't repeat.
    for (let i = Number(n.n); i < size; i++) await insert(i);
    n = await store.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const runs: number[] = [];
    for (let r = 0; r < 10; r++) {
      const t = performance.now();
      const rows = await store.db
        .selectFrom('bookings')
        .selectAll()
        .where('app_id', '=', APP)
        .orderBy('date')
        .execute();
      // The result is dropped; the mapping is here so that its cost counts in the run.
      rows.map(bookingDoc);
      runs.push(performance.now() - t);
    }
    console.log(`recordingToMaster publication run with ${n.n} bookings: p50 ${ms(pct(runs, 0.5))}`);
  }
  await store.close();

  // A build, if one is needed, happens before the clock starts.
  await ensureBuilt();
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    execFileSync(process.execPath, [MAIN, 'admin', 'devices', 'list', '--data-dir', dir], {
      stdio: 'ignore',
    });
    starts.push(performance.now() - t);
  }
  console.log(`operator command (node … admin devices list), wall time: best ${ms(Math.min(...starts))}`);
  rmSync(dir, { recursive: true, force: true });
}

await main();
