/**
 * Exhaustion benchmark: `npx tsx bench/exhaust.ts [--case NAME] [--seconds S]`.
 *
 * Each case starts a fresh server (a child process, demo salon, own temp folder) and attacks it
 * from one address the way a hostile client would, beside a probe connection that pings every
 * 20 ms. Prints the server's RSS before, at its peak and 2 s after the attacker is gone, the probe's
 * p99 and maximum, and what the server let through.
 *
 * Cases: slow-reader (calls with 60 KB ids, never reading), subs (100,000 `sub` frames on one
 * anonymous connection), same-subs (4,000 identical `services` subscriptions, timed in halves),
 * devices (50 connections calling addDevice), bookings (100 connections booking).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { runAdmin } from '../server/src/admin/cli.ts';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { startChildServer } from './child-server.ts';

const { values } = parseArgs({
  options: {
    case: { type: 'string' },
    seconds: { type: 'string', default: '10' },
    // for a build that predates a case's server flags
    'no-case-args': { type: 'boolean', default: false },
  },
});
const SECONDS = Number(values.seconds);
const APP = DEMO_APP_ID;

type Frame = Record<string, unknown>;

interface Server {
  child: ChildProcess;
  url: string;
  dir: string;
}

async function startServer(extra: string[] = []): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-exhaust-'));
  return { ...(await startChildServer(dir, extra)), dir };
}

async function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode === null) {
    const gone = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await gone;
  }
  rmSync(s.dir, { recursive: true, force: true });
}

const rssMb = (pid: number): number => {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => {
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

/** A connection that answers pings and resolves calls and subscriptions. */
class Client {
  private seq = 0;
  private waits = new Map<string, (f: Frame) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
      const id = f.msg === 'ready' ? (f.subs as string[])[0] : (f.id as string | undefined);
      if ((f.msg === 'result' || f.msg === 'ready' || f.msg === 'nosub' || f.msg === 'pong') && id) {
        this.waits.get(id)?.(f);
        this.waits.delete(id);
      }
    });
  }
  static async open(url: string): Promise<Client> {
    return new Client(await open(url));
  }
  call(method: string, ...params: unknown[]): Promise<Frame> {
    const id = `c${++this.seq}`;
    return this.wait(id, { msg: 'method', method, params, id });
  }
  sub(name: string, ...params: unknown[]): Promise<Frame> {
    const id = `s${++this.seq}`;
    return this.wait(id, { msg: 'sub', id, name, params });
  }
  ping(): Promise<Frame> {
    const id = `p${++this.seq}`;
    return this.wait(id, { msg: 'ping', id });
  }
  private wait(id: string, frame: Frame): Promise<Frame> {
    return new Promise((resolve) => {
      this.waits.set(id, resolve);
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
      else resolve({ msg: 'closed' });
    });
  }
}

