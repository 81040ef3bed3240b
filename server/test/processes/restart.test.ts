import { ErrorCodes, newCallIdPrefix } from '@velmine/protocol';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { openStore } from '../../src/store/open.ts';
import { connectDdp, type DdpTestClient, type Frame } from '../helpers/ddpClient.ts';
import { startPgCluster, type PgCluster } from '../helpers/pgCluster.ts';
import { killServerProcesses, serveProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

/** longer than any answer may take: a call without one by then hangs */
const HANG_MS = 15_000;
const STREAMS = 8;

/** PostgreSQL stopped under booking load (as a crash of its server would) and started again. */
describe.skipIf(STORE_KIND !== 'postgres')('PostgreSQL restarted under booking load', () => {
  const dir = tempDir();
  let cluster: PgCluster | undefined;
  afterAll(() => {
    killServerProcesses();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses work with a clear error meanwhile, comes back by itself and loses nothing acknowledged', async () => {
    // a cluster of its own, durable as a real one: the shared one of the run must not go away
    cluster = await startPgCluster({ durable: true });
    const database = cluster.url;
    const server = await serveProcess([
      '--data-dir',
      dir,
      '--database',
      database,
      '--max-bookings-per-minute',
      '1000000',
    ]);
    const setup = await connectDdp(server.url);
    await setup.sub('services', APP);
    await setup.sub('masters', APP);
    const service = setup.docs('services').find((d) => (d.data as { section?: string } | undefined)?.section)!
      ._id as string;
    const master = setup.docs('masters').find((d) => !d.fix)!._id as string;

    const acknowledged: string[] = [];
    const refusals = new Map<string, number>();
    let hung = 0;
    let stop = false;
    const clients: DdpTestClient[] = [setup];
    const streams = Array.from({ length: STREAMS }, async (_, i) => {
      const c = await connectDdp(server.url, { timeout: HANG_MS });
      clients.push(c);
      const deviceId = (await c.call('addDevice', APP, 'android')) as string;
      await c.sub('device', APP, deviceId);
      const prefix = newCallIdPrefix();
      for (let n = 1; !stop; n++) {
        const id = `${prefix}-${n}`;
        const date = Date.UTC(2030, 0, 1) + (i * 1_000_000 + n) * 60_000;
        let answer: Frame;
        try {
          const result = c.waitFor((f) => f.msg === 'result' && f.id === id);
          c.send({
            msg: 'method',
            method: 'recordingToMaster',
            params: [{ date, service, master }, APP, deviceId],
            id,
          });
          answer = await result;
        } catch {
          hung++;
          return;
        }
        if (answer.error) {
          const code = String((answer.error as { error: unknown }).error);
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
        } else acknowledged.push(answer.result as string);
        // the customer tries again a moment later, as a new booking
        await new Promise((r) => setTimeout(r, 105));
      }
    });
    const until = async (n: number) => {
      const deadline = Date.now() + 30_000;
      while (acknowledged.length < n && Date.now() < deadline && hung === 0)
        await new Promise((r) => setTimeout(r, 10));
    };

    await until(60);
    cluster.halt('immediate');
    await new Promise((r) => setTimeout(r, 2000));
    const beforeUp = acknowledged.length;
    cluster.resume();
    // bookings go through again without a restart of the back-end
    await until(beforeUp + 60);
    stop = true;
    await Promise.all(streams);
    for (const c of clients) await c.close().catch(() => undefined);
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    await server.kill();

    const store = await openStore({ dataDir: dir, database });
    const stored = new Set((await store.db.selectFrom('bookings').select('id').execute()).map((r) => r.id));
    await store.close();
    expect({
      alive,
      hung,
      lost: acknowledged.filter((id) => !stored.has(id)),
      refusedAs: [...refusals.keys()],
      backAgain: acknowledged.length >= beforeUp + 60,
    }).toEqual({
      alive: true,
      hung: 0,
      lost: [],
      refusedAs: [ErrorCodes.databaseUnavailable],
      backAgain: true,
    });
  }, 120_000);
});
