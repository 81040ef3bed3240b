/**
 * A connection storm: `npx tsx bench/storm.ts [--devices N] [--runs R]`.
 *
 * N devices already known to the salon (a card holder's history and notifications among them)
 * connect at once and do what the app does at start: setLastActivity and setVersion with their
 * ids, then the device, simplePoints, notifications, news, services and masters subscriptions.
 * The server runs as a child process. Prints, over R runs (min / median / max), the time from the
 * start of the storm to each device's first data, p50 / p99 / max, and until the last device has
 * every subscription ready.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appStart, seedDevices } from './app-start.ts';
import { NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '3' },
    'no-limit-flags': { type: 'boolean', default: false },
  },
});
const N = Number(values.devices);
const RUNS = Number(values.runs);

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
for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-storm-'));
  const devices = await seedDevices(dir, N);
  const server = await startServer(dir);
  const t0 = performance.now();
  const done = await Promise.all(devices.map((d) => appStart(server.url, d, t0)));
  const first = done.map((x) => x.first).sort((a, b) => a - b);
  const ready = done.map((x) => x.ready).sort((a, b) => a - b);
  for (const [k, v] of [
    ['first data p50', q(first, 0.5)],
    ['first data p99', q(first, 0.99)],
    ['first data max (≤ 5 s)', first[first.length - 1]],
    ['all ready (last device)', ready[ready.length - 1]],
  ] as const)
    (results[k] ??= []).push(v);
  for (const x of done) x.ws.terminate();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  `${N} devices starting at once, ${RUNS} runs (min / median / max)${values['no-limit-flags'] ? '' : `; all from 127.0.0.1, so the per-address limits are raised: ${NO_ADDRESS_LIMITS.join(' ')}`}`,
);
if (N === 5000) console.log(BEFORE);
for (const [k, xs] of Object.entries(results)) {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => `${(x / 1000).toFixed(2)} s`;
  console.log(`  ${k.padEnd(24)} ${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`);
}
