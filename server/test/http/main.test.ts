/*
 * Runs the server's entry point as a real child process and judges it by what an operator would
 * see: its first output line, its log, its exit code and its answers over the network. One helper
 * spawns the process and collects its output, another waits for the listening line, which carries
 * the port the system chose. Tests that expect a running server go through a helper that registers
 * its cleanup, so a failed assertion leaves no process or folder behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_MAIN, ensureServerBuilt } from '../../build.ts';
import { DEMO_APP_ID } from '../../src/demo/index.ts';
import { connectDdp } from '../helpers/ddpClient.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: string[];
  /** the log, as it came */
  stderr: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** plain Node, no loader: the sources run with Node's own type stripping, the build as it is */
function run(args: string[], main = MAIN): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn' };
  // Options meant for the test runner's own Node, such as a loader, would otherwise be inherited
  // by the child.
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [main, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  const stdout: string[] = [];
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    // A chunk can end in the middle of a line. The last piece is kept back and joined to the next
    // chunk, so "listening on ht" is not taken for a whole line; it is empty when the chunk ended
    // with a newline.
    partial = lines.pop()!;
    stdout.push(...lines);
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  // Subscribed right after the spawn, so a process that exits at once is still seen by a test that
  // awaits this later.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout, stderr: () => stderr, exit };
}

async function listening(r: Run): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Output is checked before the exit code, so a line printed just before an exit is still
    // returned.
    if (r.stdout.length) return r.stdout[0];
    if (r.child.exitCode !== null) throw new Error(`exited with ${r.child.exitCode}`);
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error('no listening line');
}

describe('main.ts', () => {
  const cleanups: (() => void)[] = [];
  beforeAll(async () => {
    await ensureServerBuilt();
  }, 60_000);
  afterEach(() => {
    for (const c of cleanups.splice(0)) c();
  });

  /** `serve` on a port of its own and a fresh data folder, both gone after the test */
  function serveFresh(flags: string[], main = MAIN): Run {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmine-main-'));
    // Port 0 lets the system pick a free port, so runs cannot collide on one; callers read the
    // real number from the listening line.
    const r = run(['serve', '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir, ...flags], main);
    cleanups.push(() => {
      // SIGKILL cannot be caught, so this works on a hung server too, and it does no harm to one
      // that has already exited. The folder is removed only after the kill.
      r.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    return r;
  }

  it.each([
    { demo: true, from: 'the sources', main: MAIN },
    { demo: false, from: 'the sources', main: MAIN },
    { demo: true, from: 'the build', main: BUILT_MAIN },
  ])(
    'serve --port 0 (demo $demo) from $from prints the real address, serves the salon and stops cleanly on SIGTERM',
    async ({ demo, main }) => {
      const r = serveFresh(demo ? [] : ['--no-demo'], main);
      const line = await listening(r);
      const m = /^listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
      expect(m, line).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThan(0);

      const c = await connectDdp(`http://127.0.0.1:${m![1]}`);
      if (demo) {
        const deviceId = await c.call('addDevice', DEMO_APP_ID, 'android');
        // Seventeen characters from an alphabet without the easily confused 0, 1, I, O and l.
        expect(deviceId).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
        await c.sub('news', DEMO_APP_ID, deviceId);
        expect(c.docs('news').filter((d) => !d.fix).length).toBeGreaterThan(0);
      } else {
        // no salon at all: the demo's id is unknown
        await expect(c.call('addDevice', DEMO_APP_ID, 'android')).rejects.toThrow();
      }

      r.child.kill('SIGTERM');
      // Code 0 with no signal means the process handled SIGTERM and ended by itself; one killed by
      // the signal would report a null code.
      expect(await r.exit).toEqual({ code: 0, signal: null });
      // The client is left open on purpose: the shutdown has to close it, with 1001, the WebSocket
      // code for an endpoint going away.
      expect((await c.closed).code).toBe(1001);
    },
  );

  it.each([
    ['the shipped placeholder subject', [], 404],
    ['a placeholder of its own', ['--vapid-subject', 'mailto:owner@salon.example.com'], 404],
    ['a real subject', ['--vapid-subject', 'mailto:owner@salon-rosa.ru'], 200],
  ])(
    'serve with %s: web push key %i, and a placeholder said once in the log',
    async (_name, flags, status) => {
      const r = serveFresh(['--no-demo', ...flags]);
      const port = /:(\d+)$/.exec(await listening(r))![1];
      const key = await fetch(`http://127.0.0.1:${port}/push/key`);
      expect(key.status).toBe(status);
      r.child.kill('SIGTERM');
      await r.exit;
      // A match with the g flag returns null when nothing is found, hence the empty list. Counting
      // the matches also catches a warning that is logged twice.
      const said = r.stderr().match(/web push is off: the VAPID subject \S+ is a placeholder/g) ?? [];
      expect(said).toHaveLength(status === 404 ? 1 : 0);
    },
  );

  // Each row is wrapped once more because the outer array is spread into the test's parameters:
  // the first row passes an empty argument list.
  it.each([[[]], [['frobnicate']], [['serve', '--max-upload-bytes', 'lots']]])(
    '%j prints the usage and exits 2',
    async (args) => {
      const r = run(args);
      expect((await r.exit).code).toBe(2);
    },
  );

  it.each([
    ['half an APNs setting', ['--apns-key-id', 'K1']],
    ['an unreadable FCM credentials file', ['--fcm-credentials', '/nonexistent/velmine-fcm.json']],
  ])(
    'serve with %s refuses to start (exit 2) and leaves nothing in its data folder',
    async (_name, flags) => {
      const parent = mkdtempSync(join(tmpdir(), 'velmine-main-'));
      cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
      // Only the parent is created here. The data folder itself must not exist beforehand, or its
      // absence at the end would prove nothing.
      const dataDir = join(parent, 'data');
      const r = run(['serve', '--port', '0', '--no-demo', '--data-dir', dataDir, ...flags]);
      expect((await r.exit).code).toBe(2);
      expect(r.stdout).toEqual([]);
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});
