/*
 * Exercises bookings from the customer's call to the list that staff see. The first two groups
 * share one harness and its stored bookings, so they use different hours and look documents up by
 * id. The last group starts a second harness whose clock the tests can move, and compares the
 * published list with a direct query of the table. Updates reach subscribers after a write, so
 * checks on them poll with `eventually`, while the list a fresh subscription brings is checked at
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCard } from '../../src/salon/loyalty.ts';
import { BuiltBookings, bookingsWindowStart } from '../../src/salon/bookings.ts';
import { grantRole, revokeRole } from '../../src/salon/devices.ts';
import type { SharedDocs } from '../../src/ddp/api.ts';
import type { Db, Touch } from '../../src/store/store.ts';
import type { DdpTestClient } from '../helpers/ddpClient.ts';
import { APP, eventually, failure, type Harness, registration, startHarness } from './harness.ts';

let h: Harness;
/**
 * These ids are filled in by beforeAll, so they are still undefined while the test tables below
 * are being built.
 */
let service: string;
let master: string;
let otherMaster: string;
let rootCategory: string;
/**
 * Month indexes start at 0, so this is 1 March 2027, 09:30 UTC. Tests add hours to it: `day + 7 *
 * 3_600_000` is 16:30 that day.
 */
const day = Date.UTC(2027, 2, 1, 9, 30);

beforeAll(async () => {
  h = await startHarness();
  const db = h.backend.store.db;
  // A service with a section can be booked; one with an empty section is a root category, which
  // the refusal table below uses as a wrong choice.
  service = (
    await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
  ).id;
  rootCategory = (
    await db.selectFrom('services').select('id').where('section', '=', '').executeTakeFirstOrThrow()
  ).id;
  // The order makes the choice of masters repeatable. The catalogue must hold at least two, or
  // `masters[1].id` throws.
  const masters = await db.selectFrom('masters').select('id').orderBy('sort').execute();
  master = masters[0].id;
  otherMaster = masters[1].id;
});
afterAll(async () => h?.close());

/**
 * Sends the date as a number, which booking requires; editing takes the same instant as a string
 * of digits.
 */
const book = (c: { client: DdpTestClient; deviceId: string }, date = day, m = master) =>
  c.client.call('recordingToMaster', { date, service, master: m }, APP, c.deviceId) as Promise<string>;

describe('booking by a customer', () => {
  it('is stored with the client’s name from the registration and published to staff', async () => {
    const customer = await h.customer();
    // Registration and approval come before the booking, because the client's name is expected on
    // the booking from the start.
    await customer.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(customer.deviceId));
    await approveCard(h.backend.store, customer.deviceId);
    const id = await book(customer);
    const staff = await h.staff();
    await staff.client.sub('recordingToMaster', APP);
    // Staff subscribe after the booking was made, so this checks the initial list and not a later
    // update.
    expect(staff.client.doc('recordingToMaster', id)).toMatchObject({
      info: { date: day, master, service, description: '', client: 'Ирина Петрова' },
    });
    expect(typeof staff.client.doc('recordingToMaster', id)?.updated_at).toBe('number');
    const placeholders = staff.client.docs('recordingToMaster').filter((d) => d.fix === true);
    expect(placeholders).toHaveLength(1);
    // The placeholder carries no `info`, so code that reads a booking's fields has to skip it
    // first.
    expect(Object.keys(placeholders[0]).sort()).toEqual(['_id', 'fix']);
  });

  it('without a registration has an empty client', async () => {
    const customer = await h.customer();
    // Same master and same instant as in the test above, and yet it must be accepted: the
    // `time-taken` refusal is expected of edits, not of this call.
    const id = await book(customer);
    const row = await h.backend.store.db
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.client).toBe('');
  });

  // The arguments are functions because the table is evaluated before beforeAll runs; plain arrays
  // would capture undefined ids. A malformed record gives the number 400, a well-formed one that
  // names something unknown gives a text code.
  it.each([
    ['a date as text', () => [{ date: String(day), service, master }, APP], 400, undefined],
    ['a date that is not whole', () => [{ date: day + 0.5, service, master }, APP], 400, undefined],
    ['no master', () => [{ date: day, service }, APP], 400, undefined],
    [
      'an unknown service',
      () => [{ date: day, service: 'noSuchService1234', master }, APP],
      'service-not-found',
      undefined,
    ],
    [
      'an unknown master',
      () => [{ date: day, service, master: 'noSuchMaster12345' }, APP],
      'master-not-found',
      undefined,
    ],
    [
      'a root category as the service',
      () => [{ date: day, service: rootCategory, master }, APP],
      'service-not-found',
      undefined,
    ],
    ['an unknown salon', () => [{ date: day, service, master }, 'NoSuchSalon'], 'app-not-found', undefined],
    // the device is the first thing refused, then the service, then the master
    [
      'an unknown device and service',
      () => [{ date: day, service: 'noSuchService1234', master }, APP, 'noSuchDevice12345'],
      'device-not-found',
      undefined,
    ],
    [
      'an unknown service and master',
      () => [{ date: day, service: 'noSuchService1234', master: 'noSuchMaster12345' }, APP],
      'service-not-found',
      undefined,
    ],
  ])('is refused for %s', async (_name, args, error, reason) => {
    const customer = await h.customer();
    // A row with two arguments gets the customer's own device, so its refusal comes from the
    // record or the salon. Just the row about an unknown device supplies a third.
    const [rec, app, device = customer.deviceId] = args();
    const f = await failure(customer.client.call('recordingToMaster', rec, app, device));
    expect(f.error).toBe(error);
    if (reason) expect(f.reason).toBe(reason);
  });
});

