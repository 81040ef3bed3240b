/**
 * App starts at a steady rate: `npx tsx bench/activity.ts [--devices N] [--rate R] [--seconds S] [--runs K]`.
 *
 * The server runs as a child process; N registered devices call `setLastActivity` with their own
 * ids, R calls a second in all, each timed from its scheduled send (no coordinated omission). The
 * same schedule then runs against a raw WebSocket echo (frames matched by id and parsed like DDP
 * frames). Prints p50, p99 and p99.9 of both, as min / median / max over K runs.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket, { WebSocketServer } from 'ws';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';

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
    if (f.msg === 'result' || f.msg === 'method') waits.get(f.id as string)?.(f);
  });
  if (ddp) ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  let seq = 0;
  return {
    ws,
    call(method: string, params: unknown[]): Promise<Frame> {
      const id = `c${seq++}`;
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

/** Runs the schedule: call i goes out at start + i / RATE on connection i mod n; latencies in ms. */
async function schedule(send: (i: number) => Promise<unknown>): Promise<number[]> {
  const total = RATE * SECONDS;
  const lat: number[] = [];
  const start = performance.now() + 50;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(send(i).then(() => void lat.push(performance.now() - due)));
  }
  await Promise.all(pending);
  return lat.sort((a, b) => a - b);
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
  const ddp = await schedule(async (i) => {
    const d = devices[i % N];
    const f = await d.c.call('setLastActivity', [d.id, APP]);
    if (f.error) throw new Error(JSON.stringify(f.error));
  });
  for (const d of devices) d.c.ws.terminate();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });

  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
  await new Promise((r) => echo.once('listening', r));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  const echoes = await Promise.all(Array.from({ length: N }, () => connection(echoUrl, false)));
  const raw = await schedule((i) => echoes[i % N].call('setLastActivity', ['x', APP]));
  for (const e of echoes) e.ws.terminate();
  await new Promise((r) => echo.close(r));

  for (const [name, s] of [
    ['setLastActivity', ddp],
    ['raw echo', raw],
  ] as const) {
    keep(`${name} p50`, q(s, 0.5));
    keep(`${name} p99`, q(s, 0.99));
    keep(`${name} p99.9`, q(s, 0.999));
  }
  keep('ratio p99', q(ddp, 0.99) / q(raw, 0.99));
}

console.log(
  `setLastActivity with real ids, ${RATE}/s over ${N} devices, ${SECONDS} s, ${RUNS} runs (min / median / max)`,
);
for (const [name, xs] of Object.entries(results)) {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (name.startsWith('ratio') ? x.toFixed(2) : `${x.toFixed(1)} ms`);
  console.log(`  ${name.padEnd(22)} ${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`);
}
