import { newCallIdPrefix } from '@velmine/protocol';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { openStore } from '../../src/store/open.ts';
import { connectDdp, type DdpTestClient, type Frame } from '../helpers/ddpClient.ts';
import { killServerProcesses, serveProcess, type ServerProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

const ROUNDS = 10;
const STREAMS = 24;

/**
 * Two processes on one database, as behind a load balancer; one of them is killed again and again
 * while customers book, and each call left unanswered is sent again, with its id, to the other.
 */
describe.skipIf(STORE_KIND !== 'postgres')('kill -9 of one of two processes under booking load', () => {
  const dirs = [tempDir(), tempDir()];
  let db: TestDatabase | undefined;
  afterAll(async () => {
    killServerProcesses();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('stores no resent call twice and loses no acknowledged booking', async () => {
    db = await testDatabase();
    const database = db.database!;
    const serve = (i: number) =>
      serveProcess([
        '--data-dir',
        dirs[i],
        '--database',
        database,
        '--max-bookings-per-minute',
        '1000000',
        '--max-new-devices-per-minute',
        '1000000',
      ]);
    // one after the other: the first loads the demo salon into the empty database
    const servers: (ServerProcess | undefined)[] = [await serve(0)];
    servers[1] = await serve(1);
    const alive = (prefer: number) => servers[prefer] ?? servers[1 - prefer]!;

    const setup = await connectDdp(servers[0]!.url);
    await setup.sub('services', APP);
    await setup.sub('masters', APP);
    const service = setup.docs('services').find((d) => (d.data as { section?: string } | undefined)?.section)!
      ._id as string;
    const master = setup.docs('masters').find((d) => !d.fix)!._id as string;
    await setup.close();

    const acknowledged: string[] = [];
    const errors: unknown[] = [];
    let resent = 0;
    let stop = false;

    /** one customer booking one time after another, moving to the other process when its own dies */
    const stream = async (i: number) => {
      const prefix = newCallIdPrefix();
      let on = i % 2;
      let client: DdpTestClient | undefined;
      let deviceId: string | undefined;
      const open = async () => {
        for (;;) {
          const server = alive(on);
          on = servers.indexOf(server);
          try {
            const c = await connectDdp(server.url);
            deviceId ??= (await c.call('addDevice', APP, 'android')) as string;
            // bound as the app binds it, so that the record of its calls is its own
            await c.sub('device', APP, deviceId);
            return c;
          } catch {
            // the process died while we connected: the other one takes over
            on = 1 - on;
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      };
      /** the call's answer, or undefined when the link died before it came */
      const send = async (c: DdpTestClient, id: string, params: unknown[]) => {
        const answer = c.waitFor((f) => f.msg === 'result' && f.id === id, { timeout: 30_000 });
        answer.catch(() => undefined);
        try {
          c.send({ msg: 'method', method: 'recordingToMaster', params, id });
        } catch {
          return undefined;
        }
        return Promise.race([answer, c.closed.then(() => undefined)]);
      };
      for (let n = 1; !stop; n++) {
        const id = `${prefix}-${n}`;
        const date = Date.UTC(2028, 0, 1) + (i * 1_000_000 + n) * 60_000;
        const params = [{ date, service, master }, APP, deviceId];
        let answer: Frame | undefined;
        for (let attempt = 0; !answer; attempt++) {
          if (!client || client.closeCode !== undefined) {
            client = await open();
            params[2] = deviceId;
          }
          if (attempt > 0) resent++;
          answer = await send(client, id, params);
        }
        if (answer.error) errors.push(answer.error);
        else acknowledged.push(answer.result as string);
        // inside the per-connection rate limit
        await new Promise((r) => setTimeout(r, 105));
      }
      await client?.close().catch(() => undefined);
    };

    const streams = Array.from({ length: STREAMS }, (_, i) => stream(i));
    for (let round = 0; round < ROUNDS; round++) {
      const before = acknowledged.length;
      while (acknowledged.length < before + 60) await new Promise((r) => setTimeout(r, 10));
      const victim = round % 2;
      const dying = servers[victim]!;
      servers[victim] = undefined;
      await dying.kill('SIGKILL');
      servers[victim] = await serve(victim);
    }
    stop = true;
    await Promise.all(streams);
    for (const s of servers) await s?.kill();

    const store = await openStore({ dataDir: dirs[0], database });
    const rows = await store.db.selectFrom('bookings').select(['id', 'date']).execute();
    await store.close();
    const byDate = new Map<number, number>();
    for (const r of rows) byDate.set(r.date, (byDate.get(r.date) ?? 0) + 1);
    const twice = [...byDate.values()].filter((n) => n > 1).length;
    const stored = new Set(rows.map((r) => r.id));
    const lost = acknowledged.filter((id) => !stored.has(id));
    expect({ twice, lost: lost.length, errors }).toEqual({ twice: 0, lost: 0, errors: [] });
    // the kills did cut calls under way: the test saw what it is about
    expect(resent).toBeGreaterThan(0);
  }, 180_000);
});
