/**
 * Server processes on one PostgreSQL beside one SQLite process:
 * `npx tsx bench/processes.ts [--processes P] [--rates 20,200,800] [--seconds S] [--staff N]
 *  [--runs R] [--setups sqlite,postgres] [--book-on first|all]`.
 *
 * For each setup (one SQLite process; P processes on a throw-away PostgreSQL cluster with fsync
 * on) a demo salon with N staff devices: the staff hold the staff list on the last process, and
 * customers book at each steady rate in turn, on a schedule (a booking's time runs from its
 * scheduled send, so a slow server cannot hide its own delays). Customers call as the app does
 * (call ids the server records) and sit on every process (`--book-on all`, the default) or on the
 * first only. Prints, per setup and rate, the time until the last staff session has each booking
 * (p50 / p99 / max) and the bookings answered per second, for each of R runs with the machine's
 * load (1-minute average) beside it, then min / median / max over the runs, and each run's p99 of
 * the processes on PostgreSQL over the one SQLite process's. Across processes a booking travels by
 * the database's notification. Before the figures each setup takes `--warmup` bookings (default
 * 20) at 20 a second: each fresh process's first booking is printed apart, as it runs cold code,
 * connections and statements that a process in service has long run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_APP_ID, loadDemoIfEmpty } from '../server/src/demo/index.ts';
import { newId } from '../server/src/store/ids.ts';
import type { Store } from '../server/src/store/store.ts';
import { setSetting } from '../server/src/salon/settings.ts';
import { bookables, insertDevices } from './app-start.ts';
import { NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';
import { staffDeliveries } from './staffDeliveries.ts';
import { connect } from './ddp-line.ts';

const { values } = parseArgs({
  // --deflate: the staff and customers offer compression as browsers do; off by default, as 100 staff
  // connections in this one process cannot inflate 80,000 frames a second at 800/s (the benchmark's
  // own limit, not the server's: the staff and storm benchmarks measure the server's deflating)
  options: {
    deflate: { type: 'boolean', default: false },
    processes: { type: 'string', default: '2' },
    rates: { type: 'string', default: '20,200,800' },
    seconds: { type: 'string', default: '10' },
    staff: { type: 'string', default: '100' },
    runs: { type: 'string', default: '3' },
    setups: { type: 'string', default: 'sqlite,postgres' },
    'book-on': { type: 'string', default: 'all' },
    warmup: { type: 'string', default: '20' },
  },
});
const PROCESSES = Number(values.processes);
const RATES = values.rates.split(',').map(Number);
const SECONDS = Number(values.seconds);
const STAFF = Number(values.staff);
const RUNS = Number(values.runs);
const SETUPS = values.setups.split(',');
const BOOK_ON_ALL = values['book-on'] === 'all';
/** bookings before the figures, at a gentle rate, so that they show a process that has been running */
const WARMUP = Number(values.warmup);
const WARMUP_RATE = 20;
const APP = DEMO_APP_ID;
const DAY = 86_400_000;
// each connection may call a method 10 times a second: customers enough for the fastest rate
const CUSTOMERS = Math.max(20, Math.ceil(Math.max(...RATES) / 5));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))];

async function seed(store: Store) {
  await loadDemoIfEmpty(store);
  // the bookings below are day requests at any moment
  await setSetting(store, DEMO_APP_ID, 'timeChoice', 'off');
  const { services, masters } = await bookables(store);
  const t = Date.now();
  const staff = Array.from({ length: STAFF }, () => newId());
  const customers = Array.from({ length: CUSTOMERS }, () => newId());
  await store.write(async (trx) => {
    await insertDevices(trx, t, staff, customers);
  });
  await store.close();
  return { staff, customers, services, masters };
}

interface Row {
  setup: string;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  answered: number;
  lost: number;
  /** the machine's 1-minute load when the rate ended */
  load: number;
  /** each process's first booking, before the warm-up */
  first: number[];
  run: number;
}

