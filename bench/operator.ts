/**
 * An operator's command beside a busy server: `npx tsx bench/operator.ts [--devices N] [--runs R]`.
 *
 * The server runs as a child process on a fresh demo database; N devices connect, register and hold
 * their `device` and `simplePoints` subscriptions, as the app does at start. A probe connection
 * pings every 20 ms (timed from the scheduled send). Then `admin role grant` runs as its own
 * process on the same database, and the benchmark prints the probe's longest stall around it and
 * how many frames the server sent in the 3 s after it (re-runs that reached clients). R runs give
 * min, median and max.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import WebSocket from 'ws';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { MAIN, NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '2000' },
    runs: { type: 'string', default: '3' },
    // for a build without the per-address budgets
    'no-limit-flags': { type: 'boolean', default: false },
  },
});
const N = Number(values.devices);
const RUNS = Number(values.runs);
const APP = DEMO_APP_ID;
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChildServer(dir, values['no-limit-flags'] ? [] : NO_ADDRESS_LIMITS);
}

type Frame = Record<string, unknown>;
let framesSeen = 0;

/** One device as the app holds it: registered, with its device and points subscriptions. */
async function device(url: string): Promise<{ ws: WebSocket; id: string }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const waits = new Map<string, (f: Frame) => void>();
  ws.on('message', (raw) => {
    framesSeen++;
    const f = JSON.parse(String(raw)) as Frame;
    if (f.msg === 'ping') ws.send('{"msg":"pong"}');
    const key = f.msg === 'ready' ? (f.subs as string[])[0] : (f.id as string);
    waits.get(key)?.(f);
  });
  const ask = (key: string, frame: Frame) =>
    new Promise<Frame>((resolve) => {
      waits.set(key, resolve);
      ws.send(JSON.stringify(frame));
    });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const made = await ask('a', { msg: 'method', id: 'a', method: 'addDevice', params: [APP, 'android'] });
  const id = made.result as string;
  await ask('d', { msg: 'sub', id: 'd', name: 'device', params: [APP, id] });
  await ask('p', { msg: 'sub', id: 'p', name: 'simplePoints', params: [APP, null] });
  return { ws, id };
}

function probe(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const sent = new Map<string, number>();
  let worst = 0;
  let n = 0;
  let timer: NodeJS.Timeout | undefined;
  const start = performance.now();
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame;
    const due = sent.get(f.id as string);
    if (f.msg === 'pong' && due !== undefined) worst = Math.max(worst, performance.now() - due);
  });
  ws.once('open', () => {
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    const tick = () => {
      const due = start + n * 20;
      const id = `p${n++}`;
      sent.set(id, due);
      ws.send(JSON.stringify({ msg: 'ping', id }));
      timer = setTimeout(tick, Math.max(0, start + n * 20 - performance.now()));
    };
    tick();
  });
  return {
    reset() {
      worst = 0;
    },
    worst: () => worst,
    stop() {
      clearTimeout(timer);
      ws.terminate();
    },
  };
}

const stalls: number[] = [];
const frames: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-operator-'));
  const server = await startServer(dir);
  const devices: { ws: WebSocket; id: string }[] = [];
  for (let i = 0; i < N; i += 200) {
    devices.push(
      ...(await Promise.all(Array.from({ length: Math.min(200, N - i) }, () => device(server.url)))),
    );
  }
  const p = probe(server.url);
  await sleep(1000);
  p.reset();
  const before = framesSeen;
  await run(process.execPath, [MAIN, 'admin', 'role', 'grant', devices[0].id, '--data-dir', dir]);
  await sleep(3000);
  stalls.push(p.worst());
  frames.push(framesSeen - before);
  p.stop();
  for (const d of devices) d.ws.terminate();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}

const figure = (xs: number[], unit: string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)} median ${s[Math.floor(s.length / 2)].toFixed(0)} max ${s[s.length - 1].toFixed(0)} ${unit}`;
};
console.log(`operator 'role grant' with ${N} devices connected, ${RUNS} runs`);
console.log(`  longest probe stall: ${figure(stalls, 'ms')}`);
console.log(`  frames sent to the devices in the 3 s after: ${figure(frames, '')}`);