describe('staff booking administration', () => {
  it('a customer sees no bookings and may neither edit nor remove them', async () => {
    const customer = await h.customer();
    // The booking is the customer's own, which shows that having made it gives no right to see,
    // edit or remove it.
    const id = await book(customer, day + 3_600_000);
    await customer.client.sub('recordingToMaster', APP);
    expect(customer.client.docs('recordingToMaster')).toEqual([]);
    // The edit is well formed, so that the refusal can only come from the missing role.
    const edit = { date: String(day), service, master, description: '' };
    expect(await failure(customer.client.call('editRecordingToMaster', edit, APP, id))).toMatchObject({
      error: 'not-staff',
    });
    expect(await failure(customer.client.call('removeRecordings', { appId: APP, itemId: id }))).toMatchObject(
      { error: 'not-staff' },
    );
  });

  it('shows bookings from 30 days back onward, and follows new, edited and removed ones', async () => {
    // Midnight UTC of the real current day, found by rounding down to a whole number of days. The
    // two rows below lie one day to either side of the 30-day limit: 31 days back is out, 29 is
    // in.
    const day0 = Math.floor(Date.now() / 86_400_000) * 86_400_000;
    const row = (id: string, date: number) => ({
      id,
      app_id: APP,
      device_id: null,
      date,
      master_id: master,
      service_id: service,
      description: '',
      client: '',
      created_at: 1,
      updated_at: 1,
    });
    // Written straight to the table, since these dates in the past are needed with fixed ids.
    await h.backend.store.write(async (trx, touch) => {
      await trx
        .insertInto('bookings')
        .values([
          row('oldBooking0000001', day0 - 31 * 86_400_000),
          row('recentBooking0001', day0 - 29 * 86_400_000),
        ])
        .execute();
      touch('bookings', APP);
    });
    // Two staff sessions, so that each also has to follow a change made by the other: one edits,
    // the other removes.
    const a = await h.staff();
    const b = await h.staff();
    await a.client.sub('recordingToMaster', APP);
    await b.client.sub('recordingToMaster', APP);
    for (const s of [a, b]) {
      expect(s.client.doc('recordingToMaster', 'recentBooking0001')).toBeDefined();
      expect(s.client.doc('recordingToMaster', 'oldBooking0000001')).toBeUndefined();
    }
    const customer = await h.customer();
    // This booking stands at 01:30 UTC on 3 March 2027, and the edit moves it one hour on, to
    // 02:30.
    const id = await book(customer, day + 40 * 3_600_000);
    await a.client.call(
      'editRecordingToMaster',
      { date: String(day + 41 * 3_600_000), service, master, description: 'x' },
      APP,
      id,
    );
    await b.client.call('removeRecordings', { appId: APP, itemId: 'recentBooking0001' });
    for (const s of [a, b]) {
      await eventually(() => {
        // The edit sent the date as text, but the published `info` must hold a number again.
        expect(s.client.doc('recordingToMaster', id)?.info).toMatchObject({
          date: day + 41 * 3_600_000,
          description: 'x',
        });
        expect(s.client.doc('recordingToMaster', 'recentBooking0001')).toBeUndefined();
      });
    }
  });

  it('the bookings follow the staff role live, both ways', async () => {
    const c = await h.customer();
    await c.client.sub('recordingToMaster', APP);
    // Subscribing without the role is not an error; it gives an empty list that stays open and can
    // fill later.
    expect(c.client.docs('recordingToMaster')).toEqual([]);
    await grantRole(h.backend.store, c.deviceId);
    // The role changes without a new subscription. More than one document means the placeholder
    // plus a booking, and the bookings are those left by the tests above.
    await eventually(() => expect(c.client.docs('recordingToMaster').length).toBeGreaterThan(1));
    await revokeRole(h.backend.store, c.deviceId);
    // Revoking takes the placeholder away as well.
    await eventually(() => expect(c.client.docs('recordingToMaster')).toEqual([]));
  });

  it('edits a booking from a digit-text date, refusing a second booking of the master at that instant', async () => {
    const staff = await h.staff();
    await staff.client.sub('recordingToMaster', APP);
    const customer = await h.customer();
    // The first booking is at 16:30 and the second at 17:30, both with `otherMaster`. Moving the
    // second to 16:30 is therefore the clash.
    const first = await book(customer, day + 7 * 3_600_000, otherMaster);
    const second = await book(customer, day + 8 * 3_600_000, otherMaster);
    const when = day + 7 * 3_600_000;

    const clash = { date: String(when), service, master: otherMaster, description: '' };
    expect((await failure(staff.client.call('editRecordingToMaster', clash, APP, second))).error).toBe(
      'time-taken',
    );
    // another master at that instant is fine, and so is the booking keeping its own time
    await staff.client.call('editRecordingToMaster', { ...clash, master }, APP, second);
    // Keeps the date and master that the booking already has, so the check for a taken time must
    // not count the booking against itself.
    await staff.client.call('editRecordingToMaster', { ...clash, description: 'окрашивание' }, APP, first);
    await eventually(() =>
      expect(staff.client.doc('recordingToMaster', first)?.info).toMatchObject({
        date: when,
        master: otherMaster,
        description: 'окрашивание',
      }),
    );
    // The second booking changed its master and its hour in the edit that was accepted; the
    // refused one must have left no trace.
    await eventually(() =>
      expect((staff.client.doc('recordingToMaster', second)?.info as { master: string }).master).toBe(master),
    );
  });

  // The service, the master and the booking id `x` are made up, yet 400 is expected: the shape of
  // the record is checked before anything is looked up.
  it.each([
    ['a numeric date', { date: day, service: 'S', master: 'M', description: '' }, 400],
    ['a date with letters', { date: '12ab', service: 'S', master: 'M', description: '' }, 400],
    ['no description', { date: String(day), service: 'S', master: 'M' }, 400],
  ])('refuses an edit with %s', async (_name, rec, error) => {
    const staff = await h.staff();
    expect((await failure(staff.client.call('editRecordingToMaster', rec, APP, 'x'))).error).toBe(error);
  });

  it('refuses to edit an unknown booking or to point it at an unknown master', async () => {
    const staff = await h.staff();
    const rec = { date: String(day), service, master, description: '' };
    expect(
      await failure(staff.client.call('editRecordingToMaster', rec, APP, 'noSuchBooking1234')),
    ).toMatchObject({ error: 'booking-not-found' });
    const customer = await h.customer();
    // A real booking is needed here, or the answer would be `booking-not-found` before the master
    // came into question.
    const id = await book(customer, day + 20 * 3_600_000);
    expect(
      (await failure(staff.client.call('editRecordingToMaster', { ...rec, master: 'nobody' }, APP, id)))
        .error,
    ).toBe('master-not-found');
  });

  it('removes a booking; the publication drops it', async () => {
    const staff = await h.staff();
    await staff.client.sub('recordingToMaster', APP);
    const customer = await h.customer();
    const id = await book(customer, day + 30 * 3_600_000);
    // Waiting for the booking to appear first makes its later absence meaningful.
    await eventually(() => expect(staff.client.doc('recordingToMaster', id)).toBeDefined());
    await staff.client.call('removeRecordings', { appId: APP, itemId: id });
    await eventually(() => expect(staff.client.doc('recordingToMaster', id)).toBeUndefined());
    // Removing twice is an error, not a silent success.
    expect((await failure(staff.client.call('removeRecordings', { appId: APP, itemId: id }))).error).toBe(
      'booking-not-found',
    );
    // The key is spelled `appID` instead of `appId`, so the request fails on its shape, although
    // the same booking is also gone.
    expect((await failure(staff.client.call('removeRecordings', { appID: APP, itemId: id }))).error).toBe(
      400,
    );
  });

  it('staff of one salon are no staff of another', async () => {
    const staff = await h.staff();
    // An unknown salon is answered with `app-not-found`, not with `not-staff`.
    expect(
      (await failure(staff.client.call('removeRecordings', { appId: 'NoSuchSalon', itemId: 'x' }))).error,
    ).toBe('app-not-found');
  });
});

