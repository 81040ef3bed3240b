// Loads the demo salon in Chromium over a slow mobile network with a slowed CPU, cold and again,
// and prints first contentful paint, the main menu with the salon's data (its text on screen and
// the salon's news through the WebSocket: the sign-in sheet of a device not signed in hides the
// cached news card) and every byte sent until the page is idle, as medians.
// The browser emulates the network for its requests; a proxy in front of the server adds the same
// round trip to the WebSocket's frames and counts what the server sends, the service worker's
// downloads included.
//   npx tsx bench/web.ts [--runs N] [--app-dist DIR]   (another build of the app, to compare two)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../app/e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, 'app-dist': { type: 'string' } },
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

/** the page counts as idle once nothing but the WebSocket has moved for this long */
const QUIET_MS = 3000;
/** settled: idle again this long after the start, once background work (a prefetch waiting for a quiet spell of its own) has had its turn */
const SETTLE_MS = 10_000;
const NEWS_FRAME = '"msg":"added","collection":"news"';

/**
 * A TCP proxy in front of the server: every byte it hands the browser is counted, and a
 * WebSocket's frames each wait half the emulated round trip in each direction (in order).
 */
class Proxy {
  bytes = 0;
  /** when something other than the WebSocket last moved (Date.now()) */
  lastActivity = Date.now();
  /** bytes by the request that asked for them (BENCH_WEB_BYTES=1 prints the largest) */
  readonly byPath = new Map<string, number>();
  private readonly open = new Set<Socket>();
  private readonly server = createServer((client) => this.pipe(client));
  private readonly target: { host: string; port: number };
  constructor(target: URL) {
    this.target = { host: target.hostname, port: Number(target.port) };
  }