async function setup(
  label: string,
  database: string | undefined,
  processes: number,
  run: number,
): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-processes-'));
  const store = database
    ? await (await import('../server/src/store/postgres.ts')).openPostgresStore(database)
    : await (await import('../server/src/store/sqlite.ts')).openSqliteStore(dir);
  const seeded = await seed(store);
  const flags = [
    ...NO_ADDRESS_LIMITS,
    '--max-bookings-per-minute',
    '1000000000',
    ...(database ? ['--database', database] : []),
  ];
  const servers: Awaited<ReturnType<typeof startChildServer>>[] = [];
  for (let p = 0; p < processes; p++) servers.push(await startChildServer(dir, flags));
  const rows: Row[] = [];
  try {
    const { onStaffFrame, reached } = staffDeliveries(STAFF);
    const lastUrl = servers[servers.length - 1].url;
    const staff = [];
    for (let i = 0; i < STAFF; i += 10) {
      staff.push(
        ...(await Promise.all(
          seeded.staff.slice(i, i + 10).map(async (deviceId) => {
            const c = await connect(lastUrl, onStaffFrame, { deflate: values.deflate });
            await c.ask({ msg: 'sub', name: 'device', params: [APP, deviceId] });
            await c.ask({ msg: 'sub', name: 'recordingToMaster', params: [APP] });
            return c;
          }),
        )),
      );
    }
    const customers = await Promise.all(
      seeded.customers.map(async (deviceId, i) => {
        const c = await connect(servers[BOOK_ON_ALL ? i % processes : 0].url, undefined, {
          appIds: true,
          deflate: values.deflate,
        });
        await c.ask({ msg: 'sub', name: 'device', params: [APP, deviceId] });
        return { ...c, deviceId, process: BOOK_ON_ALL ? i % processes : 0 };
      }),
    );
    let k = 0;
    /** `total` bookings at `rate` a second on a schedule: each one's time until the last staff has it, and its process */
    const steady = async (rate: number, total: number) => {
      const samples: { ms: number; process: number }[] = [];
      const pending: Promise<void>[] = [];
      let lastAnswer = 0;
      const t0 = performance.now() + 100;
      for (let i = 0; i < total; i++) {
        const due = t0 + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const c = customers[k++ % customers.length];
        pending.push(
          c
            .ask({
              msg: 'method',
              method: 'recordingToMaster',
              params: [
                {
                  date: Date.now() + (1 + (k % 50)) * DAY + k,
                  service: seeded.services[k % seeded.services.length],
                  master: seeded.masters[k % seeded.masters.length],
                },
                APP,
                c.deviceId,
              ],
            })
            .then(async (f) => {
              if (f.error) throw new Error(JSON.stringify(f.error));
              lastAnswer = performance.now();
              const id = f.result as string;
              samples.push({ ms: (await reached(id)) - due, process: c.process });
            }),
        );
      }
      await Promise.all(pending);
      return { samples, answered: total / ((lastAnswer - t0) / 1000) };
    };
    // a fresh process's first bookings run cold code and statements: said apart, not in the figures
    const warm = await steady(WARMUP_RATE, WARMUP);
    const first = servers.map((_, p) => warm.samples.find((s) => s.process === p)?.ms ?? NaN);
    for (const rate of RATES) {
      const total = Math.round(rate * SECONDS);
      const { samples, answered } = await steady(rate, total);
      const latencies = samples.map((s) => s.ms).sort((a, b) => a - b);
      rows.push({
        setup: label,
        rate,
        p50: q(latencies, 0.5),
        p99: q(latencies, 0.99),
        max: latencies[latencies.length - 1],
        answered,
        lost: latencies.filter((x) => !Number.isFinite(x)).length,
        load: loadavg()[0],
        first,
        run,
      });
      process.stderr.write(`  ${label}: ${rate}/s done\n`);
    }
    for (const c of [...staff, ...customers]) c.ws.terminate();
  } finally {
    for (const s of servers) {
      s.child.kill('SIGKILL');
      await new Promise((resolve) => s.child.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

const rows: Row[] = [];
for (let run = 1; run <= RUNS; run++) {
  process.stderr.write(`run ${run} of ${RUNS}\n`);
  if (SETUPS.includes('sqlite')) rows.push(...(await setup('1 process, SQLite', undefined, 1, run)));
  if (SETUPS.includes('postgres')) {
    const { startPgCluster } = await import('../server/test/helpers/pgCluster.ts');
    // the durability settings of a real cluster (fsync on)
    const cluster = await startPgCluster({ durable: true });
    try {
      rows.push(...(await setup(`${PROCESSES} processes, PostgreSQL`, cluster.url, PROCESSES, run)));
    } finally {
      cluster.stop();
    }
  }
}
console.log(
  `${STAFF} staff on the last process, bookings made ${BOOK_ON_ALL ? 'on every process' : 'on the first'} ` +
    `at each rate for ${SECONDS} s, on a schedule; ${RUNS} run(s), machine load (1 min) beside each`,
);
const f = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'lost');
for (const r of rows) {
  if (r.rate === RATES[0])
    console.log(
      `  ${r.setup}, run ${r.run}: first booking of each fresh process ${r.first.map(f).join(', ')}`,
    );
  console.log(
    `  ${r.setup.padEnd(26)} ${String(r.rate).padStart(4)}/s: last staff p50 ${f(r.p50)}, p99 ${f(r.p99)}, max ${f(r.max)}; ` +
      `${r.answered.toFixed(0)} bookings/s answered${r.lost ? `; ${r.lost} not delivered in 10 s` : ''} (load ${r.load.toFixed(1)})`,
  );
}
if (RUNS > 1) {
  console.log('min / median / max over the runs');
  const spread = (xs: number[], show: (x: number) => string) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${show(s[0])} / ${show(s[Math.floor(s.length / 2)])} / ${show(s[s.length - 1])}`;
  };
  const g = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'lost');
  const groups = new Map<string, Row[]>();
  for (const r of rows)
    groups.set(`${r.setup}\u0000${r.rate}`, [...(groups.get(`${r.setup}\u0000${r.rate}`) ?? []), r]);
  for (const rs of groups.values()) {
    const { setup: label, rate } = rs[0];
    console.log(
      `  ${label.padEnd(26)} ${String(rate).padStart(4)}/s: p50 ${spread(
        rs.map((r) => r.p50),
        g,
      )} ms, p99 ${spread(
        rs.map((r) => r.p99),
        g,
      )} ms, max ${spread(
        rs.map((r) => r.max),
        g,
      )} ms; answered ${spread(
        rs.map((r) => r.answered),
        (x) => x.toFixed(0),
      )}/s; load ${spread(
        rs.map((r) => r.load),
        (x) => x.toFixed(1),
      )}`,
    );
  }
}
if (SETUPS.includes('sqlite') && SETUPS.includes('postgres')) {
  console.log('p99 of PostgreSQL over SQLite in the same run (target at 20/s: 1.5 or less)');
  for (const rate of RATES) {
    const ratios = Array.from({ length: RUNS }, (_, i) => {
      const at = (setup: string) =>
        rows.find((r) => r.run === i + 1 && r.rate === rate && r.setup.includes(setup));
      return (at('PostgreSQL')?.p99 ?? NaN) / (at('SQLite')?.p99 ?? NaN);
    });
    console.log(`  ${String(rate).padStart(4)}/s: ${ratios.map((x) => x.toFixed(2)).join(', ')}`);
  }
}
