/**
 * App starts at a steady rate: `npx tsx bench/activity.ts [--devices N] [--rate R] [--seconds S] [--runs K]`.
 *
 * The server runs as a child process; N registered devices call `setLastActivity` with their own
 * ids, R calls a second in all, each timed from its scheduled send (no coordinated omission). The
 * same schedule runs at the same time, taking turns, against a raw WebSocket echo in a child process
 * of its own, which parses each frame and answers with a result of its id; the client parses and
 * matches both alike; then each alone, one after the other. Call
 * ids are the app's own (a prefix per installation and a counter). Prints p50, p99 and p99.9 of
 * both, as min / median / max over K runs.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { newCallIdPrefix } from '@velmine/protocol';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { NO_ADDRESS_LIMITS, startChildServer, startEchoChild } from './child-server.ts';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '5' },
    runs: { type: 'string', default: '3' },
    'no-limit-flags': { type: 'boolean', default: false },
  },
});
const N = Number(values.devices);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const RUNS = Number(values.runs);
const APP = DEMO_APP_ID;

function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChildServer(dir, values['no-limit-flags'] ? [] : NO_ADDRESS_LIMITS);
}

type Frame = Record<string, unknown>;

/** A connection whose answers resolve by id. */
async function connection(url: string, ddp: boolean) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const waits = new Map<string, (f: Frame) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame;
    if (f.msg === 'ping') ws.send('{"msg":"pong"}');
    if (f.msg === 'result') waits.get(f.id as string)?.(f);
  });
  if (ddp) ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  // the app's call ids: unique to the installation, so the server could deduplicate them
  const prefix = newCallIdPrefix();
  let seq = 0;
  return {
    ws,
    call(method: string, params: unknown[]): Promise<Frame> {
      const id = `${prefix}-${++seq}`;
      return new Promise((resolve) => {
        waits.set(id, (f) => {
          waits.delete(id);
          resolve(f);
        });
        ws.send(JSON.stringify({ msg: 'method', method, params, id }));
      });
    },
  };
}

/**
 * Runs the schedule of every kind at once, taking turns so that both meet the same conditions:
 * call i of kind k goes out at start + (i + k / kinds) / RATE on connection i mod n; latencies in ms.
 */
async function schedule(kinds: ((i: number) => Promise<unknown>)[]): Promise<number[][]> {
  const total = RATE * SECONDS;
  const lat: number[][] = kinds.map(() => []);
  const start = performance.now() + 50;
  const pending: Promise<void>[] = [];
  for (let n = 0; n < total * kinds.length; n++) {
    const k = n % kinds.length;
    const i = Math.floor(n / kinds.length);
    const due = start + (n * 1000) / (RATE * kinds.length);
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(kinds[k](i).then(() => void lat[k].push(performance.now() - due)));
  }
  await Promise.all(pending);
  return lat.map((l) => l.sort((a, b) => a - b));
}

const q = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))];
const results: Record<string, number[]> = {};
const keep = (name: string, v: number) => (results[name] ??= []).push(v);

for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-activity-'));
  const server = await startServer(dir);
  const devices: { c: Awaited<ReturnType<typeof connection>>; id: string }[] = [];
  for (let i = 0; i < N; i += 100) {
    devices.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, N - i) }, async () => {
          const c = await connection(server.url, true);
          const f = await c.call('addDevice', [APP, 'android']);
          return { c, id: f.result as string };
        }),
      )),
    );
  }
  const echo = await startEchoChild();
  const echoes = await Promise.all(Array.from({ length: N }, () => connection(echo.url, false)));
  const ddpCall = async (i: number) => {
    const d = devices[i % N];
    const f = await d.c.call('setLastActivity', [d.id, APP]);
    if (f.error) throw new Error(JSON.stringify(f.error));
  };
  const echoCall = (i: number) => echoes[i % N].call('setLastActivity', [devices[i % N].id, APP]);
  const [ddp, raw] = await schedule([ddpCall, echoCall]);
  // the same again one after the other: the client then carries half the load
  const [ddpAlone] = await schedule([ddpCall]);
  const [rawAlone] = await schedule([echoCall]);
  for (const d of devices) d.c.ws.terminate();
  for (const e of echoes) e.ws.terminate();
  server.child.kill('SIGTERM');
  echo.child.kill('SIGTERM');
  await Promise.all([server.child, echo.child].map((c) => new Promise((r) => c.once('exit', r))));
  rmSync(dir, { recursive: true, force: true });

  for (const [name, s] of [
    ['setLastActivity', ddp],
    ['raw echo', raw],
  ] as const) {
    keep(`${name} p50`, q(s, 0.5));
    keep(`${name} p99`, q(s, 0.99));
    keep(`${name} p99.9`, q(s, 0.999));
  }
  keep('ratio p99 (≤ 2)', q(ddp, 0.99) / q(raw, 0.99));
  keep('alone: setLastActivity p99', q(ddpAlone, 0.99));
  keep('alone: raw echo p99', q(rawAlone, 0.99));
  keep('alone: ratio p99', q(ddpAlone, 0.99) / q(rawAlone, 0.99));
}

console.log(
  `setLastActivity with real ids, ${RATE}/s over ${N} devices, ${SECONDS} s, ${RUNS} runs (min / median / max)${values['no-limit-flags'] ? '' : `; per-address limits raised: ${NO_ADDRESS_LIMITS.join(' ')}`}`,
);
// measured at the defaults only
if (N === 1000 && RATE === 2000 && SECONDS === 5)
  console.log(
    '  before (one flush transaction of a thousand updates, a ledger lookup and a device read per call), same benchmark:\n' +
      '    setLastActivity p99 13.6 / 14.1 / 18.6 ms, raw echo p99 4.6 / 5.4 / 7.3 ms, ratio p99 1.94 / 2.93 / 3.47; alone: ratio p99 1.66 / 3.41 / 4.53\n' +
      '    (earlier benchmark, echo inside this process, one after the other: p99 8.6–15.2 ms, 2.5–4.4× the echo)',
  );
for (const [name, xs] of Object.entries(results)) {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (name.includes('ratio') ? x.toFixed(2) : `${x.toFixed(1)} ms`);
  console.log(`  ${name.padEnd(28)} ${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`);
}
