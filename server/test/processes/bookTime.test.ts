/*
 * Checks that a time slot cannot be sold twice when bookings for it arrive through two server
 * processes sharing one PostgreSQL database. One client finds a free time, then a hundred
 * customers, split between the processes, ask for it at the same moment. One call must succeed,
 * the others must fail with time-taken, and the time must vanish from the free list.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { killServerProcesses, serveProcess, type ServerProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

// Two server processes on one PostgreSQL database take the same time for the same master at once.
describe.skipIf(STORE_KIND !== 'postgres')('a time booked through two processes at once', () => {
  // Each process has a data folder of its own, so the database is what the two have in common.
  const dirs = [tempDir(), tempDir()];
  const clients: DdpTestClient[] = [];
  let db: TestDatabase;
  let servers: ServerProcess[];
  // a hundred phones from one test address
  const flags = ['--max-connections-per-address', '0', '--max-new-devices-per-minute', '1000'];

  beforeAll(async () => {
    db = await testDatabase();
    const a = await serveProcess(['--data-dir', dirs[0], '--database', db.database!, ...flags]);
    const b = await serveProcess(['--data-dir', dirs[1], '--database', db.database!, ...flags]);
    servers = [a, b];
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) await c.close().catch(() => undefined);
    killServerProcesses();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('stores exactly one booking and refuses the others as taken', async () => {
    const code = await runAdmin(
      ['settings', 'set', 'timeChoice', 'on', '--database', db.database!, '--data-dir', dirs[0]],
      { line: () => undefined },
      { line: () => undefined },
    );
    expect(code).toBe(0);
    const first = await connectDdp(servers[0].url);
    clients.push(first);
    await first.sub('services', APP);
    await first.sub('masters', APP);
    // Picks the first service that belongs to a section, and below the first master without fix.
    const service = first.docs('services').find((d) => (d.data as { section?: string } | undefined)?.section)!
      ._id as string;
    const master = first.docs('masters').find((d) => !d.fix)!._id as string;
    // 86,400,000 ms is 24 hours, so the search for a free day starts from tomorrow.
    const free = (await first.call('nextFreeDay', APP, {
      day: Date.now() + 86_400_000,
      service,
      master,
    })) as { day: number; times: number[] };
    const date = free.times[0];

    const customers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        // Even numbers go to the first process and odd ones to the second, 50 customers each.
        const c = await connectDdp(servers[i % 2].url);
        clients.push(c);
        const id = (await c.call('addDevice', APP, 'android')) as string;
        await c.call('setVersion', APP, id, '1.1.0');
        return { c, id };
      }),
    );
    // 99 rejections are expected, and allSettled waits for every answer where Promise.all would
    // give up at the first refusal.
    const answers = await Promise.allSettled(
      customers.map(({ c, id }) => c.call('recordingToMaster', { date, service, master }, APP, id)),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    expect(
      answers.filter((a) => a.status === 'rejected').map((a) => (a.reason as { error: unknown }).error),
    ).toEqual(Array(99).fill('time-taken'));
    const again = (await first.call('freeTimes', APP, { day: free.day, service, master })) as number[];
    expect(again).not.toContain(date);
  }, 60_000);
});
