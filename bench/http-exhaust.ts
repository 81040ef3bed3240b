/**
 * HTTP exhaustion cases against the back-end as a child process (the build's `serve`, file limit 1024
 * as on a stock host): `npm run bench -- http [--only slow|uploads] [--main other/server/src/main.ts]`.
 *
 * 1. 2,000 half-sent requests from one address (127.0.0.2) beside a DDP client from another
 *    (127.0.0.1): how many the server holds, whether the other client still gets in, and after 15 s.
 * 2. 80 parallel uploads of 10 MiB each from no device the salon asked for a repost: the server's
 *    peak RSS, what it answered and stored.
 * 3. "trickle": eight uploads from a device asked for a repost, each sending a byte every 5 s, hold
 *    every upload place: how long until a ninth, normal one is taken.
 * 4. "fds": 11 addresses of 95 half-sent requests each, more than the file limit holds: what a new
 *    client gets, over HTTP and over DDP.
 * Prints the server's RSS before, at the peak (VmHWM) and after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { ensureBuilt, MAIN } from './child-server.ts';

const { values } = parseArgs({
  options: {
    main: { type: 'string', default: MAIN },
    slow: { type: 'string', default: '2000' },
    uploads: { type: 'string', default: '80' },
    // one case alone: "slow", "uploads", "trickle" or "fds"
    only: { type: 'string' },
    'fd-addresses': { type: 'string', default: '11' },
    'fd-per-address': { type: 'string', default: '95' },
  },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * Takes the figure from Linux's `/proc` status and turns kB into bytes: a line with 51200 kB gives
 * 52,428,800, which `mb` prints as 50 MB. A missing field gives 0, but a process that is gone
 * makes the read throw.
 */
