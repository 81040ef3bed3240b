/**
 * Load benchmark of the back-end: `npx tsx bench/load.ts [--devices N] [--rate R] [--seconds S]
 * [--processes P] [--database sqlite|postgres]`.
 *
 * N simulated devices per server process connect, register (addDevice) and hold the standard
 * subscriptions; each server runs as a child process (bench/load-server.ts) so that its memory is
 * measured alone. Prints: memory per device, method round trip beside a raw WebSocket echo at the
 * same steady rate, and how long a new booking takes to reach 100 staff subscriptions. With
 * several processes (or PostgreSQL) the run first measures one SQLite process, then P processes
 * on one database (PostgreSQL: a throw-away cluster in a temporary folder): the probes and the
 * booking customer on the first process, the staff on the last.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { startEchoChild } from './child-server.ts';
import type { LoadReply, LoadRequest } from './load-server.ts';

/**
 * Values arrive as strings and become numbers below. parseArgs throws on an option not listed
 * here, so a mistyped flag ends the run before a server starts.
 */
const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '200' }, // calls per second, spread over the probe connections
    seconds: { type: 'string', default: '10' },
    staff: { type: 'string', default: '100' },
    bookings: { type: 'string', default: '30' },
    parallel: { type: 'string', default: '200' },
    // several server processes on one database: --processes 2 --database postgres
    processes: { type: 'string', default: '1' },
    database: { type: 'string', default: 'sqlite' },
    // rows already in the bookings table, from ten months back to two months ahead
    history: { type: 'string', default: '0' },
  },
});
const N = Number(values.devices);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const STAFF = Number(values.staff);
const BOOKINGS = Number(values.bookings);
const PARALLEL = Number(values.parallel);
const PROCESSES = Number(values.processes);
const DATABASE = values.database;
// Number() turns text such as "abc" into NaN, which isInteger rejects along with 0 and 1.5, so the
// run stops before a child process or temporary folder exists.
if (!Number.isInteger(PROCESSES) || PROCESSES < 1 || !['sqlite', 'postgres'].includes(DATABASE)) {
  console.error(
    'usage: bench/load.ts [--processes P] [--database sqlite|postgres] [--devices N per process] …',
  );
  process.exit(2);
}
// the server allows 10 calls a second per method and connection: keep each probe well below
const PROBES = Math.max(1, Math.min(N, Math.ceil(RATE / 2)));
const APP = DEMO_APP_ID;

// ---------------------------------------------------------------- a lean DDP client

type Frame = Record<string, unknown>;

/**
 * Matches replies to requests by id: callFrame() and sub() store a pair of callbacks under a fresh
 * id, and the message handler in the constructor settles them. Data frames go to docs and onData
 * instead.
 */
class Client {
  /**
   * One counter serves both maps; subscriptions prefix theirs with "s", so a connection may use
   * "1", "s2", "3" and no id is used twice.
   */
  private seq = 0;
  private calls = new Map<string, { resolve: (f: Frame) => void; reject: (e: Error) => void }>();
  private subs = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  onData?: (f: Frame, at: number) => void;
  docs?: Map<string, Map<string, Frame>>; // kept only where the bench needs them

