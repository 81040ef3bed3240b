/**
 * Start-up of the back-end under plain Node on a seeded data folder: `npx tsx bench/startup.ts [--runs N]`.
 * Prints min / median / max of the wall time from spawning the build's `node server/dist/main.js
 * serve` to its "listening on" line, and of a whole operator command (`admin devices list`); for
 * scale, the same start with an empty compile cache (the first after a build) and from the
 * sources (`node server/src/main.ts`, Node stripping the types).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, MAIN } from './child-server.ts';

const SOURCES = fileURLToPath(new URL('../server/src/main.ts', import.meta.url));

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(values.runs);

const env = { ...process.env, LOG_LEVEL: 'warn' };

/** ms from spawn to "listening on"; the server is stopped (SIGTERM) before it resolves */
function timeServe(dir: string, main = MAIN, extraEnv: NodeJS.ProcessEnv = {}): Promise<number> {
  const t = performance.now();
  const child = spawn(
    process.execPath,
    [main, 'serve', '--port', '0', '--data-dir', dir, '--app-dist', join(dir, 'none')],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...env, ...extraEnv } },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let took = 0;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (!took && out.includes('listening on')) {
        took = performance.now() - t;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) =>
      took ? resolve(took) : reject(new Error(`server exited with ${code} before listening: ${out}`)),
    );
  });
}

/** ms for a whole operator command, from spawn to exit */
function timeAdmin(dir: string): Promise<number> {
  const t = performance.now();
  const child = spawn(process.execPath, [MAIN, 'admin', 'devices', 'list', '--data-dir', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t) : reject(new Error(`admin exited with ${code}`)),
    ),
  );
}

/** the same for `node -e ''`: what any Node process pays before our code runs */
function timeBareNode(): Promise<number> {
  const t = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve(performance.now() - t)));
}

const figures = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(0)} ms`;
  return `min ${f(s[0])}, median ${f(s[Math.floor(s.length / 2)])}, max ${f(s[s.length - 1])} (${s.length} runs)`;
};

async function main(): Promise<void> {
  if (await ensureBuilt()) console.log('built the server');
  const dir = mkdtempSync(join(tmpdir(), 'velmine-bench-startup-'));
  try {
    // the first start seeds the demo salon; it is not counted
    const seed = await timeServe(dir);
    console.log(`first start (seeds the demo salon): ${seed.toFixed(0)} ms`);
    const bare: number[] = [];
    const serve: number[] = [];
    const admin: number[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await timeBareNode());
      serve.push(await timeServe(dir));
      admin.push(await timeAdmin(dir));
    }
    console.log(`node -e '' (Node itself):            ${figures(bare)}`);
    console.log(`serve, spawn to "listening on":      ${figures(serve)}`);
    console.log(`admin devices list, spawn to exit:   ${figures(admin)}`);
    const cold: number[] = [];
    const sources: number[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      const cache = mkdtempSync(join(tmpdir(), 'velmine-bench-cache-'));
      cold.push(await timeServe(dir, MAIN, { NODE_COMPILE_CACHE: cache }));
      rmSync(cache, { recursive: true, force: true });
      sources.push(await timeServe(dir, SOURCES));
    }
    console.log(`serve, empty compile cache:          ${figures(cold)}`);
    console.log(`serve from the sources (no build):   ${figures(sources)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