function proc(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** the node process itself: bash sets the file limit and then becomes it */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Only the default entry point is built here; one given with `--main` is started as it stands.
  if (values.main === MAIN) await ensureBuilt();
  // Because of the `exec`, `child.pid` is the server's own pid: the memory readings and the final
  // SIGKILL depend on that, as they would otherwise hit the shell.
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n 1024 && exec "${process.execPath}" "${values.main}" serve --port 0 --host 0.0.0.0 --data-dir "${dataDir}"`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'fatal' } },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += String(c);
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // This matters only before the port is known; afterwards the promise is settled and a later
    // exit, such as the kill at the end, changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

/**
 * Never rejects: each outcome becomes text for the report line. A socket that closes without an
 * error or an answer is reported by the timer, after the full 5 s.
 */
async function ddpConnects(port: number): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    const t = setTimeout(() => {
      ws.terminate();
      resolve('no answer in 5 s');
    }, 5000);
    ws.on('error', (err) => {
      clearTimeout(t);
      resolve(`failed: ${err.message}`);
    });
    ws.on('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    ws.on('message', (raw) => {
      if (String(raw).includes('"connected"')) {
        clearTimeout(t);
        ws.close();
        resolve('connected');
      }
    });
  });
}

/** `n` requests whose headers never end, each from the address `from` gives it; the answers by status */
async function halfSentRequests(port: number, n: number, from: (i: number) => string) {
  const sockets: net.Socket[] = [];
  const answers: Record<string, number> = {};
  await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<void>((resolve) => {
          const s = net.connect({ port, host: '127.0.0.1', localAddress: from(i) });
          s.on('error', () => undefined);
          s.once('data', (c) => {
            const status = String(c).slice(9, 12);
            answers[status] = (answers[status] ?? 0) + 1;
          });
          s.once('connect', () => {
            s.write('POST /subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
            resolve();
          });
          s.once('close', () => resolve());
          sockets.push(s);
        }),
    ),
  );
  return { sockets, answers };
}

async function slowHeaders(port: number, pid: number): Promise<void> {
  const n = Number(values.slow);
  const before = proc(pid, 'VmRSS');
  const { sockets, answers } = await halfSentRequests(port, n, () => '127.0.0.2');
  await sleep(1000);
  const held = sockets.filter((s) => !s.destroyed).length;
  const other = await ddpConnects(port);
  const peak = proc(pid, 'VmHWM');
  await sleep(15_000);
  const stillHeld = sockets.filter((s) => !s.destroyed).length;
  console.log(
    `slow headers: ${n} half-sent requests from 127.0.0.2: held open after 1 s ${held} (answered 429: ${answers['429'] ?? 0}); a DDP client from 127.0.0.1: ${other}; still open after 15 s more: ${stillHeld}`,
  );
  console.log(`  server RSS before ${mb(before)}, peak ${mb(peak)}, after ${mb(proc(pid, 'VmRSS'))}`);
  for (const s of sockets) s.destroy();
}

async function parallelUploads(port: number, pid: number, dataDir: string): Promise<void> {
  const n = Number(values.uploads);
  const size = 10 * 1024 * 1024;
  const boundary = 'benchBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The file is 10,485,760 − 64 = 10,485,696 bytes, just under 10 MiB; only its first three bytes
  // look like a JPEG, the rest is spaces.
  const photo = Buffer.alloc(size - 64, 0x20);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Built once and shared by all the requests, so the client does not need a copy per upload.
  const body = Buffer.concat([head, photo, tail]);
  await sleep(2000);
  const before = proc(pid, 'VmRSS');
  const statuses: Record<string, number> = {};
  const t0 = performance.now();
  await Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<void>((resolve) => {
          // Keeps each upload to one entry in `statuses`: its status code if an answer came,
          // otherwise the error message.
          let answered = false;
          const req = http.request(
            {
              port,
              host: '127.0.0.1',
              // one address each, as from 80 phones
              localAddress: `127.0.1.${1 + i}`,
              method: 'POST',
              path: '/upload/file',
              headers: {
                reposts: '1',
                'content-type': `multipart/form-data; boundary=${boundary}`,
                'content-length': body.length,
              },
            },
            (res) => {
              answered = true;
              statuses[res.statusCode!] = (statuses[res.statusCode!] ?? 0) + 1;
              // The answer's body has to be drained, or `end` would not fire and the upload would
              // never count as finished.
              res.resume();
              res.on('end', () => resolve());
            },
          );
          req.on('error', (err) => {
            // a refusal ends the connection while the body is still going out: the answer counts
            if (!answered) statuses[err.message] = (statuses[err.message] ?? 0) + 1;
            resolve();
          });
          req.end(body);
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const peak = proc(pid, 'VmHWM');
  let stored = 0;
  // Adds up the file sizes on disk; if the directory does not exist, the total stays 0.
  try {
    for (const f of readdirSync(join(dataDir, 'uploads')))
      stored += statSync(join(dataDir, 'uploads', f)).size;
  } catch {
    // nothing stored
  }
  await sleep(3000);
  console.log(
    `parallel uploads: ${n} × 10 MiB in ${seconds.toFixed(1)} s, answers ${JSON.stringify(statuses)}, stored ${mb(stored)}`,
  );
  console.log(`  server RSS before ${mb(before)}, peak ${mb(peak)}, after ${mb(proc(pid, 'VmRSS'))}`);
}

/** one DDP call over a socket of its own */
function call(port: number, method: string, params: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    ws.on('error', reject);
    ws.on('open', () => {
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      ws.send(JSON.stringify({ msg: 'method', id: '1', method, params }));
    });
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { msg: string; id?: string; result?: unknown; error?: unknown };
      if (msg.msg !== 'result' || msg.id !== '1') return;
      ws.close();
      if (msg.error) reject(new Error(`${method}: ${JSON.stringify(msg.error)}`));
      else resolve(msg.result);
    });
  });
}

const admin = (dataDir: string, ...args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const c = spawn(process.execPath, [values.main, 'admin', ...args, '--data-dir', dataDir], {
      stdio: 'ignore',
    });
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`admin ${args.join(' ')}: ${code}`))));
  });

/** a demo salon's customer with a card, who accepted the salon's repost request */
async function askedDevice(port: number, dataDir: string): Promise<string> {
  const app = 'VelmineDemoSalon1';
  const device = (await call(port, 'addDevice', [app, 'android'])) as string;
  await call(port, 'SubscriptionOnBonusesFromSocialNetwork', [
    {
      name: 'Анна',
      surname: 'Тестова',
      patronymic: 'Игоревна',
      sex: { value: 'f', label: 'Женский' },
      birthday: { $date: Date.UTC(1990, 0, 1) },
      phone: '+7 (900) 000-00-00',
      email: '',
      APP_ID: app,
      deviceID: device,
      socialProvider: null,
    },
  ]);
  await admin(dataDir, 'cards', 'approve', device);
  await admin(dataDir, 'repost', 'request', device);
  await call(port, 'resetRepost', [app, device]);
  return device;
}

function uploadRequest(port: number, deviceId: string, length: number, onAnswer: (status: number) => void) {
  const req = http.request(
    {
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/upload/file',
      headers: {
        reposts: '1',
        'device-id': deviceId,
        'content-type': 'multipart/form-data; boundary=benchBoundary',
        'content-length': length,
      },
    },
    (res) => {
      onAnswer(res.statusCode!);
      res.resume();
    },
  );
  req.on('error', () => onAnswer(0));
  return req;
}

async function trickle(port: number, dataDir: string): Promise<void> {
  const device = await askedDevice(port, dataDir);
  const head = Buffer.from(
    '--benchBoundary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
  );
  const answers: number[] = [];
  const t0 = performance.now();
  const trickling = Array.from({ length: 8 }, () => {
    const req = uploadRequest(port, device, head.length + 100_000, (status) => answers.push(status));
    // a JPEG's first bytes, then nothing much
    req.write(Buffer.concat([head, Buffer.from([0xff, 0xd8, 0xff, 0xe0])]));
    const timer = setInterval(() => req.write(Buffer.from([0x20])), 5000);
    req.on('close', () => clearInterval(timer));
    return { req, timer };
  });
  await sleep(500);
  // a real photo, tried once a second as an app would after a 503
  const photo = await (
    await import('sharp')
  )
    .default({
      create: { width: 64, height: 48, channels: 3, background: '#7878c8' },
    })
    .jpeg()
    .toBuffer();
  const body = Buffer.concat([head, photo, Buffer.from('\r\n--benchBoundary--\r\n')]);
  let tries = 0;
  let status = 0;
  while (status !== 200 && performance.now() - t0 < 150_000) {
    tries++;
    status = await new Promise<number>((resolve) =>
      uploadRequest(port, device, body.length, resolve).end(body),
    );
    if (status !== 200) await sleep(1000);
  }
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `trickling uploads: 8 bodies at a byte every 5 s; a normal photo taken after ${seconds.toFixed(1)} s (${tries} tries, last ${status}); the trickling ones answered ${JSON.stringify(answers)}`,
  );
  for (const t of trickling) {
    clearInterval(t.timer);
    t.req.destroy();
  }
}

async function fileLimit(port: number): Promise<void> {
  const addresses = Number(values['fd-addresses']);
  const each = Number(values['fd-per-address']);
  const { sockets, answers } = await halfSentRequests(
    port,
    addresses * each,
    (i) => `127.0.2.${1 + Math.floor(i / each)}`,
  );
  await sleep(1000);
  const held = sockets.filter((s) => !s.destroyed).length;
  const newcomer = await new Promise<string>((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.3.1' });
    let text = '';
    const t = setTimeout(() => {
      s.destroy();
      resolve('no answer in 5 s');
    }, 5000);
    s.on('error', (err) => resolve(`failed: ${err.message}`));
    s.on('data', (c) => (text += String(c)));
    s.on('connect', () => s.write('GET /images/none.jpg HTTP/1.1\r\nHost: x\r\n\r\n'));
    s.on('close', () => {
      clearTimeout(t);
      resolve(text ? text.split('\r\n')[0] : 'closed without an answer');
    });
  });
  const ddp = await ddpConnects(port);
  console.log(
    `file limit: ${addresses} addresses × ${each} half-sent requests: held ${held}, answered at once ${JSON.stringify(answers)}; a new HTTP client: ${newcomer}; a new DDP client: ${ddp}`,
  );
  for (const s of sockets) s.destroy();
}

const CASES = ['slow', 'uploads', 'trickle', 'fds'];
for (const run of CASES.filter((c) => !values.only || c === values.only)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-exhaust-'));
  const { child, port } = await startServer(dataDir);
  try {
    await sleep(1000);
    if (run === 'slow') await slowHeaders(port, child.pid!);
    else if (run === 'uploads') await parallelUploads(port, child.pid!, dataDir);
    else if (run === 'trickle') await trickle(port, dataDir);
    else await fileLimit(port);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