  /**
   * Private because a client is usable only after the handshake that open() performs. The listener
   * is attached before the socket opens, so no frame can slip past it.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // Taken before parsing, so that the client's own JSON work is not counted in a delivery
      // time.
      const at = performance.now();
      const f = JSON.parse(String(raw)) as Frame;
      switch (f.msg) {
        case 'ping':
          // A ping's id has to come back in the pong; a ping without one gets a pong without one.
          // An unanswered heartbeat may cost the connection.
          ws.send(JSON.stringify(f.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: f.id }));
          break;
        case 'result': {
          const p = this.calls.get(f.id as string);
          this.calls.delete(f.id as string);
          if (f.error) p?.reject(new Error(JSON.stringify(f.error)));
          else p?.resolve(f);
          break;
        }
        case 'ready':
          // One ready frame may confirm several subscriptions. Each entry is dropped once settled,
          // so a later nosub for the same id finds nothing to reject.
          for (const id of f.subs as string[]) {
            this.subs.get(id)?.resolve();
            this.subs.delete(id);
          }
          break;
        case 'nosub':
          this.subs.get(f.id as string)?.reject(new Error(`nosub ${JSON.stringify(f.error)}`));
          this.subs.delete(f.id as string);
          break;
        case 'added':
        case 'changed':
        case 'removed':
          // The store is updated before the callback runs, so a handler that reads docs sees the
          // state after this frame.
          if (this.docs) keepDoc(this.docs, f);
          this.onData?.(f, at);
          break;
      }
    });
  }

  /**
   * Resolves on the server's "connected" frame, not when the socket opens, so callers can send
   * methods and subscriptions straight away. Compression is off, which keeps deflate work out of
   * the timings.
   */
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const c = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        // Runs beside the constructor's listener, which has no case for handshake frames. It is a
        // named function so that it can remove itself once connected.
        ws.on('message', function first(raw) {
          const f = JSON.parse(String(raw)) as Frame;
          if (f.msg === 'connected') {
            ws.off('message', first);
            resolve();
          } else if (f.msg === 'failed') reject(new Error('handshake failed'));
        });
        ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] }));
      });
    });
    return c;
  }

  /**
   * Unwraps the result; a method error comes back as a rejection carrying the server's error
   * object as JSON.
   */
  call(method: string, ...params: unknown[]): Promise<unknown> {
    return this.callFrame(method, params).then((f) => f.result);
  }

  /**
   * Settles on the "result" frame alone and does not wait for the data changes that the method
   * causes. There is no timeout here.
   */
  callFrame(method: string, params: unknown[]): Promise<Frame> {
    const id = String(++this.seq);
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ msg: 'method', method, params, id }));
    });
  }

  /**
   * Resolves at "ready", when the initial documents have already passed through the message
   * handler, and rejects on "nosub".
   */
  sub(name: string, ...params: unknown[]): Promise<void> {
    const id = `s${++this.seq}`;
    return new Promise((resolve, reject) => {
      this.subs.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ msg: 'sub', id, name, params }));
    });
  }

  /**
   * Drops the socket without a closing handshake. Nothing settles calls still waiting, so close a
   * client only when its awaited replies are in.
   */
  close(): void {
    this.ws.terminate();
  }
}

/**
 * Applies one data frame to the local copy of a collection, creating the collection on first
 * sight. A change to an unknown id is merged into a throw-away object and so has no effect.
 */
function keepDoc(docs: Map<string, Map<string, Frame>>, f: Frame): void {
  const name = f.collection as string;
  let coll = docs.get(name);
  if (!coll) docs.set(name, (coll = new Map()));
  if (f.msg === 'added') coll.set(f.id as string, { _id: f.id, ...(f.fields as Frame) });
  else if (f.msg === 'changed') Object.assign(coll.get(f.id as string) ?? {}, f.fields);
  else coll.delete(f.id as string);
}

// ---------------------------------------------------------------- the server child

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * Request and reply over the IPC channel of a load-server child. The "ready" message has no id and
 * settles the ready promise; other replies are matched by id.
 */
class ServerChild {
  private seq = 0;
  private waiting = new Map<number, (r: LoadReply) => void>();
  readonly ready: Promise<{ url: string }>;

  constructor(readonly child: ChildProcess) {
    this.ready = new Promise((resolve, reject) => {
      // A child that dies while starting fails the run instead of leaving it waiting. After
      // "ready" the promise is settled, so the exit of a normal stop changes nothing here.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.on('message', (r: LoadReply) => {
        if (r.type === 'ready') resolve(r);
        else this.waiting.get(r.id)?.(r);
      });
    });
  }

  /**
   * T names the expected reply and is chosen by the caller; the compiler does not tie it to the
   * request type. WithoutId works on each member of the union separately, so a grant still has to
   * carry its deviceId.
   */
  request<T extends LoadReply['type']>(
    req: WithoutId<LoadRequest>,
  ): Promise<Extract<LoadReply, { type: T }>> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (r) => {
        this.waiting.delete(id);
        if (r.type === 'error') reject(new Error(r.message));
        else resolve(r as Extract<LoadReply, { type: T }>);
      });
      this.child.send({ ...req, id });
    });
  }
}

// ---------------------------------------------------------------- helpers

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects ascending input. The index is floor(p/100 × length), held to the last element: p99 of
 * 1000 samples is index 990, while for 100 samples or fewer it is the maximum. Empty input gives
 * NaN.
 */
