/*
 * Checks that two server processes on one PostgreSQL database keep their clients in step. Changes
 * are made through an admin command or through a client of one process, and subscribers on the
 * other must see them. The second test cuts the database connections on which the processes listen
 * for changes and expects a later change to arrive anyway. Both tests use the helpers connect,
 * device and admin, and poll with eventually, because changes reach the subscribers with a delay.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { killServerProcesses, serveProcess, type ServerProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { eventually, tempDir } from '../salon/harness.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe.skipIf(STORE_KIND !== 'postgres')('two processes on one database', () => {
  const dirs = [tempDir(), tempDir()];
  const clients: DdpTestClient[] = [];
  let db: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    db = await testDatabase();
    // one after the other: the first loads the demo salon into the empty database
    a = await serveProcess(['--data-dir', dirs[0], '--database', db.database!]);
    b = await serveProcess(['--data-dir', dirs[1], '--database', db.database!]);
    // the bookings below ask for days
    await admin('settings', 'set', 'timeChoice', 'off');
  }, 60_000);
  afterAll(async () => {
    // A client that fails to close must not stop the rest of the cleanup, above all the killing of
    // the processes and the drop of the database.
    for (const c of clients) await c.close().catch(() => undefined);
    killServerProcesses();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const connect = async (server: ServerProcess) => {
    const c = await connectDdp(server.url);
    clients.push(c);
    return c;
  };
  const device = async (c: DdpTestClient) => {
    const id = (await c.call('addDevice', APP, 'android')) as string;
    await c.call('setVersion', APP, id, '1.1.0');
    return id;
  };
  // Runs the command inside the test process and not in either server, so the servers can learn of
  // the change only through the database.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      [...argv, '--database', db.database!, '--data-dir', dirs[0]],
      { line: (t = '') => out.push(t) },
      { line: (t = '') => err.push(t) },
    );
    // Code and error text are compared together, so a failed command shows its message in the
    // diff.
    expect({ code, err: err.join('\n') }).toEqual({ code: 0, err: '' });
    return out.join('\n');
  };

  it('an operator command reaches both; a booking made on A reaches the staff on B', async () => {
    const staff = await connect(b);
    const staffId = await device(staff);
    await staff.sub('device', APP, staffId);
    // the same device watched through the other process
    const watcher = await connect(a);
    await watcher.sub('device', APP, staffId);

    await admin('role', 'grant', staffId);
    await eventually(() => expect(staff.doc('devices', staffId)?.role).toBe('admin'));
    await eventually(() => expect(watcher.doc('devices', staffId)?.role).toBe('admin'));

    // Subscribed only after the admin role has arrived, as bookings are meant for staff.
    await staff.sub('recordingToMaster', APP);
    const customer = await connect(a);
    const customerId = await device(customer);
    await customer.sub('services', APP);
    await customer.sub('masters', APP);
    const service = customer
      .docs('services')
      .find((d) => (d.data as { section?: string } | undefined)?.section)!._id as string;
    const master = customer.docs('masters').find((d) => !d.fix)!._id as string;
    // Months count from 0 in Date.UTC, so the date is 3 March 2027, 10:00 UTC.
    const booking = (await customer.call(
      'recordingToMaster',
      { date: Date.UTC(2027, 2, 3, 10), service, master },
      APP,
      customerId,
    )) as string;
    await eventually(() => expect(staff.docs('recordingToMaster').map((d) => d._id)).toContain(booking));
  });

  it('a process that lost its listener catches up from the change log', async () => {
    const staff = await connect(b);
    const staffId = await device(staff);
    await admin('role', 'grant', staffId);
    await staff.sub('device', APP, staffId);
    await eventually(() => expect(staff.doc('devices', staffId)?.role).toBe('admin'));

    // cut every listener connection: the processes open them again and read what they missed
    const pg = (await import('pg')).default;
    // A connection of its own: its query begins with select, so the filter on listen does not
    // match it and it does not end itself.
    const killer = new pg.Client({ connectionString: db.database });
    await killer.connect();
    const cut = await killer.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen %'",
    );
    await killer.end();
    // At least one listener per process; with fewer, one process would have kept its connection
    // and the test would prove little.
    expect(cut.rowCount).toBeGreaterThanOrEqual(2);

    // Sent right after the cut, when the listeners may still be down, so the notification can be
    // missed.
    await admin('role', 'revoke', staffId);
    // A revoked role is an empty string, not a missing field. The longer limit leaves time to
    // reconnect.
    await eventually(() => expect(staff.doc('devices', staffId)?.role).toBe(''), 10_000);
  });
});
