/*
 * Checks two per-minute limits on a server started with small ones: three new devices and two
 * bookings. Both tests use the same server and must run in order, because the booking test takes
 * its two devices from the rows the first test left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP, failure, startHarness, type Harness } from './harness.ts';

let h: Harness;
let service: string;
let master: string;

beforeAll(async () => {
  h = await startHarness({ limits: { newDevicesPerMinute: 3, bookingsPerMinute: 2 } });
  const db = h.backend.store.db;
  // A non-empty section selects a service that sits inside a category, not a category row.
  service = (
    await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
  ).id;
  master = (await db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => h?.close());

describe('budgets of a person’s pace', () => {
  it('new devices per address, whatever the connections', async () => {
    const conns = await Promise.all([h.connect(), h.connect(), h.connect(), h.connect()]);
    const made = await Promise.all(conns.slice(0, 3).map((c) => c.call('addDevice', APP, 'android')));
    expect(made.every((id) => typeof id === 'string')).toBe(true);
    // The fourth connection has not called anything yet, so a refusal here shows that the count is
    // not kept per connection.
    const refused = await failure(conns[3].call('addDevice', APP, 'android'));
    expect(refused.error).toBe('too-many-requests');
    const count = await h.backend.store.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(3);
  });

  it('bookings per device: one device is held back, another still books', async () => {
    const store = h.backend.store;
    // devices made directly: this salon's address budget is spent above
    const devices = await store.db.selectFrom('devices').select('id').limit(2).execute();
    const [a, b] = devices.map((d) => d.id);
    const ca = await h.connect();
    const cb = await h.connect();
    // n shifts the date by whole hours, so each call asks for a different time: n = 3 gives 03:00
    // UTC on 1 January 2030.
    const book = (c: typeof ca, device: string, n: number) =>
      c.call(
        'recordingToMaster',
        { date: Date.UTC(2030, 0, 1) + n * 3_600_000, service, master },
        APP,
        device,
      );
    await book(ca, a, 1);
    await book(ca, a, 2);
    const refused = await failure(book(ca, a, 3));
    expect(refused.error).toBe('too-many-requests');
    // another connection of the same device shares its budget
    expect((await failure(book(cb, a, 4))).error).toBe('too-many-requests');
    await expect(book(await h.connect(), b, 5)).resolves.toEqual(expect.any(String));
    // Device a tried four times over two connections; two rows show that the refused calls stored
    // nothing.
    const stored = await store.db.selectFrom('bookings').select('id').where('device_id', '=', a).execute();
    expect(stored).toHaveLength(2);
  });
});