function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, so the caller's samples keep their order. The comparator is needed because sort()
 * without one compares numbers as text.
 */
function summary(samples: number[]): { p50: number; p99: number; max: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: pct(s, 50), p99: pct(s, 99), max: s[s.length - 1] ?? NaN, n: s.length };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Runs task for 0 to count − 1 with at most `parallel` in flight; results stand at their index
 * whatever order they finish in. Each worker checks and advances `next` without an await between,
 * so no index is taken twice. One failing task rejects the whole pool, though tasks already
 * started run on.
 */
async function pool<T>(count: number, parallel: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  const workers = Array.from({ length: Math.min(parallel, count) }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await task(i);
    }
  });
  await Promise.all(workers);
  return out;
}

interface Device {
  client: Client;
  id: string;
}

/**
 * Opens a connection and registers a new device on it; the id that addDevice returns is what later
 * calls and subscriptions pass.
 */
async function register(url: string, platform: string): Promise<Device> {
  const client = await Client.open(url);
  const id = (await client.call('addDevice', APP, platform)) as string;
  return { client, id };
}

/** The standard subscriptions every device holds. */
async function standardSubs(d: Device): Promise<void> {
  // Sent together and awaited together, so a device counts as connected once all six are ready.
  // Note that notifications takes the device id before the app id, unlike device and news.
  await Promise.all([
    d.client.sub('device', APP, d.id),
    d.client.sub('news', APP, d.id),
    d.client.sub('services', APP),
    d.client.sub('masters', APP),
    d.client.sub('simplePoints', APP, null),
    d.client.sub('notifications', d.id, APP),
  ]);
}

// ---------------------------------------------------------------- the run

interface Figures {
  label: string;
  /**
   * Connected devices, one entry per server process.
   */
  devices: number[];
  echo: { p50: number; p99: number };
  method: { p50: number; p99: number };
  /**
   * Time from the booking call until the slowest of the staff connections that got it had it.
   */
  lastStaff: { p50: number; p99: number };
  missing: number;
}

/**
 * Forks load-server.ts. --expose-gc provides the gc() that its memory reply calls, and the "ipc"
 * entry carries the requests. The env argument is spread last, so it wins over inherited
 * variables. LOAD_PROFILE names a folder for CPU profiles.
 */