  async listen(): Promise<string> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    const { port } = this.server.address() as { port: number };
    return `http://127.0.0.1:${port}`;
  }

  reset(): void {
    this.bytes = 0;
    this.byPath.clear();
    this.lastActivity = Date.now();
  }

  close(): void {
    for (const s of this.open) s.destroy();
    this.server.close();
  }

  private pipe(client: Socket): void {
    const upstream = tcpConnect(this.target);
    this.open.add(client).add(upstream);
    let ws = false;
    let path = '?';
    const delay = NETWORK.latency / 2;
    // one queue per direction: a frame never overtakes the one before it
    const sender = (to: Socket) => {
      let due = 0;
      return (chunk: Buffer, delayed: boolean, after?: () => void) => {
        if (!delayed) {
          to.write(chunk);
          after?.();
          return;
        }
        due = Math.max(due, Date.now() + delay);
        setTimeout(() => {
          if (!to.destroyed) to.write(chunk);
          after?.();
        }, due - Date.now());
      };
    };
    const toServer = sender(upstream);
    const toClient = sender(client);
    client.on('data', (chunk) => {
      const head = chunk.toString('latin1');
      if (!ws && /^upgrade:\s*websocket/im.test(head)) ws = true;
      path = /^(?:GET|POST|HEAD) (\S+)/m.exec(head)?.[1] ?? path;
      if (!ws) this.lastActivity = Date.now();
      toServer(chunk, ws);
    });
    upstream.on('data', (chunk) => {
      const upgrading = ws;
      toClient(chunk, upgrading, () => {
        this.bytes += chunk.length;
        this.byPath.set(path, (this.byPath.get(path) ?? 0) + chunk.length);
        if (!upgrading) this.lastActivity = Date.now();
      });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  }
}

/**
 * records, in each frame until it is there, when the menu's text is visible. The search is the
 * browser's own (XPath over the text nodes): reading every element's text from script cost the
 * throttled page about 45 ms of its start, which the figures then counted.
 */
const MENU_WATCH = `(() => {
  const path = "//text()[normalize-space(.) = ${JSON.stringify(MENU_TEXT).replaceAll('"', "'")}]";
  const look = () => {
    const found = document.evaluate(path, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) {
      const el = found.snapshotItem(i).parentElement;
      if (el && el.offsetParent !== null) {
        window.__benchMenuAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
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
  /** the menu with the salon's news as the server sent it on this load */
  menu: number;
  /** every byte until the page is first idle */
  bytes: number;
  /** and until it has settled, its background downloads included */
  settled: number;
}

async function load(page: Page, url: string, proxy: Proxy): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // the watch runs in the page from its first line: a rAF loop as small as the check itself, so
  // that measuring does not compile a test driver's own script on the throttled main thread
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_WATCH });
  // when the salon's first news document reached the page, read from the browser's own record of
  // the socket's frames (the proxy sees them deflated), on the wall clock of the first request
  let clock: number | undefined;
  let newsAt = 0;
  cdp.on('Network.requestWillBeSent', (e) => (clock ??= e.wallTime * 1000 - e.timestamp * 1000));
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (!newsAt && clock !== undefined && e.response.payloadData.includes(NEWS_FRAME))
      newsAt = clock + e.timestamp * 1000;
  });
  const started = Date.now();
  proxy.reset();
  await page.goto(url, { waitUntil: 'commit' });
  const menuAt = await pollPage(cdp, 'window.__benchMenuAt ?? 0', 60_000);
  const origin = await pollPage(cdp, 'performance.timeOrigin', 5_000);
  for (let end = Date.now() + 60_000; !newsAt;) {
    if (Date.now() > end) throw new Error('no news reached the page');
    await new Promise((r) => setTimeout(r, 20));
  }
  // the paint entry is queued a few frames after the paint itself
  const fcp = await pollPage(
    cdp,
    "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0",
    30_000,
  );
  while (Date.now() - proxy.lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
  const bytes = proxy.bytes;
  const idleByPath = new Map(proxy.byPath);
  while (Date.now() - proxy.lastActivity < QUIET_MS || Date.now() - started < SETTLE_MS)
    await new Promise((r) => setTimeout(r, 100));
  await cdp.detach();
  if (process.env.BENCH_WEB_BYTES) {
    const list = (paths: Map<string, number>) =>
      [...paths]
        .sort((a, b) => b[1] - a[1])
        .map(([p, n]) => `  ${(n / 1024).toFixed(1).padStart(7)} KiB ${p}`)
        .join('\n');
    const later = new Map([...proxy.byPath].map(([p, n]) => [p, n - (idleByPath.get(p) ?? 0)]));
    console.log(
      `until idle:\n${list(idleByPath)}\nthen, until settled:\n${list(new Map([...later].filter(([, n]) => n > 0)))}`,
    );
  }
  return {
    fcp,
    menu: Math.max(menuAt, newsAt - origin),
    bytes,
    settled: proxy.bytes,
  };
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
  const proxy = new Proxy(new URL(server.url));
  const url = await proxy.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const loadBefore = loadavg()[0];
  const cold: Sample[] = [];
  const repeat: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      cold.push(await load(page, url, proxy));
      const again = await context.newPage();
      await page.close();
      repeat.push(await load(again, url, proxy));
      await context.close();
    }
  } finally {
    await browser.close();
    proxy.close();
    server.proc.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  // the median, and the spread on a machine that may be busy with other work
  const spread = (xs: number[], show: (x: number) => string) =>
    `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})`;
  const ms = (xs: number[]) => `${spread(xs, (x) => x.toFixed(0))} ms`;
  const kib = (xs: number[]) => `${spread(xs, (x) => (x / 1024).toFixed(1))} KiB`;
  const row = (name: string, s: Sample[]) =>
    console.log(
      `${name.padEnd(7)} first contentful paint ${ms(s.map((x) => x.fcp))}, ` +
        `main menu with the server's news ${ms(s.map((x) => x.menu))}, ` +
        `${kib(s.map((x) => x.bytes))} until idle, ` +
        `${kib(s.map((x) => x.settled))} once settled (median of ${s.length})`,
    );
  console.log(
    `network ${NETWORK.latency} ms (WebSocket too), 1.6 Mbit/s down, 750 kbit/s up; CPU ${CPU_SLOWDOWN}× slower; ` +
      `idle: ${QUIET_MS / 1000} s without a request; settled: idle, ${SETTLE_MS / 1000} s after the start at the earliest`,
  );
  console.log(initialScripts(APP_DIST));
  // the machine may be busy with other work: its load, before and after
  console.log(`load average ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
  row('cold', cold);
  row('repeat', repeat);
  console.log('targets: main menu with the news ≤ 1.8 s cold, ≤ 0.5 s repeat; ≤ 150 KiB until idle cold');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
