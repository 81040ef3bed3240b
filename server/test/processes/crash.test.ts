import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open.ts';
import {
  demoCatalogue,
  killInTurn,
  LOAD_FLAGS,
  startBookingLoad,
  twiceAndLost,
} from '../helpers/bookingLoad.ts';
import { killServerProcesses, serveProcess, type ServerProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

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
    const serve = (i: number) => serveProcess(['--data-dir', dirs[i], '--database', database, ...LOAD_FLAGS]);
    // one after the other: the first loads the demo salon into the empty database
    const servers: (ServerProcess | undefined)[] = [await serve(0)];
    servers[1] = await serve(1);
    const load = startBookingLoad({
      streams: 24,
      servers: () => servers,
      ...(await demoCatalogue(servers[0]!.url, ['--data-dir', dirs[0], '--database', database])),
    });
    // each unanswered call goes to the other process while its own is down
    await killInTurn(load, servers, serve);
    await load.stop();
    for (const s of servers) await s?.kill();

    const store = await openStore({ dataDir: dirs[0], database });
    const { twice, lost } = await twiceAndLost(store, load.acknowledged);
    await store.close();
    expect({ twice, lost, errors: load.errors }).toEqual({ twice: 0, lost: [], errors: [] });
    // the kills did cut calls under way: the test saw what it is about
    expect(load.resent()).toBeGreaterThan(0);
  }, 180_000);
});
