/**
 * Builds the back-end for plain Node: `node server/build.ts [--if-stale]`. The sources and the
 * packages they use go into a few files under server/dist (one per command and per part loaded
 * later), because Node loads one large file many times faster than the thousand small ones the
 * packages are made of. Packages with native parts, and those loaded only for rare work, stay
 * outside and are loaded from node_modules where they are used.
 *
 * With --if-stale nothing is done while the build is newer than every source file and the lockfile.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('.', import.meta.url));
const ROOT = join(SERVER, '..');
const DIST = join(SERVER, 'dist');
export const BUILT_MAIN = join(DIST, 'main.js');
/** a running server loads some parts later: files of an earlier build stay this long */
const KEEP_OLD_MS = 24 * 3600 * 1000;

/** loaded from node_modules at run time: native code, optional parts, or heavy and seldom used */
const EXTERNAL = [
  'better-sqlite3',
  'sharp',
  '@node-rs/argon2',
  'jsdom',
  'pg',
  'pg-native',
  'bufferutil',
  'utf-8-validate',
];

/** what the build is made from: a change to any of these makes it stale */
function sources(): string[] {
  const out = [join(ROOT, 'package-lock.json'), join(SERVER, 'package.json'), join(SERVER, 'build.ts')];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(join(SERVER, 'src'));
  walk(join(ROOT, 'protocol', 'src'));
  return out;
}

export function isStale(): boolean {
  let built: number;
  try {
    built = statSync(BUILT_MAIN).mtimeMs;
  } catch {
    return true;
  }
  return sources().some((f) => statSync(f).mtimeMs > built);
}

export async function buildServer(): Promise<void> {
  const { build } = await import('esbuild');
  // a source saved while the build runs must leave it stale
  const started = new Date();
  const result = await build({
    entryPoints: { main: join(SERVER, 'src', 'main.ts') },
    outdir: join(SERVER, 'dist'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    external: EXTERNAL,
    // the packages written as CommonJS call require() for Node's own modules
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(DIST, { recursive: true });
  // Each file is written aside and renamed into place, main.js last (its time says the build is
  // done): a command starting meanwhile, or a second build at the same time, never reads half a
  // file. The parts' names carry a hash of their content, so a server started from the build
  // before finds the parts it loads later still there.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path === BUILT_MAIN) - Number(b.path === BUILT_MAIN),
  );
  for (const f of files) {
    const aside = `${f.path}.${process.pid}.tmp`;
    writeFileSync(aside, f.contents);
    renameSync(aside, f.path);
  }
  utimesSync(BUILT_MAIN, started, started);
  const made = new Set(files.map((f) => basename(f.path)));
  for (const name of readdirSync(DIST)) {
    const p = join(DIST, name);
    // another build's file may be renamed or pruned meanwhile
    const age = Date.now() - (statSync(p, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (!made.has(name) && age > KEEP_OLD_MS) rmSync(p, { force: true });
  }
}

/** Builds when asked to, or when stale; true when it built. */
export async function ensureServerBuilt(): Promise<boolean> {
  if (!isStale()) return false;
  await buildServer();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (onlyIfStale) await ensureServerBuilt();
  else await buildServer();
}
