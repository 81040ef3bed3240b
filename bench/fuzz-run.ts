/**
 * Runs hostile frames against the real back-end started as a child process (the build's `serve`, the
 * demo salon, the shipped limits) over many connections, beside a steady probe client, and reports
 * what a hardened server must survive: crashes, sessions that stopped answering, the answers by
 * error code, the server's memory and the probe's latency. Used by bench/fuzz.ts (100,000 frames)
 * and, bounded, by the server's tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ensureBuilt, MAIN } from './child-server.ts';
import { FrameFuzzer, prng, type FuzzKind } from './fuzz-frames.ts';

const APP = 'VelmineDemoSalon1';
/** what the server ships with; the fuzzer builds its deep and long frames around them */
const MAX_DEPTH = 32;
const MAX_PAYLOAD = 64 * 1024;

export interface FuzzRunOptions {
  frames: number;
  connections: number;
  seed: number;
  /** frames sent between two checks that the session still answers */
  batch?: number;
  /** the probe's period (ms) */
  probeEveryMs?: number;
  /** how long a session may take to answer a check before it counts as stuck (ms) */
  stuckAfterMs?: number;
  progress?: (text: string) => void;
  /** the server's old-space limit (MB): a leak then ends in a crash instead of a slow climb */
  heapMb?: number;
  /** times the frames are sent (the RSS after each is reported) */
  rounds?: number;
  /** the entry point to start (another checkout's, to compare) */
  main?: string;
}

export interface Latency {
  samples: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
}

export interface FuzzReport {
  frames: number;
  byKind: Record<string, number>;
  seconds: number;
  crashes: number;
  crashTails: string[];
  /** sessions that stayed open but did not answer a check in time */
  stuckSessions: number;
  sessions: number;
  /** close codes of sessions the server closed */
  closedByServer: Record<string, number>;
  /** protocol errors by reason, failed calls and subscriptions by error code */
  answers: Record<string, number>;
  /** lines the server logged at error level or above, by message */
  serverFaults: Record<string, number>;
  rss: { before: number; peak: number; after: number; rounds: number[] };
  probe: { ping: Latency; method: Latency; reconnects: number };
}

interface ServerChild {
  child: ChildProcess;
  url: string;
  pid: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function readProcKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function latency(samples: number[], lost: number): Latency {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0);
  return { samples: s.length, p50: at(0.5), p99: at(0.99), max: s.length ? s[s.length - 1] : 0, lost };
}

