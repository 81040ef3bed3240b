// The back-end as a child process for the benchmarks: the build's `main.js serve` under plain Node
// (built first when the sources changed), on a free port over a data folder, resolving with its
// WebSocket address once it says it is listening.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_MAIN, ensureServerBuilt } from '../server/build.ts';

export const MAIN = BUILT_MAIN;

/** Call before spawning MAIN yourself; startChildServer does it. */
export const ensureBuilt = ensureServerBuilt;

/** every simulated device of a benchmark comes from loopback: the per-address budgets step aside */
export const NO_ADDRESS_LIMITS = [
  '--max-connections-per-minute',
  '1000000000',
  '--max-new-devices-per-minute',
  '1000000000',
  '--max-connections-per-address',
  '0',
];

/** BENCH_CPU_PROF=<folder> writes a CPU profile of every server child there, for finding where time goes */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

export async function startChildServer(
  dir: string,
  flags: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  await ensureServerBuilt();
  const child = spawn(
    process.execPath,
    [
      ...profileFlags(),
      MAIN,
      'serve',
      '--port',
      '0',
      '--data-dir',
      dir,
      '--app-dist',
      join(dir, 'none'),
      ...flags,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: process.env.BENCH_SERVER_LOG ?? 'fatal' },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace('http://', 'ws://') + '/websocket');
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

/** The raw echo (bench/echo-server.ts) as a child process started the same way, with its address. */
export async function startEchoChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./echo-server.ts', import.meta.url))],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (ws:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`echo exited with ${code}`)));
  });
  return { child, url };
}
