import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { openSqliteStore, integrityCheck } from '../../src/store/sqlite.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { tempDir } from '../salon/harness.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = tempDir('velmine-durability-');
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children)
    if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the real server as a child process group and waits for its "listening on" line. */
function serve(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn('npx', ['tsx', 'server/src/main.ts', 'serve', '--port', '0', '--data-dir', dir], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "listening on" line: ${seen}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
}

it('every booking whose result arrived survives a SIGKILL of the server', async () => {
  const first = await serve();
  const setup = await connectDdp(first.url);
  await setup.sub('services', APP);
  await setup.sub('masters', APP);
  const service = setup.docs('services').find((d) => (d.data as { section?: string } | undefined)?.section)!
    ._id as string;
  const master = setup.docs('masters').find((d) => !d.fix)!._id as string;

  const acknowledged: string[] = [];
  let stop = false;
  const clients: DdpTestClient[] = [];
  // several connections, each inside the per-connection rate limit, streaming one booking after another
  const streams = Array.from({ length: 6 }, async (_, i) => {
    const c = await connectDdp(first.url);
    clients.push(c);
    const device = (await c.call('addDevice', APP, 'android')) as string;
    let n = 0;
    while (!stop) {
      const date = Date.UTC(2027, 0, 1) + (i * 100_000 + n++) * 60_000;
      try {
        acknowledged.push(
          (await c.call('recordingToMaster', { date, service, master }, APP, device)) as string,
        );
      } catch {
        return; // the socket died with the server
      }
      await new Promise((r) => setTimeout(r, 110));
    }
  });
  while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20));
  process.kill(-first.child.pid!, 'SIGKILL');
  await new Promise((r) => first.child.once('exit', r));
  stop = true;
  await Promise.all(streams);
  for (const c of clients) await c.close().catch(() => undefined);
  await setup.close().catch(() => undefined);

  const second = await serve();
  const check = await connectDdp(second.url);
  const staffDevice = (await check.call('addDevice', APP, 'android')) as string;
  const store = await openSqliteStore(dir);
  const stored = new Set((await store.db.selectFrom('bookings').select('id').execute()).map((r) => r.id));
  await store.write((trx) =>
    trx.updateTable('devices').set({ role: 'admin' }).where('id', '=', staffDevice).execute(),
  );
  await store.close();
  const missing = acknowledged.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);

  // and the restarted server publishes them
  await check.call('setVersion', APP, staffDevice, '1.1.0');
  await check.sub('recordingToMaster', APP);
  const published = new Set(check.docs('recordingToMaster').map((d) => d._id));
  expect(acknowledged.every((id) => published.has(id))).toBe(true);
  await check.close();
  process.kill(-second.child.pid!, 'SIGTERM');
  await new Promise((r) => second.child.once('exit', r));

  expect(integrityCheck(dir)).toBe('ok');
}, 60_000);
