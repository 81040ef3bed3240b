import { ErrorCodes } from '@velmine/protocol';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open.ts';
import {
  acknowledgedMore,
  demoCatalogue,
  LOAD_FLAGS,
  startBookingLoad,
  twiceAndLost,
} from '../helpers/bookingLoad.ts';
import { startPgCluster, type PgCluster } from '../helpers/pgCluster.ts';
import { killServerProcesses, serveProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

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
    const server = await serveProcess(['--data-dir', dir, '--database', database, ...LOAD_FLAGS]);
    // a customer who gets no answer in 15 s would think the app hung: the load fails then
    const load = startBookingLoad({
      streams: 8,
      servers: () => [server],
      answerWithinMs: 15_000,
      ...(await demoCatalogue(server.url, ['--data-dir', dir, '--database', database])),
    });

    await acknowledgedMore(load, 60);
    cluster.halt('immediate');
    await new Promise((r) => setTimeout(r, 2000));
    const refusedWhileDown = load.errors.length;
    cluster.resume();
    // bookings go through again without a restart of the back-end (each refused one was answered
    // and the customer tried again as a new booking)
    await acknowledgedMore(load, 60);
    await load.stop();
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    await server.kill();

    const store = await openStore({ dataDir: dir, database });
    const { lost } = await twiceAndLost(store, load.acknowledged);
    await store.close();
    const codes = new Set(load.errors.map((e) => (e as { error: unknown }).error));
    expect({ alive, lost, codes: [...codes] }).toEqual({
      alive: true,
      lost: [],
      codes: [ErrorCodes.databaseUnavailable],
    });
    expect(refusedWhileDown).toBeGreaterThan(0);
  }, 120_000);
});
