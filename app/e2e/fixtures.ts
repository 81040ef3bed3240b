import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from './chromium.ts';

const execFileP = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const DIST = join(ROOT, 'app/dist');
// the back-end's build under plain Node, as `npm start` runs it (`npm run test:e2e` builds it)
const MAIN = join(ROOT, 'server/dist/main.js');

export interface Salon {
  /** http://127.0.0.1:PORT, where the app and the back-end live */
  baseURL: string;
  dataDir: string;
  /** runs an operator command against this salon's data folder; resolves with its output */
  admin(...args: string[]): Promise<string>;
  /** stops the back-end (the installed app's files stay reachable) */
  stop(): Promise<void>;
  /** starts it again on the same port and data folder */
  start(): Promise<void>;
}

function startBackend(dataDir: string, port: number): Promise<{ proc: ChildProcess; port: number }> {
  return new Promise((resolveStart, reject) => {
    const proc = spawn(
      process.execPath,
      [MAIN, 'serve', '--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
          // web push is offered only with a real-looking contact, as a salon's server has
          VELMINE_VAPID_SUBJECT: 'mailto:owner@salon-rosa.ru',
        },
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error(`back-end did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        proc.stdout?.off('data', onData);
        proc.stdout?.resume();
        resolveStart({ proc, port: Number(m[1]) });
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`back-end exited with ${code}:\n${out}`));
    });
  });
}

function stopBackend(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), 5_000);
    proc.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    proc.kill('SIGTERM');
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * On a phone the app's files are installed, not fetched: serve them from the build in the browser
 * itself, so that a reload works while the back-end is down.
 */
export async function installApp(
  context: BrowserContext,
  baseURL: string,
  dist = DIST,
  /** headers every app file comes with (the server's content policy, say) */
  headers: Record<string, string> = {},
): Promise<void> {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  await context.route(`${baseURL}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = normalize(join(dist, rel));
    if (file.startsWith(dist + sep) && existsSync(file) && statSync(file).isFile()) {
      await route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        headers,
      });
    } else {
      await route.continue();
    }
  });
}

export const test = base.extend<{ salon: Salon; page: Page; timeChoice: boolean }>({
  // the demo salon lets customers choose a time; the journeys of day requests switch it off
  timeChoice: [false, { option: true }],
  salon: async ({ timeChoice }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmine-e2e-'));
    let { proc, port } = await startBackend(dataDir, 0);
    const salon: Salon = {
      baseURL: `http://127.0.0.1:${port}`,
      dataDir,
      async admin(...args: string[]) {
        const { stdout } = await execFileP(
          process.execPath,
          [MAIN, 'admin', ...args, '--data-dir', dataDir],
          {
            cwd: ROOT,
            env: { ...process.env, LOG_LEVEL: 'warn' },
          },
        );
        return stdout;
      },
      async stop() {
        await stopBackend(proc);
      },
      async start() {
        ({ proc, port } = await startBackend(dataDir, port));
      },
    };
    if (!timeChoice) await salon.admin('settings', 'set', 'timeChoice', 'off');
    await use(salon);
    await stopBackend(proc);
    rmSync(dataDir, { recursive: true, force: true });
  },
  // every test gets a fresh profile (a first run of the app) on the salon's address
  page: async ({ browser, salon }, use) => {
    const context = await browser.newContext({ baseURL: salon.baseURL });
    await installApp(context, salon.baseURL);
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});

/** Method calls the page sends over DDP, in order, as { method, params }. */
export function recordCalls(page: Page): { method: string; params: unknown[] }[] {
  const calls: { method: string; params: unknown[] }[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const msg = JSON.parse(frame.payload) as { msg?: string; method?: string; params?: unknown[] };
        if (msg.msg === 'method' && msg.method) calls.push({ method: msg.method, params: msg.params ?? [] });
      } catch {
        // not a DDP frame
      }
    });
  });
  return calls;
}

/**
 * The app as a browser gets it from the back-end, with its service worker allowed, in a profile on
 * disk: Chromium never offers to install from an incognito one. `close` also removes the profile.
 */
export async function openWebApp(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'velmine-webapp-'));
  const context = await browser.browserType().launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-features=LocalNetworkAccessChecks'],
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 400, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export { expect };