function startChild(env: Record<string, string>): ServerChild {
  const child = fork(fileURLToPath(new URL('./load-server.ts', import.meta.url)), [], {
    execArgv: [
      '--expose-gc',
      '--import',
      'tsx',
      ...(process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.LOAD_PROFILE] : []),
    ],
    env: { ...process.env, LOAD_HISTORY: values.history, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new ServerChild(child);
}

async function stopChild(server: ServerChild): Promise<void> {
  const { child } = server;
  // The child answers the stop, then disconnects and exits. A failed request is ignored because
  // the exit awaited next is what matters.
  if (child.connected) await server.request<'done'>({ type: 'stop' }).catch(() => undefined);
  // The exit event is not repeated for a child that has already gone, so its exit code is looked
  // at first.
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
}

async function main(): Promise<void> {
  // ulimit is a shell builtin, hence the explicit shell. If bash cannot be run the answer is
  // "unknown", which becomes NaN below; NaN < needed is false, so the run goes ahead.
  const fdLimit = (() => {
    try {
      return execSync('ulimit -n', { shell: '/bin/bash' }).toString().trim();
    } catch {
      return 'unknown';
    }
  })();
  // The probes reuse device connections, so PROBES stands for the extra echo sockets. With the
  // defaults: 1000 + 100 + 100 + 64 = 1264.
  const needed = N * PROCESSES + STAFF + PROBES + 64;
  console.log(
    `devices ${N} per process, probes ${PROBES} at ${RATE}/s for ${SECONDS} s, staff ${STAFF}, bookings ${BOOKINGS}`,
  );
  console.log(`ulimit -n ${fdLimit} (the clients need about ${needed} descriptors)`);
  if (fdLimit !== 'unlimited' && Number(fdLimit) < needed) {
    console.log(`raise it first: ulimit -n ${needed * 2}`);
    process.exitCode = 1;
    return;
  }
  const figures: Figures[] = [];
  // The baseline that the second pass is compared with. Without a shared folder in the
  // environment, the server makes and removes its own.
  figures.push(await pass('1 process, SQLite', 1, {}));
  if (PROCESSES > 1 || DATABASE === 'postgres') {
    const shared = mkdtempSync(join(tmpdir(), 'velmine-load-shared-'));
    const { startPgCluster } = await import('../server/test/helpers/pgCluster.ts');
    // a cluster with the durability settings of a real one (fsync on)
    const cluster = DATABASE === 'postgres' ? await startPgCluster({ durable: true }) : undefined;
    try {
      // With this set, the children use the given folder and leave it in place when they stop;
      // removing it is up to the finally block below.
      const env: Record<string, string> = { VELMINE_BENCH_DATA_DIR: shared };
      if (cluster) env.VELMINE_BENCH_DATABASE = cluster.url;
      figures.push(
        await pass(
          `${PROCESSES} processes, ${DATABASE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
          PROCESSES,
          env,
        ),
      );
    } finally {
      // pass() returns only after its servers have exited, so nothing is still using the database
      // or the folder here.
      cluster?.stop();
      rmSync(shared, { recursive: true, force: true });
    }
    console.log('\nside by side (round trip of socialFind against the raw echo of the same run):');
    for (const f of figures) {
      console.log(
        `  ${f.label.padEnd(24)} devices ${f.devices.join(' + ')}; echo p50 ${ms(f.echo.p50)} p99 ${ms(f.echo.p99)}; method p50 ${ms(f.method.p50)} p99 ${ms(f.method.p99)}; last of ${STAFF} staff p50 ${ms(f.lastStaff.p50)} p99 ${ms(f.lastStaff.p99)}${f.missing ? `; ${f.missing} deliveries missing` : ''}`,
      );
    }
  }
}

/**
 * One full measurement against fresh servers: memory per device, then round trips, then booking
 * fan-out. The devices of the first step stay connected throughout, so the later figures are taken
 * with them attached.
 */
async function pass(label: string, processes: number, env: Record<string, string>): Promise<Figures> {
  console.log(`\n=== ${label}`);
  const servers: ServerChild[] = [];
  // the floor in a process of its own: the back-end's loop is not what it waits on
  const echoChild = await startEchoChild();
  try {
    // one after the other: the first loads the demo salon into an empty database
    for (let p = 0; p < processes; p++) {
      const server = startChild(env);
      // Recorded before waiting for it, so that a server that fails to start is still dealt with
      // in the finally block.
      servers.push(server);
      await server.ready;
    }
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const urls = await Promise.all(
      servers.map(async (s) => `${(await s.ready).url.replace(/^http/, 'ws')}/websocket`),
    );
    const first = urls[0];
    const last = urls[urls.length - 1];

    // warm the code paths once so that JIT and lazy caches do not count as per-device memory
    for (const url of urls) {
      const warm = await register(url, 'android');
      await standardSubs(warm);
      warm.client.close();
    }
    // Gives the servers a moment to let go of the warm-up connections before the baseline is read.
    await sleep(200);
    const m0 = await Promise.all(servers.map((s) => s.request<'memory'>({ type: 'memory' })));

    // 1. N devices on each process
    const t0 = performance.now();
    const connectDevice = (url: string) => async () => {
      const d = await register(url, 'android');
      await standardSubs(d);
      return d;
    };
    // The parallel limit is shared out, so a larger run does not connect faster: 200 over 2
    // processes is 100 each. Rounding up keeps at least one worker per process.
    const perProcess = await Promise.all(
      urls.map((url) => pool(N, Math.ceil(PARALLEL / processes), connectDevice(url))),
    );
    const devices = perProcess.flat();
    const rampSeconds = (performance.now() - t0) / 1000;
    await sleep(500);
    const m1 = await Promise.all(servers.map((s) => s.request<'memory'>({ type: 'memory' })));
    console.log(
      `\nregistered and subscribed ${devices.length} devices in ${rampSeconds.toFixed(1)} s (${(devices.length / rampSeconds).toFixed(0)}/s); server sessions ${m1.map((m) => m.sessions).join(' + ')}`,
    );
    // m0 and m1 are both in the order of `servers`, so index p compares a process with itself. The
    // growth is divided by N, the devices on that one process.
    m1.forEach((m, p) => {
      console.log(
        `memory per device, process ${p + 1}: RSS ${kb((m.rss - m0[p].rss) / N)}, heap ${kb((m.heapUsed - m0[p].heapUsed) / N)} used / ${kb((m.heapTotal - m0[p].heapTotal) / N)} committed, external ${kb((m.external - m0[p].external) / N)}  (target ≤ 100 KB)`,
      );
    });

    // 2. round trip on the first process: raw echo, then a method, same rate, connections and frame size
    const probes = perProcess[0].slice(0, PROBES);
    const total = Math.round(RATE * SECONDS);
    // The text of a socialFind call, sent to the echo server so that both carry a like-sized
    // frame. The fixed id does no harm because the echo's reply is not matched by id.
    const method = (d: Device) =>
      JSON.stringify({ msg: 'method', method: 'socialFind', params: [APP, d.id, 'vk', null], id: '1' });
    const echoes = await pool(PROBES, 50, async () => {
      const ws = new WebSocket(echoChild.url, { perMessageDeflate: false });
      await new Promise((r) => ws.once('open', r));
      return ws;
    });
    const payload = method(probes[0]);
    // the kinds take turns at the same rate each, so that they meet the same conditions
    const kinds = [
      { label: 'raw WebSocket echo', samples: [] as number[] },
      { label: 'DDP no-op (bench method)', samples: [] as number[] },
      { label: 'setLastActivity (1 read)', samples: [] as number[] },
      { label: 'socialFind (1 read)', samples: [] as number[] },
    ];
    const pending: Promise<void>[] = [];
    const start = performance.now();
    for (let n = 0; n < total * kinds.length; n++) {
      // Send times are fixed from the start, not from the previous reply, so slow answers do not
      // lower the load. At 200 a second for each of 4 kinds the step is 1.25 ms; a loop that falls
      // behind sends without waiting until it has caught up.
      const due = start + (n * 1000) / (RATE * kinds.length);
      const wait = due - performance.now();
      // Timers count in whole milliseconds, so gaps of 1 ms or less are not slept; those calls go
      // out slightly early.
      if (wait > 1) await sleep(wait);
      // The position in `kinds` picks the call below, and socialFind is read back as index 3 at
      // the end, so reordering the list means changing both.
      const kind = n % kinds.length;
      // Four calls in a row, one of each kind, use the same connection index before moving on.
      // With 100 probes at rate 200, a connection's turn returns after 400 sends, or 0.5 s: 2
      // calls a second per method.
      const i = Math.floor(n / kinds.length) % PROBES;
      const t = performance.now();
      const done =
        kind === 0
          ? new Promise<void>((resolve) => {
              // Takes the next frame as this send's echo, which holds as long as the connection's
              // previous echo is already back.
              echoes[i].once('message', () => resolve());
              echoes[i].send(payload);
            })
          : kind === 1
            ? probes[i].client.call('benchNoop', APP, probes[i].id, 'vk', null).then(() => undefined)
            : kind === 2
              ? probes[i].client.call('setLastActivity', null, APP).then(() => undefined)
              : probes[i].client.call('socialFind', APP, probes[i].id, 'vk', null).then(() => undefined);
      // Measured from the actual send, not the due time, so lateness of this loop is left out. A
      // rejected call adds no sample and fails the pass at the await below.
      pending.push(done.then(() => void kinds[kind].samples.push(performance.now() - t)));
    }
    await Promise.all(pending);
    for (const ws of echoes) ws.terminate();
    const echo = summary(kinds[0].samples);
    console.log(
      `\nround trip at ${RATE}/s each over ${PROBES} connections, ${total} samples each, frame ${payload.length} bytes:`,
    );
    for (const { label, samples } of kinds) {
      const r = summary(samples);
      // The echo row is recognised by its array and gets no ratio, being the floor that the others
      // are divided by.
      const ratio =
        samples === kinds[0].samples
          ? ''
          : `  ratio p50 ${(r.p50 / echo.p50).toFixed(2)} p99 ${(r.p99 / echo.p99).toFixed(2)} (target ≤ 2)`;
      console.log(`  ${label.padEnd(26)} p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}${ratio}`);
    }

    // 3. fan-out: a booking made on the first process reaching 100 staff subscriptions on the last
    const received = new Map<string, number[]>(); // booking id → arrival times
    const lastServer = servers[servers.length - 1];
    const staff = await pool(STAFF, 50, async () => {
      const d = await register(last, 'android');
      // The role is granted through the last process, the same one this device is connected to,
      // before the staff subscription is made.
      await lastServer.request<'done'>({ type: 'grant', deviceId: d.id });
      await d.client.sub('device', APP, d.id); // binds the connection to the staff device
      await d.client.sub('recordingToMaster', APP);
      // Set after the subscription is ready, so bookings that were already in the database are not
      // recorded as arrivals.
      d.client.onData = (f, at) => {
        if (f.msg !== 'added' || f.collection !== 'recordingToMaster') return;
        // Keyed by booking id because a staff frame can arrive before the customer's call has
        // returned that id.
        let list = received.get(f.id as string);
        if (!list) received.set(f.id as string, (list = []));
        list.push(at);
      };
      return d;
    });
    const customer = await register(first, 'ios');
    // Has to be set before subscribing; documents that arrive while it is undefined are not kept.
    customer.client.docs = new Map();
    await customer.client.sub('services', APP);
    await customer.client.sub('masters', APP);
    const service = [...(customer.client.docs.get('services')?.values() ?? [])].find(
      (d) => !d.fix && (d.data as { section?: string })?.section,
    );
    const master = [...(customer.client.docs.get('masters')?.values() ?? [])].find((d) => !d.fix);
    if (!service || !master) throw new Error('the demo salon has no service or master to book');

    const perDelivery: number[] = [];
    const perBooking: number[] = [];
    const perResult: number[] = [];
    let missing = 0;
    for (let b = 0; b < BOOKINGS; b++) {
      // Each booking lies one day after the last: b = 0 is this time tomorrow, b = 29 is 30 days
      // ahead.
      const date = Date.now() + 86_400_000 * (1 + b);
      const sent = performance.now();
      const bookingId = (await customer.client.call(
        'recordingToMaster',
        { date, service: service._id, master: master._id },
        APP,
        customer.id,
      )) as string;
      perResult.push(performance.now() - sent);
      const deadline = performance.now() + 5000;
      // Polling every 2 ms does not blur the figures, since arrivals are stamped in the message
      // handler. The 5 s run from the booking's result, not from the call.
      while ((received.get(bookingId)?.length ?? 0) < STAFF && performance.now() < deadline) await sleep(2);
      const arrivals = received.get(bookingId) ?? [];
      // With 97 of 100 arrivals at the deadline this adds 3; frames that come later are not
      // counted.
      missing += STAFF - arrivals.length;
      for (const at of arrivals) perDelivery.push(at - sent);
      // The latest arrival is the time the last staff member was reached. A booking that reached
      // nobody gives no sample and shows up in `missing` alone.
      if (arrivals.length) perBooking.push(Math.max(...arrivals) - sent);
      await sleep(150); // under the per-connection limit of 10 calls a second
    }
    const result = summary(perResult);
    const delivery = summary(perDelivery);
    const booking = summary(perBooking);
    console.log(
      `\nfan-out of ${BOOKINGS} bookings to ${STAFF} staff subscriptions${processes > 1 ? ` on process ${processes}, made on process 1` : ''} (from the call to each added frame):`,
    );
    console.log(`  the booking's result p50 ${ms(result.p50)}  p99 ${ms(result.p99)}`);
    console.log(
      `  every delivery       p50 ${ms(delivery.p50)}  p99 ${ms(delivery.p99)}  max ${ms(delivery.max)}`,
    );
    console.log(
      `  last staff reached   p50 ${ms(booking.p50)}  p99 ${ms(booking.p99)}  (target p99 ≤ 50 ms)`,
    );
    if (missing) console.log(`  ${missing} deliveries did not arrive within 5 s`);

    for (const d of [...devices, ...staff, customer]) d.client.close();
    const socialFind = summary(kinds[3].samples);
    return {
      label,
      devices: perProcess.map((d) => d.length),
      echo,
      method: socialFind,
      lastStaff: booking,
      missing,
    };
  } finally {
    echoChild.child.kill('SIGTERM');
    // Waits for the servers to exit on success and on failure alike, which the caller relies on
    // before it removes the shared database.
    await Promise.all(servers.map(stopChild));
  }
}

// Sets the exit code instead of calling process.exit(), so pending output can still be written.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
