/**
 * The app's first load in Chromium against a salon with a large catalogue: how often each cached
 * collection is written to localStorage, and how long after the last document of its collection
 * the last write lands. A fresh profile per run, the real back-end on 127.0.0.1, the built app.
 *
 *   npx tsx bench/first-load.ts [--masters 1000] [--services 700] [--news 300] [--runs 3] [--start '#/masters']
 *
 * Needs app/dist (npm run build) and Debian's Chromium (CHROMIUM_PATH or on PATH).
 */
import { chromium } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { findChromium } from '../app/e2e/chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'server/src/main.ts');
const execFileP = promisify(execFile);

const { values } = parseArgs({
  options: {
    masters: { type: 'string', default: '1000' },
    services: { type: 'string', default: '700' },
    news: { type: 'string', default: '300' },
    runs: { type: 'string', default: '3' },
    // the address the first run opens at, e.g. '#/masters'
    start: { type: 'string', default: '' },
  },
});
const counts = {
  masters: Number(values.masters),
  services: Number(values.services),
  news: Number(values.news),
};
const RUNS = Number(values.runs);
/**
 * These strings serve both as DDP collection names and as the localStorage keys that oneRun
 * filters by.
 */
const COLLECTIONS = ['news', 'services', 'masters'] as const;
type Collection = (typeof COLLECTIONS)[number];

/**
 * Only the fields this benchmark reads are named; the rest pass through export, edit and import
 * unchanged.
 */
interface Catalogue {
  services: { id: string; section: string; [k: string]: unknown }[];
  masters: { id: string; sort?: number; [k: string]: unknown }[];
  news: { id: string; [k: string]: unknown }[];
  [k: string]: unknown;
}

/**
 * Resolves when the server prints its address, which port 0 leaves to the system to choose. An
 * exit before that rejects with all output so far; an exit afterwards changes nothing, because the
 * promise is already settled.
 */
function startServer(dataDir: string): Promise<{ proc: ChildProcess; url: string }> {
  return new Promise((done, fail) => {
    const proc = spawn(TSX, [MAIN, 'serve', '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) done({ proc, url: m[1] });
    });
    // stderr joins the same buffer so that the exit error shows why the start failed.
    proc.stderr!.on('data', (c: Buffer) => void (out += c.toString()));
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/**
 * Runs one admin command in its own process over the same data folder. execFile kills a child
 * whose output passes maxBuffer, so it is raised to 1 << 28, which is 256 MiB.
 */
const admin = (dataDir: string, ...args: string[]) =>
  execFileP(TSX, [MAIN, 'admin', ...args, '--data-dir', dataDir], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'warn' },
    maxBuffer: 1 << 28,
  });

/** the demo catalogue, its items repeated under new ids up to the wanted counts */
async function growCatalogue(dataDir: string): Promise<number> {
  const file = join(dataDir, 'catalogue.json');
  await admin(dataDir, 'catalogue', 'export', '--out', file);
  const cat = JSON.parse(readFileSync(file, 'utf8')) as Catalogue;
  // Cuts the list when it is longer than n, otherwise cycles through it for bases. With 5 items
  // and n = 12, i runs from 0 to 6 and the bases are items 0, 1, 2, 3, 4, 0, 1. Growing needs at
  // least one item to copy.
  const grow = <T extends { id: string }>(items: T[], n: number, make: (base: T, i: number) => T): T[] => {
    const out = items.slice(0, n);
    for (let i = 0; out.length < n; i++) out.push(make(items[i % items.length], i));
    return out;
  };
  // Entries with an empty section are the root categories. They are all kept and count towards the
  // wanted number: 700 services with 8 categories leave 692 for the rest. Copies inherit their
  // base's section, so they still point at an existing category.
  const categories = cat.services.filter((s) => s.section === '');
  const services = cat.services.filter((s) => s.section !== '');
  cat.services = [
    ...categories,
    ...grow(services, Math.max(0, counts.services - categories.length), (b, i) => ({
      ...b,
      id: `bench-s${i}`,
      title: `${String(b.title)} ${i}`,
    })),
  ];
  // Each copy gets its own sort value, where the spread alone would repeat that of its base.
  cat.masters = grow(cat.masters, counts.masters, (b, i) => ({
    ...b,
    id: `bench-m${i}`,
    title: `${String(b.title)} ${i}`,
    sort: 100 + i,
  }));
  cat.news = grow(cat.news, counts.news, (b, i) => ({
    ...b,
    id: `bench-n${i}`,
    title: `${String(b.title)} ${i}`,
  }));
  writeFileSync(file, JSON.stringify(cat));
  await admin(dataDir, 'catalogue', 'import', file);
  return cat.services.length + cat.masters.length + cat.news.length;
}

/** installed in the page before the app: records storage writes and catalogue documents as they come */
function probe() {
  // Playwright sends this function to the page as source text, so it can't use anything from the
  // module around it. Its records live on window, where the later page callbacks read them.
  const w = window as unknown as {
    __writes: { key: string; t: number }[];
    __lastDoc: Record<string, number>;
    __ready: number;
  };
  w.__writes = [];
  w.__lastDoc = {};
  w.__ready = 0;
  // The native method is kept and called with the original receiver, so storage behaves as before.
  // The write is recorded first, which means one that throws, for example on a full quota, counts
  // too.
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    w.__writes.push({ key, t: performance.now() });
    return setItem.call(this, key, value);
  };
  const Native = window.WebSocket;
  // Subclassing keeps every socket a real WebSocket. The listener is added in the constructor,
  // before the app can add its own, so a document is stamped before any write it causes.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string') return;
        const now = performance.now();
        try {
          const msg = JSON.parse(e.data) as { msg?: string; collection?: string };
          // Each document overwrites the stamp, which leaves the time of the last one.
          if (msg.msg === 'added' && msg.collection) w.__lastDoc[msg.collection] = now;
          if (msg.msg === 'ready') w.__ready = now;
        } catch {
          // not a DDP frame
        }
      });
    }
  } as typeof WebSocket;
}

