// Loads the demo salon in Chromium over a slow mobile network with a slowed CPU, cold and again,
// and prints first contentful paint, the main menu's appearance and the bytes sent, as medians.
//   npx tsx bench/web.ts [--runs N] [--app-dist DIR]   (another build of the app, to compare two)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, 'app-dist': { type: 'string' } },
});
const RUNS = Number(values.runs);
const APP_DIST = resolve(values['app-dist'] ?? join(ROOT, 'app/dist'));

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

/** records, in each frame until it is there, when the menu's text is visible */
const MENU_WATCH = `(() => {
  const look = () => {
    const hit = [...document.querySelectorAll('ion-label, ion-item, h2, span, div')].find(
      (el) => el.textContent.trim() === ${JSON.stringify(MENU_TEXT)} && el.offsetParent !== null,
    );
    if (hit) window.__benchMenuAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** evaluates a small expression in the page until it gives a non-zero number */
async function pollPage(cdp: CDPSession, expression: string, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value?: unknown };
    };
    if (typeof result.value === 'number' && result.value > 0) return result.value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
  // the watch runs in the page from its first line: a rAF loop as small as the check itself, so
  // that measuring does not compile a test driver's own script on the throttled main thread
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_WATCH });
  await page.goto(url, { waitUntil: 'commit' });
  const menuAt = await pollPage(cdp, 'window.__benchMenuAt ?? 0', 60_000);
  // the paint entry is queued a few frames after the paint itself
  const fcp = await pollPage(
    cdp,
    "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0",
    30_000,
  );
  await cdp.detach();
  return { fcp, menu: menuAt, bytes };
}

/** the JavaScript the first page loads: the entry chunk and what it imports, raw and as sent (brotli) */
function initialScripts(dist: string): string {
  const manifestFile = join(dist, '.vite/manifest.json');
  if (!existsSync(manifestFile)) return 'initial JavaScript: no build manifest';
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[] }
  >;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  Object.keys(manifest)
    .filter((k) => manifest[k].isEntry)
    .forEach(walk);
  let raw = 0;
  let br = 0;
  for (const key of seen) {
    const file = join(dist, manifest[key].file);
    if (!file.endsWith('.js')) continue;
    raw += statSync(file).size;
    br += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
  }
  return `initial JavaScript ${(raw / 1024).toFixed(1)} KiB, ${(br / 1024).toFixed(1)} KiB brotli (${seen.size} files)`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (values['app-dist'] === undefined && !existsSync(join(APP_DIST, 'index.html'))) {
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
  // the median, and the spread on a machine that may be busy with other work
  const ms = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  const row = (name: string, s: Sample[]) =>
    console.log(
      `${name.padEnd(7)} first contentful paint ${ms(s.map((x) => x.fcp))}, ` +
        `main menu ${ms(s.map((x) => x.menu))}, ` +
        `${(median(s.map((x) => x.bytes)) / 1024).toFixed(1)} KiB transferred (median of ${s.length})`,
    );
  console.log(`network ${NETWORK.latency} ms, 1.6 Mbit/s down, 750 kbit/s up; CPU ${CPU_SLOWDOWN}× slower`);
  console.log(initialScripts(APP_DIST));
  row('cold', cold);
  row('repeat', repeat);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