export async function runFuzz(opts: FuzzRunOptions): Promise<FuzzReport> {
  if (!opts.main) await ensureBuilt();
  const batch = opts.batch ?? 25;
  const stuckAfterMs = opts.stuckAfterMs ?? 10_000;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-fuzz-'));
  const report: FuzzReport = {
    frames: 0,
    byKind: {},
    seconds: 0,
    crashes: 0,
    crashTails: [],
    stuckSessions: 0,
    sessions: 0,
    closedByServer: {},
    answers: {},
    serverFaults: {},
    rss: { before: 0, peak: 0, after: 0, rounds: [] },
    probe: { ping: latency([], 0), method: latency([], 0), reconnects: 0 },
  };
  const bump = (o: Record<string, number>, k: string) => (o[k] = (o[k] ?? 0) + 1);

  let stopping = false;
  let current: Promise<ServerChild>;
  let peak = 0;

  const start = (): Promise<ServerChild> =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [opts.main ?? MAIN, 'serve', '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir],
        // read as JSON lines below, whatever the caller's LOG_FORMAT
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, LOG_LEVEL: 'error', LOG_FORMAT: 'json' },
        },
      );
      let tail = '';
      let out = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        tail = (tail + chunk).slice(-4000);
        for (const line of chunk.split('\n')) {
          const m = /"level":(\d+).*?"msg":"([^"]*)"/.exec(line);
          if (m && Number(m[1]) >= 50) bump(report.serverFaults, m[2]);
        }
      });
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        out += chunk;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve({ child, url: m[1].replace(/^http/, 'ws') + '/websocket', pid: child.pid! });
      });
      child.on('exit', (code, signal) => {
        if (stopping) return;
        if (!/listening on/.test(out)) {
          reject(new Error(`the server did not start (exit ${code ?? signal}): ${tail}`));
          return;
        }
        peak = Math.max(peak, report.rss.peak);
        report.crashes++;
        report.crashTails.push(`exit ${code ?? signal}: ${tail.slice(-1500)}`);
        current = start(); // carry on against a new process
      });
    });

  current = start();
  let server = await current;
  const sampler = setInterval(() => {
    void current.then((s) => {
      report.rss.peak = Math.max(report.rss.peak, readProcKb(s.pid, 'VmHWM'));
    });
  }, 100);

  /** one socket with the handshake done (or, when asked, not yet) */
  const open = async (handshake: boolean) => {
    for (;;) {
      server = await current;
      const ws = new WebSocket(server.url, { perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
      const ok = await new Promise<boolean>((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
      });
      if (!ok) {
        await sleep(100);
        continue;
      }
      if (handshake)
        ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] }));
      return ws;
    }
  };

  try {
    // warm the server's code paths, then take its resting size
    const warm = await open(true);
    await sleep(500);
    warm.close();
    await sleep(1000);
    report.rss.before = readProcKb(server.pid, 'VmRSS');

    const t0 = performance.now();

    // ---------------------------------------------------------------- the probe
    const pings: number[] = [];
    const calls: number[] = [];
    let pingLost = 0;
    let callLost = 0;
    let probeDone = false;
    const probe = (async () => {
      let n = 0;
      while (!probeDone) {
        const ws = await open(true);
        const pending = new Map<string, number>();
        ws.on('message', (raw) => {
          const f = JSON.parse(String(raw)) as { msg?: string; id?: string };
          if ((f.msg === 'pong' || f.msg === 'result') && f.id && pending.has(f.id)) {
            (f.msg === 'pong' ? pings : calls).push(performance.now() - pending.get(f.id)!);
            pending.delete(f.id);
          } else if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
        });
        const closed = new Promise<void>((r) => ws.once('close', () => r()));
        let up = true;
        void closed.then(() => (up = false));
        while (up && !probeDone) {
          const id = `p${++n}`;
          pending.set(id, performance.now());
          // a ping is answered beside the queue, a call goes through it and the store
          if (n % 10 === 0)
            ws.send(JSON.stringify({ msg: 'method', method: 'velmineGetPrice', params: [1000], id }));
          else ws.send(JSON.stringify({ msg: 'ping', id }));
          await sleep(opts.probeEveryMs ?? 20);
        }
        await sleep(200);
        for (const id of pending.keys()) {
          if (Number(id.slice(1)) % 10 === 0) callLost++;
          else pingLost++;
        }
        if (!probeDone) report.probe.reconnects++;
        ws.close();
      }
    })();

    // ---------------------------------------------------------------- the fuzzing connections
    const share = (i: number) =>
      Math.floor(opts.frames / opts.connections) +
      (i % opts.connections < opts.frames % opts.connections ? 1 : 0);
    const worker = async (w: number) => {
      const fuzzer = new FrameFuzzer(opts.seed * 1000 + w, {
        appId: APP,
        maxDepth: MAX_DEPTH,
        maxPayload: MAX_PAYLOAD,
      });
      const r = prng(opts.seed * 7919 + w);
      let left = share(w);
      let check = 0;
      while (left > 0) {
        const early = r() < 0.1; // a few sessions send before their connect
        const ws = await open(!early);
        report.sessions++;
        let closedByUs = false;
        let alive = true;
        const waiting = new Map<string, () => void>();
        const closed = new Promise<number>((resolve) =>
          ws.once('close', (code) => {
            alive = false;
            resolve(code);
          }),
        );
        ws.on('error', () => undefined);
        ws.on('message', (raw) => {
          let f: Record<string, unknown>;
          try {
            f = JSON.parse(String(raw)) as Record<string, unknown>;
          } catch {
            bump(report.answers, 'unparsable answer');
            return;
          }
          const id = typeof f.id === 'string' ? f.id : '';
          if (f.msg === 'result' && waiting.has(id)) {
            waiting.get(id)!();
            waiting.delete(id);
            return;
          }
          if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
          const err = f.error as { error?: unknown } | undefined;
          if (f.msg === 'error') bump(report.answers, `error "${String(f.reason)}"`);
          else if (f.msg === 'failed') bump(report.answers, 'failed (version)');
          else if ((f.msg === 'result' || f.msg === 'nosub') && err)
            bump(report.answers, `${f.msg} ${String(err.error)}`);
          if (f.msg === 'result' && typeof f.result === 'string' && f.result.length === 17)
            fuzzer.remember(f.result);
        });
        void closed.then((code) => {
          if (!closedByUs) bump(report.closedByServer, String(code));
        });

        if (early) {
          for (let i = 0; i < 3 && left > 0; i++, left--) sendFuzz(ws, fuzzer);
          ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] }));
        }
        while (alive && left > 0) {
          const n = Math.min(batch, left);
          for (let i = 0; i < n && alive; i++, left--) sendFuzz(ws, fuzzer);
          if (!alive) break;
          // an unknown method goes through the session's ordered queue: its answer proves the queue moves
          const id = `check${w}-${++check}`;
          const answered = new Promise<boolean>((resolve) => {
            waiting.set(id, () => resolve(true));
            void closed.then(() => resolve(true));
            setTimeout(() => resolve(false), stuckAfterMs);
          });
          ws.send(JSON.stringify({ msg: 'method', method: 'fuzzCheck', params: [], id }));
          if (!(await answered)) {
            report.stuckSessions++;
            break;
          }
        }
        closedByUs = alive;
        ws.terminate();
        opts.progress?.(`${report.frames} frames`);
      }
    };
    const sendFuzz = (ws: WebSocket, fuzzer: FrameFuzzer) => {
      const { kind, frame } = fuzzer.next();
      bump(report.byKind, kind satisfies FuzzKind);
      report.frames++;
      if ('text' in frame) ws.send(frame.text);
      else ws.send(frame.bytes, { binary: frame.binary });
    };

    // each round sends the frames again (new seeds): memory that keeps growing round after round leaks
    for (let round = 0; round < (opts.rounds ?? 1); round++) {
      await Promise.all(
        Array.from({ length: opts.connections }, (_, w) => worker(w + round * opts.connections)),
      );
      if ((opts.rounds ?? 1) > 1) {
        await sleep(2000);
        report.rss.rounds.push(readProcKb((await current).pid, 'VmRSS'));
      }
    }
    report.seconds = (performance.now() - t0) / 1000;
    probeDone = true;
    await probe;
    report.probe.ping = latency(pings, pingLost);
    report.probe.method = latency(calls, callLost);

    await sleep(3000);
    server = await current;
    report.rss.after = readProcKb(server.pid, 'VmRSS');
    report.rss.peak = Math.max(report.rss.peak, peak, readProcKb(server.pid, 'VmHWM'));
  } finally {
    clearInterval(sampler);
    stopping = true;
    const s = await current.catch(() => undefined);
    if (s && s.child.exitCode === null) {
      const exited = new Promise((r) => s.child.once('exit', r));
      s.child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      s.child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report;
}

export function formatReport(r: FuzzReport): string {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const table = (o: Record<string, number>) =>
    Object.entries(o)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `    ${String(v).padStart(7)}  ${k}`)
      .join('\n') || '    (none)';
  const lat = (l: Latency) =>
    `p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} (${l.samples} answered, ${l.lost} lost)`;
  return [
    `${r.frames} hostile frames over ${r.sessions} sessions in ${r.seconds.toFixed(1)} s`,
    `  by kind: ${Object.entries(r.byKind)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `server crashes: ${r.crashes}`,
    ...r.crashTails.map((t) => `  ${t}`),
    `sessions that stopped answering: ${r.stuckSessions}`,
    `sessions closed by the server, by code:\n${table(r.closedByServer)}`,
    `error answers:\n${table(r.answers)}`,
    `server faults logged (error level):\n${table(r.serverFaults)}`,
    `server RSS: before ${mb(r.rss.before)}, peak ${mb(r.rss.peak)}, after ${mb(r.rss.after)}` +
      (r.rss.rounds.length ? `; after each round ${r.rss.rounds.map(mb).join(', ')}` : ''),
    `probe ping: ${lat(r.probe.ping)}`,
    `probe call: ${lat(r.probe.method)}; probe reconnects ${r.probe.reconnects}`,
  ].join('\n');
}
