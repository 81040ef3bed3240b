/**
 * An operator's command beside a busy server: `npx tsx bench/operator.ts [--devices N] [--runs R]`.
 *
 * The server runs as a child process on a demo database seeded with N known devices (every tenth a
 * card holder); each connects and does what the app does at start (activity, version, and its six
 * subscriptions), offering compression as browsers do. A probe connection, in a process of its
 * own, pings every 20 ms (timed from the scheduled send). Then two
 * operator commands run as processes of their own on the same database: `admin role grant` (one
 * device) and `admin notify --all` (every device). For each, the benchmark prints the probe's
 * longest stall, the frames the server sent, and for `notify --all` the time from the command's
 * start until the last device has the notification. R runs give min, median and max.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { appStart, seedDevices } from './app-start.ts';
import type WebSocket from 'ws';
import { MAIN, NO_ADDRESS_LIMITS, startChildServer } from './child-server.ts';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '10000' },
    runs: { type: 'string', default: '3' },
    // for a build without the per-address budgets
    'no-limit-flags': { type: 'boolean', default: false },
  },
});
const N = Number(values.devices);
const RUNS = Number(values.runs);
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  return startChildServer(dir, values['no-limit-flags'] ? [] : NO_ADDRESS_LIMITS);
}

let framesSeen = 0;

/** the probe, in a process of its own (probe-child.ts) */
async function probe(url: string) {
  const child = fork(join(import.meta.dirname, 'probe-child.ts'), [url], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`probe exited with ${code}`)));
  });
  return {
    reset: () => child.send('reset'),
    worst: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { worst: number }).worst));
        child.send('worst');
      }),
    stop: () => {
      child.removeAllListeners('exit');
      child.send('stop');
    },
  };
}

type Figures = { stall: number; frames: number; last: number };
const results: Record<string, Figures[]> = { 'role grant': [], 'notify --all': [] };
for (let r = 0; r < RUNS; r++) {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-operator-'));
  const seeded = await seedDevices(dir, N);
  const server = await startServer(dir);
  let title = '';
  let waiting = 0;
  let lastAt = 0;
  let allHave: () => void = () => {};
  const onFrame = (text: string) => {
    // the heartbeat's, not the command's
    if (text.startsWith('{"msg":"ping"')) return;
    framesSeen++;
    if (title && text.startsWith('{"msg":"added","collection":"notifications"') && text.includes(title)) {
      lastAt = performance.now();
      if (--waiting === 0) allHave();
    }
  };
  const devices: WebSocket[] = [];
  for (let i = 0; i < N; i += 500) {
    const t0 = performance.now();
    const part = await Promise.all(seeded.slice(i, i + 500).map((d) => appStart(server.url, d, t0, onFrame)));
    devices.push(...part.map((x) => x.ws));
  }
  const p = await probe(server.url);
  await sleep(1000);
  const command = async (name: string, args: string[], everyone: boolean) => {
    p.reset();
    const before = framesSeen;
    const t0 = performance.now();
    const arrived = everyone
      ? new Promise<void>((resolve) => {
          waiting = N;
          allHave = resolve;
        })
      : sleep(0);
    await run(process.execPath, [MAIN, 'admin', ...args, '--data-dir', dir]);
    await Promise.race([arrived, sleep(30_000)]);
    await sleep(3000);
    results[name].push({
      stall: await p.worst(),
      frames: framesSeen - before,
      last: everyone ? (waiting === 0 ? lastAt - t0 : NaN) : 0,
    });
  };
  await command('role grant', ['role', 'grant', seeded[0].id], false);
  title = `Акция ${r}`;
  await command(
    'notify --all',
    ['notify', '--all', '--type', 'text', '--title', title, '--text', 'Скидка 20 %'],
    true,
  );
  title = '';
  p.stop();
  for (const ws of devices) ws.terminate();
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}

const figure = (xs: number[], unit: string, digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => (Number.isNaN(x) ? 'not all' : x.toFixed(digits));
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])} ${unit}`;
};
console.log(
  `operator commands with ${N} devices connected after an app start each, ${RUNS} runs (min / median / max)`,
);
console.log(
  '  before (every re-run of a batch in one turn of the loop), 10,000 devices: notify --all stall 474–535 ms, last device 0.8–1.1 s',
);
for (const [name, xs] of Object.entries(results)) {
  console.log(`  ${name}`);
  console.log(
    `    longest probe stall (≤ 50 ms): ${figure(
      xs.map((x) => x.stall),
      'ms',
    )}`,
  );
  console.log(
    `    frames sent to the devices: ${figure(
      xs.map((x) => x.frames),
      '',
    )}`,
  );
  if (name === 'notify --all')
    console.log(
      `    last device has it (≤ 1 s): ${figure(
        xs.map((x) => x.last / 1000),
        's',
        2,
      )}`,
    );
}
