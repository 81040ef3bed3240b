// Lighthouse's mobile audit of the demo salon's main menu, in Debian's Chromium; prints the four
// category scores and every accessibility audit that does not pass. A figure, not a gate.
//   npx tsx bench/lighthouse.ts [--app-dist DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../app/e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { 'app-dist': { type: 'string' } } });
const APP_DIST = resolve(values['app-dist'] ?? join(ROOT, 'app/dist'));

function startServer(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((ok, fail) => {
    const proc = spawn(
      process.execPath,
      ['server/src/main.ts', 'serve', '--port', '0', '--data-dir', dataDir, '--app-dist', APP_DIST],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
    );
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok({ proc, url: m[1] });
    });
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** a port free at this moment, for Chromium's debugging endpoint (found from its log otherwise) */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
    probe.on('error', fail);
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmine-lighthouse-'));
const { proc, url } = await startServer(dataDir);
let chrome: Awaited<ReturnType<typeof launch>> | undefined;
try {
  chrome = await launch({
    chromePath: findChromium(),
    port: await freePort(),
    // as root (a container) Chromium runs only without its sandbox
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  // the default settings are the mobile preset: a phone's screen, a slow network and CPU
  const result = await lighthouse(`${url}/#/dash`, {
    port: chrome.port,
    output: 'json',
    logLevel: process.env.LH_LOG === 'on' ? 'info' : 'error',
  });
  if (!result) throw new Error('lighthouse returned nothing');
  const { categories, audits } = result.lhr;
  console.log(`main menu, ${url}/#/dash (Lighthouse ${result.lhr.lighthouseVersion}, mobile)`);
  for (const c of Object.values(categories))
    console.log(`  ${c.title.padEnd(16)} ${c.score === null ? '—' : Math.round(c.score * 100)}`);
  const failing = categories.accessibility.auditRefs
    .map((r) => audits[r.id])
    .filter((a) => a.score !== null && a.score < 1);
  for (const a of failing) console.log(`  accessibility: ${a.id} — ${a.title}`);
} finally {
  chrome?.kill();
  proc.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
