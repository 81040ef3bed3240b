/*
 * Runs one server on a fresh data folder, kills it repeatedly while simulated customers book, then
 * opens the folder directly to compare stored bookings with acknowledged ones. The load and the
 * killing share the servers array, through which customers find the restarted process.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open.ts';
import { integrityCheck } from '../../src/store/sqlite.ts';
import {
  demoCatalogue,
  killInTurn,
  LOAD_FLAGS,
  startBookingLoad,
  twiceAndLost,
} from '../helpers/bookingLoad.ts';
import { killServerProcesses, serveProcess, type ServerProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

/** The one SQLite process killed again and again under booking load; its calls resent once it is back. */
describe.skipIf(STORE_KIND !== 'sqlite')('kill -9 of the SQLite process under booking load', () => {
  const dir = tempDir('velmine-crash-');
  afterAll(() => {
    killServerProcesses();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores no resent call twice and loses no acknowledged booking', async () => {
    const serve = () => serveProcess(['--data-dir', dir, ...LOAD_FLAGS]);
    const servers: (ServerProcess | undefined)[] = [await serve()];
    const load = startBookingLoad({
      streams: 24,
      servers: () => servers,
      ...(await demoCatalogue(servers[0]!.url, ['--data-dir', dir])),
    });
    await killInTurn(load, servers, serve);
    // Stopped while the server is up: each stream first finishes its current booking, resending
    // until an answer comes.
    await load.stop();
    await servers[0]?.kill();

    const store = await openStore({ dataDir: dir });
    const { twice, lost } = await twiceAndLost(store, load.acknowledged);
    await store.close();
    expect({ twice, lost, errors: load.errors }).toEqual({ twice: 0, lost: [], errors: [] });
    // Without one resend, finding no booking stored twice would prove nothing about resending.
    expect(load.resent()).toBeGreaterThan(0);
    expect(integrityCheck(dir)).toBe('ok');
  }, 180_000);
});
