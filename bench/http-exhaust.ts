/**
 * HTTP exhaustion cases against the back-end as a child process (the build's `serve`, file limit 1024
 * as on a stock host): `npm run bench -- http [--only slow|uploads] [--main other/server/src/main.ts]`.
 *
 * 1. 2,000 half-sent requests from one address (127.0.0.2) beside a DDP client from another
 *    (127.0.0.1): how many the server holds, whether the other client still gets in, and after 15 s.
 * 2. 80 parallel uploads of 10 MiB each from no device the salon asked for a repost: the server's
 *    peak RSS, what it answered and stored.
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
    // one case alone: "slow" or "uploads"
    only: { type: 'string' },
  },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

function proc(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** the node process itself: bash sets the file limit and then becomes it */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  if (values.main === MAIN) await ensureBuilt();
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
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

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

async function slowHeaders(port: number, pid: number): Promise<void> {
  const n = Number(values.slow);
  const before = proc(pid, 'VmRSS');
  const sockets: net.Socket[] = [];
  let refused = 0;
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          s.on('error', () => undefined);
          s.on('data', (c) => {
            if (String(c).startsWith('HTTP/1.1 429')) refused++;
          });
          s.on('close', () => closed++);
          s.once('connect', () => {
            s.write('POST /subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
            resolve();
          });
          s.once('close', () => resolve());
          sockets.push(s);
        }),
    ),
  );
  await sleep(1000);
  const held = sockets.filter((s) => !s.destroyed).length;
  const other = await ddpConnects(port);
  const peak = proc(pid, 'VmHWM');
  await sleep(15_000);
  const stillHeld = sockets.filter((s) => !s.destroyed).length;
  console.log(
    `slow headers: ${n} half-sent requests from 127.0.0.2: held open after 1 s ${held} (answered 429: ${refused}); a DDP client from 127.0.0.1: ${other}; still open after 15 s more: ${stillHeld}`,
  );
  console.log(`  server RSS before ${mb(before)}, peak ${mb(peak)}, after ${mb(proc(pid, 'VmRSS'))}`);
  for (const s of sockets) s.destroy();
  void closed;
}

async function parallelUploads(port: number, pid: number, dataDir: string): Promise<void> {
  const n = Number(values.uploads);
  const size = 10 * 1024 * 1024;
  const boundary = 'benchBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const photo = Buffer.alloc(size - 64, 0x20);
  photo[0] = 0xff;
  photo[1] = 0xd8;
  photo[2] = 0xff;
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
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

for (const run of ['slow', 'uploads'].filter((c) => !values.only || c === values.only)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-exhaust-'));
  const { child, port } = await startServer(dataDir);
  try {
    await sleep(1000);
    if (run === 'slow') await slowHeaders(port, child.pid!);
    else await parallelUploads(port, child.pid!, dataDir);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
