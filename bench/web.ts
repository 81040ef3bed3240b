// Loads the demo salon in Chromium over a slow mobile network with a slowed CPU, cold and again,
// and prints first contentful paint, the main menu's appearance and the bytes sent, as medians.
//   npx tsx bench/web.ts [--runs N]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);

// a slow mobile network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; the CPU 4× slower
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;
const MENU_TEXT = 'Записаться';

function startServer(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((ok, fail) => {
    const proc = spawn(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['server/src/main.ts', 'serve', '--port', '0', '--data-dir', dataDir],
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

interface Sample {
  fcp: number;
  menu: number;
  bytes: number;
}

async function load(page: Page, url: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  const menu = await page.waitForFunction(
    (text) => {
      const hit = [...document.querySelectorAll('ion-label, ion-item, h2, span, div')].find(
        (el) => el.textContent?.trim() === text && (el as HTMLElement).offsetParent !== null,
      );
      return hit ? performance.now() : 0;
    },
    MENU_TEXT,
    { polling: 'raf', timeout: 60_000 },
  );
  const menuAt = (await menu.jsonValue()) as number;
  // the paint entry is queued a few frames after the paint itself
  const fcpHandle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    undefined,
    { polling: 100, timeout: 30_000 },
  );
  const fcp = (await fcpHandle.jsonValue()) as number;
  await cdp.detach();
  return { fcp, menu: menuAt, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('app build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-web-bench-'));
  const server = await startServer(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const cold: Sample[] = [];
  const repeat: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      cold.push(await load(page, server.url));
      // let the first visit finish its background work (caches, a service worker) before the next
      await page.waitForTimeout(1500);
      const again = await context.newPage();
      await page.close();
      repeat.push(await load(again, server.url));
      await context.close();
    }
  } finally {
    await browser.close();
    server.proc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  const row = (name: string, s: Sample[]) =>
    console.log(
      `${name.padEnd(7)} first contentful paint ${median(s.map((x) => x.fcp)).toFixed(0)} ms, ` +
        `main menu ${median(s.map((x) => x.menu)).toFixed(0)} ms, ` +
        `${(median(s.map((x) => x.bytes)) / 1024).toFixed(1)} KiB transferred (median of ${s.length})`,
    );
  console.log(`network ${NETWORK.latency} ms, 1.6 Mbit/s down, 750 kbit/s up; CPU ${CPU_SLOWDOWN}× slower`);
  row('cold', cold);
  row('repeat', repeat);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