/** Pings every 20 ms, timed from the scheduled send; stop() gives p99 and max in ms. */
function probe(c: Client) {
  const samples: number[] = [];
  const start = performance.now();
  let n = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const due = start + n * 20;
    n++;
    void c.ping().then(() => samples.push(performance.now() - due));
    setTimeout(tick, Math.max(0, start + n * 20 - performance.now()));
  };
  tick();
  return {
    stop() {
      stopped = true;
      const s = [...samples].sort((a, b) => a - b);
      const p99 = s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN;
      return { p99, max: s[s.length - 1] ?? NaN, answered: s.length, sent: n };
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Outcome {
  [figure: string]: string | number;
}

async function measure(name: string, attack: (s: Server) => Promise<Outcome>): Promise<void> {
  const server = await startServer(values['no-case-args'] ? [] : (CASE_ARGS[name] ?? []));
  const pid = server.child.pid!;
  await sleep(500);
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const p = probe(await Client.open(server.url));
  let outcome: Outcome;
  try {
    outcome = await attack(server);
  } catch (err) {
    outcome = { failed: String(err) };
  }
  await sleep(2000);
  clearInterval(sampler);
  const after = rssMb(pid);
  const pr = p.stop();
  const alive = server.child.exitCode === null;
  await stopServer(server);
  const f = (x: number) => x.toFixed(0);
  console.log(
    `${name.padEnd(12)} RSS MB before ${f(before)} peak ${f(peak)} after ${f(after)} | probe p99 ${f(pr.p99)} ms max ${f(pr.max)} ms (${pr.answered}/${pr.sent}) | server ${alive ? 'alive' : 'DEAD'} | ${Object.entries(
      outcome,
    )
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
}

// ---------------------------------------------------------------- the cases

/** server flags of a case: same-subs measures the merge box, not the subscription cap */
const CASE_ARGS: Record<string, string[]> = {
  'same-subs': ['--max-subscriptions', '5000'],
  // a hundred connections from this one address: the open-connection cap is not what it measures
  bookings: ['--max-connections-per-address', '0'],
};

const cases: Record<string, (s: Server) => Promise<Outcome>> = {
  async 'slow-reader'(s) {
    const ws = await open(s.url);
    await sleep(200);
    // stop reading: the server's answers pile up on its side of the socket
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const id = 'x'.repeat(60_000);
    let sent = 0;
    const until = Date.now() + SECONDS * 1000;
    let closedBy = 'client';
    ws.once('close', () => (closedBy = 'server'));
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      // keep our own send buffer short, so the server reads as fast as we send
      if (ws.bufferedAmount < 1_000_000) {
        ws.send(JSON.stringify({ msg: 'method', method: 'velmineGetPrice', params: [1], id: id + sent }));
        sent++;
      } else await sleep(1);
      if (sent % 50 === 0) await sleep(0);
    }
    const wasOpen = ws.readyState === WebSocket.OPEN;
    ws.terminate();
    return { 'calls sent': sent, closed: wasOpen ? 'never' : `by the ${closedBy}` };
  },

  // a client that never reads and keeps asking for the catalogue anew: the answers are big
  async 'slow-sub-reader'(s) {
    const ws = await open(s.url);
    await sleep(200);
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let sent = 0;
    const until = Date.now() + SECONDS * 1000;
    let closedBy = 'client';
    ws.once('close', () => (closedBy = 'server'));
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ msg: 'sub', id: `s${sent}`, name: 'services', params: [APP] }));
      ws.send(JSON.stringify({ msg: 'unsub', id: `s${sent}` }));
      sent++;
      await sleep(sent % 20 === 0 ? 5 : 0);
    }
    const wasOpen = ws.readyState === WebSocket.OPEN;
    ws.terminate();
    return { 'sub/unsub pairs sent': sent, closed: wasOpen ? 'never' : `by the ${closedBy}` };
  },

  async subs(s) {
    const c = await Client.open(s.url);
    const N = 100_000;
    const started = performance.now();
    let refused = 0;
    let ready = 0;
    const all: Promise<void>[] = [];
    for (let i = 0; i < N; i++) {
      all.push(
        c.sub('services', APP).then((f) => {
          if (f.msg === 'ready') ready++;
          else refused++;
        }),
      );
      if (i % 1000 === 999) await sleep(0);
    }
    await Promise.race([Promise.all(all), sleep(SECONDS * 6000)]);
    const ms = performance.now() - started;
    c.ws.terminate();
    return { ready, refused, unanswered: N - ready - refused, seconds: (ms / 1000).toFixed(1) };
  },

  async 'same-subs'(s) {
    const c = await Client.open(s.url);
    const half = async () => {
      const t = performance.now();
      const all: Promise<Frame>[] = [];
      for (let i = 0; i < 2000; i++) all.push(c.sub('services', APP));
      const frames = await Promise.all(all);
      return { s: (performance.now() - t) / 1000, ready: frames.filter((f) => f.msg === 'ready').length };
    };
    const a = await half();
    const b = await half();
    c.ws.terminate();
    return {
      'first 2,000 s': a.s.toFixed(2),
      'next 2,000 s': b.s.toFixed(2),
      ready: a.ready + b.ready,
    };
  },

  async devices(s) {
    const clients = await Promise.all(Array.from({ length: 50 }, () => Client.open(s.url)));
    let made = 0;
    let refused = 0;
    const until = Date.now() + 2000;
    await Promise.all(
      clients.map(async (c) => {
        while (Date.now() < until) {
          const f = await c.call('addDevice', APP, 'android');
          if (f.error) {
            refused++;
            await sleep(20);
          } else made++;
        }
      }),
    );
    for (const c of clients) c.ws.terminate();
    return { 'devices made in 2 s': made, refused };
  },

  async bookings(s) {
    // a flood of day requests at any moment, not of free times
    await runAdmin(['settings', 'set', 'timeChoice', 'off', '--data-dir', s.dir], { line: () => undefined });
    const setup = await Client.open(s.url);
    const deviceFrame = await setup.call('addDevice', APP, 'android');
    const deviceId = deviceFrame.result as string;
    const catalogue = await new Promise<{ service: string; master: string }>((resolve) => {
      let service: string | undefined;
      let master: string | undefined;
      setup.ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as Frame;
        const fields = (f.fields ?? {}) as Frame;
        if (f.msg !== 'added' || fields.fix) return;
        // a service, not a root category: it sits in a section
        if (f.collection === 'services' && (fields.data as Frame | undefined)?.section)
          service ??= f.id as string;
        if (f.collection === 'masters') master ??= f.id as string;
        if (service && master) resolve({ service, master });
      });
      void setup.sub('services', APP);
      void setup.sub('masters', APP);
    });
    setup.ws.terminate();
    const clients = await Promise.all(Array.from({ length: 100 }, () => Client.open(s.url)));
    let stored = 0;
    let refused = 0;
    let slot = 0;
    const day = Date.UTC(2030, 0, 1);
    const until = Date.now() + 5000;
    await Promise.all(
      clients.map(async (c) => {
        while (Date.now() < until) {
          const date = day + slot++ * 60_000;
          const f = await c.call('recordingToMaster', { date, ...catalogue }, APP, deviceId);
          if (f.error) {
            refused++;
            await sleep(20);
          } else stored++;
        }
      }),
    );
    for (const c of clients) c.ws.terminate();
    return { 'bookings stored in 5 s': stored, refused };
  },
};

for (const [name, attack] of Object.entries(cases)) {
  if (values.case && values.case !== name) continue;
  await measure(name, attack);
}