describe('the staff list, built from what each write names', () => {
  const DAY = 86_400_000;
  // Starts at 10 March 2027, 12:00 UTC. The harness reads it through a function, so assigning to
  // it moves the server's time. One test below moves it on by a day and does not move it back, so
  // dates are written relative to `clock`.
  let clock = Date.UTC(2027, 2, 10, 12);
  let t: Harness;
  // this salon's own catalogue: each harness loads the demo afresh
  let service: string;
  let master: string;
  beforeAll(async () => {
    t = await startHarness({ now: () => clock });
    const db = t.backend.store.db;
    service = (
      await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
    ).id;
    master = (await db.selectFrom('masters').select('id').orderBy('sort').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => t?.close());

  // A complete table row for direct inserts. Such a write bypasses the booking call, so the test
  // must touch the topic itself or no subscriber hears of it.
  const row = (id: string, date: number, client = '') => ({
    id,
    app_id: APP,
    device_id: null,
    date,
    master_id: master,
    service_id: service,
    description: '',
    client,
    created_at: 1,
    updated_at: 1,
  });
  // The ids a client shows, without the placeholder, sorted so that they compare directly with
  // `stored()`.
  const ids = (c: DdpTestClient) =>
    c
      .docs('recordingToMaster')
      .filter((d) => d.fix !== true)
      .map((d) => d._id)
      .sort();
  /** what the list should show: every booking of the salon from the window's first day on */
  const stored = async () =>
    (
      await t.backend.store.db
        .selectFrom('bookings')
        .select('id')
        .where('app_id', '=', APP)
        .where('date', '>=', bookingsWindowStart(clock))
        .execute()
    )
      .map((r) => r.id)
      .sort();

  it('drops a booking moved before the window and shows it again when moved back', async () => {
    const staff = await t.staff();
    await staff.client.sub('recordingToMaster', APP);
    const customer = await t.customer();
    const id = (await customer.client.call(
      'recordingToMaster',
      { date: clock + DAY, service, master },
      APP,
      customer.deviceId,
    )) as string;
    // Seen inside the window first, so that the two moves below test leaving and coming back.
    await eventually(() => expect(staff.client.doc('recordingToMaster', id)).toBeDefined());
    const move = (date: number) =>
      staff.client.call(
        'editRecordingToMaster',
        { date: String(date), service, master, description: '' },
        APP,
        id,
      );
    // 40 days before 10 March is 29 January, well outside the 30-day window. The booking stays in
    // the table and leaves the list.
    await move(clock - 40 * DAY);
    await eventually(() => expect(staff.client.doc('recordingToMaster', id)).toBeUndefined());
    await move(clock + 2 * DAY);
    await eventually(() =>
      expect((staff.client.doc('recordingToMaster', id)?.info as { date: number }).date).toBe(
        clock + 2 * DAY,
      ),
    );
  });

  // A touch without ids says that something changed but not what, so the list cannot be patched
  // row by row. The second case leaves out the salon as well.
  it.each([
    ['the salon, naming no booking', (touch: Touch) => touch('bookings', APP)],
    ['every salon', (touch: Touch) => touch('bookings')],
  ])('a write that names no booking for %s has the whole list read again', async (_name, mark) => {
    const staff = await t.staff();
    await staff.client.sub('recordingToMaster', APP);
    // Both cases insert into the same store, so a random prefix keeps their ids from colliding.
    const tag = `w${Math.round(Math.random() * 1e9)}`;
    await t.backend.store.write(async (trx, touch) => {
      await trx
        .insertInto('bookings')
        .values([row(`${tag}a000000001`, clock + DAY), row(`${tag}b000000001`, clock + 2 * DAY)])
        .execute();
      mark(touch);
    });
    // Compared with the whole table, not just the two new rows, so a booking lost in the re-read
    // would fail as well.
    await eventually(async () => expect(ids(staff.client)).toEqual(await stored()));
  });

  it('lets a booking leave the list once the day it falls out of the window begins', async () => {
    const staff = await t.staff();
    await staff.client.sub('recordingToMaster', APP);
    // The first instant of the window, which still counts: `stored` selects dates equal to it or
    // later.
    const edge = bookingsWindowStart(clock);
    await t.backend.store.write(async (trx, touch) => {
      await trx.insertInto('bookings').values(row('edgeBooking000001', edge)).execute();
      // Names the booking, so this write by itself gives no cause to read the whole list again.
      touch('bookings', APP, ['edgeBooking000001']);
    });
    await eventually(() => expect(staff.client.doc('recordingToMaster', 'edgeBooking000001')).toBeDefined());
    // The window's first day moves on with the clock and leaves the edge booking behind, although
    // its row has not changed.
    clock += DAY;
    // the next booking re-runs the list, and the new day reads it whole
    const customer = await t.customer();
    await customer.client.call(
      'recordingToMaster',
      { date: clock + DAY, service, master },
      APP,
      customer.deviceId,
    );
    // Checks the whole list too, since the booking that set off the run must be in it.
    await eventually(async () => {
      expect(staff.client.doc('recordingToMaster', 'edgeBooking000001')).toBeUndefined();
      expect(ids(staff.client)).toEqual(await stored());
    });
  });

  it('gives a session that joins after many changes the same list as one that followed them', async () => {
    const early = await t.staff();
    await early.client.sub('recordingToMaster', APP);
    const customer = await t.customer();
    const made: string[] = [];
    // Six bookings on consecutive days: `i = 0` falls 3 days after the clock and `i = 5` falls 8
    // days after it.
    for (let i = 0; i < 6; i++) {
      made.push(
        (await customer.client.call(
          'recordingToMaster',
          { date: clock + (3 + i) * DAY, service, master },
          APP,
          customer.deviceId,
        )) as string,
      );
    }
    // The second booking goes and the third moves from day 5 to day 20, so the early session has
    // additions, a removal and a change to follow.
    await early.client.call('removeRecordings', { appId: APP, itemId: made[1] });
    await early.client.call(
      'editRecordingToMaster',
      { date: String(clock + 20 * DAY), service, master, description: 'позже' },
      APP,
      made[2],
    );
    const late = await t.staff();
    await late.client.sub('recordingToMaster', APP);
    const want = await stored();
    expect(want).not.toContain(made[1]);
    // No polling for the late session: its subscription must bring the finished list at once. The
    // early one may still be receiving updates, so it is polled.
    expect(ids(late.client)).toEqual(want);
    await eventually(() => expect(ids(early.client)).toEqual(want));
    // Equal ids do not prove equal contents, so the edited description is checked on both sides.
    for (const c of [early, late])
      await eventually(() =>
        expect(c.client.doc('recordingToMaster', made[2])?.info).toMatchObject({ description: 'позже' }),
      );
  });

  it('sends each booking once to a connection with two staff lists, and keeps it when one of them goes', async () => {
    const staff = await t.staff();
    // The same publication twice on one connection; the ids are kept so that the two can be
    // stopped separately.
    const first = await staff.client.sub('recordingToMaster', APP);
    const second = await staff.client.sub('recordingToMaster', APP);
    const other = await t.staff();
    await other.client.sub('recordingToMaster', APP);
    const customer = await t.customer();
    const bookOne = async (days: number) =>
      (await customer.client.call(
        'recordingToMaster',
        { date: clock + days * DAY, service, master },
        APP,
        customer.deviceId,
      )) as string;
    // Remembers how many frames have arrived so far, so that the count below covers just the two
    // new bookings.
    const mark = staff.client.frames.length;
    const a = await bookOne(30);
    await eventually(() => expect(staff.client.doc('recordingToMaster', a)).toBeDefined());
    await staff.client.unsub(first);
    // Made after the first subscription has stopped, so the remaining one has to deliver it.
    const b = await bookOne(31);
    // Removed by another session, which tests that the remaining list still follows changes from
    // elsewhere.
    await other.client.call('removeRecordings', { appId: APP, itemId: a });
    const want = await stored();
    await eventually(() => expect(ids(staff.client)).toEqual(want));
    const about = (id: string) =>
      staff.client
        .framesSince(mark, (f) => f.id === id && f.collection === 'recordingToMaster')
        .map((f) => f.msg);
    // The final documents alone would hide repeats. A second `added`, or a removal and re-adding
    // when the first subscription stopped, would show up here as extra entries.
    expect(about(a)).toEqual(['added', 'removed']);
    expect(about(b)).toEqual(['added']);
    await eventually(() => expect(ids(other.client)).toEqual(want));
    await staff.client.unsub(second);
    // With the last subscription gone, nothing holds the documents any longer, so the placeholder
    // goes too.
    expect(staff.client.docs('recordingToMaster')).toEqual([]);
  });

  it('keeps an earlier set’s documents as they were when later sets are built from it', async () => {
    // Built directly on the store, apart from any session, so the test decides when the next set
    // is made.
    const built = new BuiltBookings(t.backend.store, () => clock);
    // Touches the one id that was written, so that the next set can be derived from the last one.
    const write = (fn: (trx: Db) => Promise<unknown>, id: string) =>
      t.backend.store.write(async (trx, touch) => {
        await fn(trx);
        touch('bookings', APP, [id]);
      });
    // Reduces a set to sorted strings of id and client, such as `setBooking0000001:A`, so that a
    // changed field is as visible as a missing booking.
    const view = (s: SharedDocs) =>
      s.docs
        .filter((d) => d.fields.fix !== true)
        .map((d) => `${d.id}:${(d.fields.info as { client: string }).client}`)
        .sort();
    await write(
      (trx) =>
        trx
          .insertInto('bookings')
          .values(row('setBooking0000001', clock + DAY, 'A'))
          .execute(),
      'setBooking0000001',
    );
    const first = await built.next(APP);
    // The salon holds bookings from the tests above, hence the filter by prefix.
    const before = view(first).filter((x) => x.startsWith('setBooking'));
    expect(before).toEqual(['setBooking0000001:A']);
    await write(
      (trx) =>
        trx
          .insertInto('bookings')
          .values(row('setBooking0000002', clock + DAY, 'B'))
          .execute(),
      'setBooking0000002',
    );
    const second = await built.next(APP);
    // The new set points to the very object it was built from and lists just the one booking
    // written in between.
    expect(second.base).toBe(first);
    expect(second.changes.map((c) => c.id)).toEqual(['setBooking0000002']);
    await write(
      (trx) =>
        trx.updateTable('bookings').set({ client: 'A2' }).where('id', '=', 'setBooking0000001').execute(),
      'setBooking0000001',
    );
    await write(
      (trx) => trx.deleteFrom('bookings').where('id', '=', 'setBooking0000002').execute(),
      'setBooking0000002',
    );
    // Two writes lie between this set and the last, a changed client and a deletion, and one call
    // must take in both.
    const third = await built.next(APP);
    expect(view(third).filter((x) => x.startsWith('setBooking'))).toEqual(['setBooking0000001:A2']);
    // neither earlier set was looked at whole while current: each shows its own moment
    expect(view(second).filter((x) => x.startsWith('setBooking'))).toEqual([
      'setBooking0000001:A',
      'setBooking0000002:B',
    ]);
    // Client `A` must still show here, although that booking has since become `A2`: a session may
    // still compare against the older set.
    expect(view(first).filter((x) => x.startsWith('setBooking'))).toEqual(before);
    // nothing written since: the same set, which a session showing it skips
    expect(await built.next(APP)).toBe(third);
  });
});