interface RunFigures {
  writes: Record<Collection, number>;
  /** ms from the last document of the collection to the last write of its cache */
  afterLast: Record<Collection, number>;
  /**
   * Milliseconds from just before navigation until the page fell quiet, including up to one
   * polling interval.
   */
  total: number;
}

/**
 * A new browser for each run starts with an empty profile, so no cache is carried over from the
 * run before.
 */
async function oneRun(url: string, executablePath: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // Must precede goto, as init scripts apply only to documents loaded after they are added.
    await page.addInitScript(probe);
    const started = Date.now();
    await page.goto(`${url}/${values.start}`);
    // settled: documents came, and neither a document nor a cache write for two seconds
    await page.waitForFunction(
      () => {
        // With no documents yet the page counts as still loading, however quiet it is. Afterwards
        // the newest write or document sets the clock: documents until 3,100 ms and a write at
        // 3,400 ms settle just after 5,400 ms.
        const w = window as unknown as { __writes: { t: number }[]; __lastDoc: Record<string, number> };
        const docs = Object.values(w.__lastDoc);
        if (docs.length === 0) return false;
        const last = Math.max(w.__writes.at(-1)?.t ?? 0, ...docs);
        return performance.now() - last > 2000;
      },
      undefined,
      { timeout: 240_000, polling: 200 },
    );
    const { writes, lastDoc } = await page.evaluate(() => {
      const w = window as unknown as {
        __writes: { key: string; t: number }[];
        __lastDoc: Record<string, number>;
      };
      return { writes: w.__writes, lastDoc: w.__lastDoc };
    });
    // The two quiet seconds that the wait needed are taken off the total again.
    const figures: RunFigures = {
      writes: { news: 0, services: 0, masters: 0 },
      afterLast: { news: 0, services: 0, masters: 0 },
      total: Date.now() - started - 2000,
    };
    for (const c of COLLECTIONS) {
      const own = writes.filter((x) => x.key === c);
      figures.writes[c] = own.length;
      // a collection the opened screen does not load has no documents to measure from
      figures.afterLast[c] = lastDoc[c] === undefined ? NaN : Math.max(0, (own.at(-1)?.t ?? 0) - lastDoc[c]);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/**
 * One NaN turns the whole line into a dash, since a collection that was not loaded has no times to
 * compare. For an even count the median is the upper middle value: index 2 of 4. Needs at least
 * one figure.
 */
const stat = (xs: number[]) => {
  if (xs.some(Number.isNaN)) return '-';
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)} / median ${s[Math.floor(s.length / 2)].toFixed(0)} / max ${s.at(-1)!.toFixed(0)}`;
};

async function main() {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    console.log('app/dist is missing: run `npm run build` first');
    return;
  }
  const executablePath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmine-first-load-'));
  let server: ChildProcess | undefined;
  try {
    // The server goes first because its first start fills the empty folder with the demo salon,
    // which growCatalogue then exports and enlarges.
    const started = await startServer(dataDir);
    server = started.proc;
    const total = await growCatalogue(dataDir);
    console.log(
      `first load in Chromium at /${values.start}: ${total} catalogue documents (${JSON.stringify(counts)}), ${RUNS} runs`,
    );
    const runs: RunFigures[] = [];
    // The runs go one after another so that browsers don't compete for the processor.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(started.url, executablePath));
    for (const c of COLLECTIONS) {
      console.log(
        `  ${c.padEnd(8)} writes: ${stat(runs.map((r) => r.writes[c]))}; ` +
          `last write after its last document: ${stat(runs.map((r) => r.afterLast[c]))} ms`,
      );
    }
    console.log(`  page load to settled: ${stat(runs.map((r) => r.total))} ms`);
  } finally {
    // The server is undefined here when its start failed.
    server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
