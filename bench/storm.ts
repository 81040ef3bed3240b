/**
 * A connection storm: `npx tsx bench/storm.ts [--devices N] [--runs R] [--processes P]`.
 *
 * N devices already known to the salon (a card holder's history and notifications among them)
 * connect at once and do what the app does at start: setLastActivity and setVersion with their
 * ids, then the device, simplePoints, notifications, news, services and masters subscriptions.
 * The server runs as a child process, and the devices are spread over P client processes (so
 * that one client's own event loop does not set the pace). Prints, over R runs (min / median / max), the time from the
 * start of the storm to each device's first data, p50 / p99 / max, and until the last device has
 * every subscription ready.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { seedDevices, type SeededDevice } from './app-start.ts';
import type { StormShare, StormTimes } from './storm-clients.ts';
import { NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';
import { cpuMs, rssMb } from './ddp-line.ts';

const { values } = parseArgs({
  // --no-deflate: devices that offer no compression
  allowNegative: true,
  options: {
    devices: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '3' },
    'no-limit-flags': { type: 'boolean', default: false },
    processes: { type: 'string', default: '4' },
    // the devices offer compression, as browsers and web views do
    deflate: { type: 'boolean', default: true },
  },
});
const N = Number(values.devices);
const RUNS = Number(values.runs);
const PROCESSES = Math.max(1, Number(values.processes));

/** Client processes, each with its share of the devices, started at one moment; every device's times. */
async function storm(url: string, devices: SeededDevice[]) {
  const children = Array.from({ length: PROCESSES }, () =>
    fork(join(import.meta.dirname, 'storm-clients.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  // time enough for every child to load before the shared moment
  const startAt = Date.now() + 3000;
  const times = await Promise.all(
    children.map(
      (child, k) =>
        new Promise<StormTimes>((resolve, reject) => {
          child.once('message', (m) => resolve(m as StormTimes));
          child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
          const share: StormShare = {
            url,
            devices: devices.filter((_, i) => i % PROCESSES === k),
            startAt,
            deflate: values.deflate,
          };
          child.send(share);
        }),
    ),
  );
  const stop = () =>
    Promise.all(
      children.map((child) => {
        child.removeAllListeners('exit');
        const gone = new Promise((r) => child.once('exit', r));
        child.send('stop');
        return gone;
      }),
    );
  return { first: times.flatMap((t) => t.first), ready: times.flatMap((t) => t.ready), stop };
}

function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChildServer(dir, values['no-limit-flags'] ? [] : NO_ADDRESS_LIMITS);
}

// the same benchmark on the server as it was before it was tuned for a storm
const BEFORE =
  '  before (a salon read per subscription, output per tick, accept backlog 511), same benchmark:\n' +
  '    machine otherwise idle: first data p50 2.74 / 2.80 / 2.85 s, p99 4.56 / 6.02 / 6.19 s, max 4.62 / 6.06 / 6.24 s\n' +
  '    machine busy (load 15): first data p50 2.88 / 2.98 / 3.23 s, p99 5.27 / 5.55 / 5.58 s, max 5.32 / 5.59 / 5.63 s\n' +
  '    (earlier runs: p99 4.9–9.4 s)';

const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))];
const results: Record<string, number[]> = {};
const rss: number[] = [];
const cpu: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-storm-'));
  const devices = await seedDevices(dir, N);
  const server = await startServer(dir);
  const cpuBefore = cpuMs(server.child.pid!);
  const done = await storm(server.url, devices);
  cpu.push(cpuMs(server.child.pid!) - cpuBefore);
  const first = done.first.sort((a, b) => a - b);
  const ready = done.ready.sort((a, b) => a - b);
  for (const [k, v] of [
    ['first data p50', q(first, 0.5)],
    ['first data p99', q(first, 0.99)],
    ['first data max (≤ 5 s)', first[first.length - 1]],
    ['all ready (last device)', ready[ready.length - 1]],
  ] as const)
    (results[k] ??= []).push(v);
  rss.push(rssMb(server.child.pid!));
  await done.stop();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  `${N} devices starting at once from ${PROCESSES} client processes${values.deflate ? ', offering compression' : ''}, ${RUNS} runs (min / median / max)${values['no-limit-flags'] ? '' : `; all from 127.0.0.1, so the per-address limits are raised: ${NO_ADDRESS_LIMITS.join(' ')}`}`,
);
if (N === 5000) console.log(BEFORE);
for (const [k, xs] of Object.entries(results)) {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => `${(x / 1000).toFixed(2)} s`;
  console.log(`  ${k.padEnd(24)} ${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`);
}
const mb = [...rss].sort((a, b) => a - b).map((x) => x.toFixed(0));
console.log(
  `  ${'server RSS, all there'.padEnd(24)} ${mb[0]} / ${mb[Math.floor(mb.length / 2)]} / ${mb.at(-1)} MB`,
);
const cs = [...cpu].sort((a, b) => a - b).map((x) => (x / 1000).toFixed(2));
console.log(
  `  ${'server CPU, the storm'.padEnd(24)} ${cs[0]} / ${cs[Math.floor(cs.length / 2)]} / ${cs.at(-1)} s`,
);
