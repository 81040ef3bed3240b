/*
 * Tests working time from the bare calculation of free starts up to bookings, moves and
 * cancellations over the wire, and then the settings command. The middle group shares one server
 * with a fixed clock, one service of 60 minutes and one master, and the bookings stay in place
 * between its tests. Later tests there count on what earlier ones left, so their order and their
 * dates matter. The last group has a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { listBookings } from '../../src/salon/bookings.ts';
import { exportCatalogue, importCatalogue } from '../../src/salon/catalogueFile.ts';
import { type Busy, freeStarts, salonDay, setMasterHours, type WeekHours } from '../../src/salon/schedule.ts';
import { salonSettings, setSetting } from '../../src/salon/settings.ts';
import type { DdpTestClient } from '../helpers/ddpClient.ts';
import { APP, eventually, failure, type Harness, startHarness } from './harness.ts';

/**
 * The schedule counts busy stretches in whole minutes, and this converts from milliseconds.
 */
const MIN = 60_000;
/** Moscow keeps UTC+3 all year */
const msk = (d: string, hm: string) => Date.parse(`${d}T${hm}:00+03:00`);
/**
 * Two-digit 24-hour text in the given zone, whatever the zone of the machine; such strings also
 * sort in time order.
 */
const hm = (ms: number, zone = 'Europe/Moscow') =>
  new Date(ms).toLocaleTimeString('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' });

describe('free start times', () => {
  // Wednesday is worked so that the day off on 10 March, a Wednesday, is empty because of daysOff
  // and not for want of hours.
  const hours: WeekHours = { mon: '10:00-12:00', wed: '10:00-12:00', sun: '10:00-12:00' };
  const monday = { year: 2027, month: 3, day: 8 };
  // The common input, which each row overrides. Its now lies in January, so no start on the March
  // days counts as past unless a row says so.
  const base = {
    day: monday,
    master: { hours, daysOff: ['2027-03-10'] },
    duration: 60,
    busy: [] as Busy[],
    settings: { slotMinutes: 15, timeZone: 'Europe/Moscow' },
    now: Date.UTC(2027, 0, 1),
  };
  // Drops the seconds from the start and then adds the length, so a stretch is always exactly as
  // long as its service. The end is the first free minute.
  const booked = (at: number, minutes: number): Busy => ({
    from: Math.floor(at / MIN),
    to: Math.floor(at / MIN) + minutes,
  });

  // A start is offered when the whole service fits. From 10:00 to 12:00 an hour's service can
  // start at 11:00 at the latest. With 10:30 to 11:00 booked, a half-hour start at 10:15 would run
  // to 10:45 and is dropped, while 10:00 just ends in time. At 10:20 with a step of 15 nothing
  // before 10:35 is offered, so the first start is 10:45. A service may not run across a break.
  it.each([
    ['the hours of the weekday, on the step', {}, ['10:00', '10:15', '10:30', '10:45', '11:00']],
    ['a weekday not worked', { day: { year: 2027, month: 3, day: 9 } }, []],
    ['a day off', { day: { year: 2027, month: 3, day: 10 } }, []],
    ['a longer service ends within the hours', { duration: 90 }, ['10:00', '10:15', '10:30']],
    [
      'a step of its own',
      { settings: { slotMinutes: 30, timeZone: 'Europe/Moscow' } },
      ['10:00', '10:30', '11:00'],
    ],
    [
      'a booking takes its duration; one ending at a start leaves it free',
      { duration: 30, busy: [booked(msk('2027-03-08', '10:30'), 30)] },
      ['10:00', '11:00', '11:15', '11:30'],
    ],
    [
      'a booking made at an odd moment counts from its whole minute',
      { duration: 30, busy: [booked(msk('2027-03-08', '10:29') + 59_999, 30)] },
      ['11:00', '11:15', '11:30'],
    ],
    ['not in the past, nor within the next step', { now: msk('2027-03-08', '10:20') }, ['10:45', '11:00']],
    [
      'a break in the hours',
      { master: { hours: { mon: '10:00-11:00,13:00-14:00' }, daysOff: [] } },
      ['10:00', '13:00'],
    ],
  ])('%s', (_name, change, expected) => {
    // The spread replaces whole keys and merges nothing inside them, which is why a row that
    // changes the step has to repeat the time zone.
    expect(freeStarts({ ...base, ...change }).map((t) => hm(t))).toEqual(expected);
  });

  it('counts the hours on the salon’s wall clock across a daylight-saving change', () => {
    // A step of an hour keeps the lists short: 10:00 to 12:00 on a Sunday gives two starts for the
    // hour's service.
    const berlin = { slotMinutes: 60, timeZone: 'Europe/Berlin' };
    const before = freeStarts({ ...base, day: { year: 2027, month: 3, day: 21 }, settings: berlin });
    const after = freeStarts({ ...base, day: { year: 2027, month: 3, day: 28 }, settings: berlin });
    // 10:00 in Berlin is 09:00 UTC in winter time, 08:00 UTC from that Sunday on
    expect(before.map((t) => new Date(t).toISOString())).toEqual([
      '2027-03-21T09:00:00.000Z',
      '2027-03-21T10:00:00.000Z',
    ]);
    expect(after.map((t) => new Date(t).toISOString())).toEqual([
      '2027-03-28T08:00:00.000Z',
      '2027-03-28T09:00:00.000Z',
    ]);
    // hours across the skipped hour: 02:00 does not exist, so the night holds three real hours
    const night = freeStarts({
      ...base,
      day: { year: 2027, month: 3, day: 28 },
      master: { hours: { sun: '00:00-04:00' }, daysOff: [] },
      settings: berlin,
    });
    // On the clock the shift lasts four hours, in real time three. The service starting at 01:00
    // ends when clocks show 03:00, so the next start follows at once.
    expect(night.map((t) => hm(t, 'Europe/Berlin'))).toEqual(['00:00', '01:00', '03:00']);
  });

  // The day is told from a midnight that may be the phone's own. Midnight at +08:00 is 19:00 in
  // Moscow on the 7th, yet it means the 8th; midnight at -05:00 is 08:00 in Moscow on the 8th.
  // Taking the Moscow date of the instant would get the first of these wrong.
  it.each([
    ['the salon’s own midnight', Date.parse('2027-03-08T00:00:00+03:00')],
    ['a phone five hours east', Date.parse('2027-03-08T00:00:00+08:00')],
    ['a phone eight hours west', Date.parse('2027-03-08T00:00:00-05:00')],
  ])('names the salon day of %s', (_name, midnight) => {
    expect(salonDay(midnight, 'Europe/Moscow')).toEqual({ year: 2027, month: 3, day: 8 });
  });
});

describe('working time over the wire', () => {
  let h: Harness;
  // Monday at 08:00, two hours before the master's day begins. It never moves in this group, so
  // notice periods and past times can be worked out by hand.
  const now = msk('2027-03-08', '08:00');
  let service: string;
  let master: string;
  beforeAll(async () => {
    // a hundred customers at once, each on a connection of its own
    h = await startHarness({ now: () => now, timeChoice: true, http: { maxConnectionsPerAddress: 0 } });
    const store = h.backend.store;
    await setSetting(store, APP, 'timeZone', 'Europe/Moscow');
    const doc = await exportCatalogue(store.db, APP);
    const svc = doc.services.find((s) => s.section !== '')!;
    // One length for all that follows: each booking in this group holds 60 minutes.
    svc.duration = 60;
    const m = doc.masters[0];
    // Monday gives nine starts on the default step of 15 minutes and Tuesday five. The day off, 16
    // March, is a Tuesday and so would otherwise be worked.
    m.hours = { mon: '10:00-13:00', tue: '12:00-14:00' };
    m.daysOff = ['2027-03-16'];
    await importCatalogue(store, APP, doc);
    service = svc.id;
    master = m.id;
  });
  afterAll(async () => h?.close());

  // The defaults are read at each call, after beforeAll has filled in the ids. A fresh connection
  // without a customer is enough to ask for free times.
  const ask = async (day: number, m = master, s = service) => {
    const c = await h.connect();
    return (await c.call('freeTimes', APP, { day, service: s, master: m })) as number[];
  };

  it('answers the free times of the day; unknown masters have none; bad days are refused', async () => {
    expect((await ask(msk('2027-03-08', '00:00'))).map((t) => hm(t))).toEqual([
      '10:00',
      '10:15',
      '10:30',
      '10:45',
      '11:00',
      '11:15',
      '11:30',
      '11:45',
      '12:00',
    ]);
    expect((await ask(msk('2027-03-09', '00:00'))).map((t) => hm(t))).toEqual([
      '12:00',
      '12:15',
      '12:30',
      '12:45',
      '13:00',
    ]);
    expect(await ask(msk('2027-03-16', '00:00'))).toEqual([]);
    // An unknown master is answered with an empty list, not with an error.
    expect(await ask(msk('2027-03-08', '00:00'), 'nobody')).toEqual([]);
    const c = await h.connect();
    const bad = await failure(c.call('freeTimes', APP, { day: 'tomorrow', service, master }));
    expect(bad.error).toBeTruthy();
  });

  it('a stored booking takes its time', async () => {
    // Written straight to the store, past the checks a customer's booking goes through, and with
    // no device. touch names the changed row for the store's listeners.
    await h.backend.store.write(async (trx, touch) => {
      await trx
        .insertInto('bookings')
        .values({
          id: 'b-stored',
          app_id: APP,
          device_id: null,
          date: msk('2027-03-08', '11:00'),
          master_id: master,
          service_id: service,
          description: '',
          client: '',
          created_at: now,
          updated_at: now,
        })
        .execute();
      touch('bookings', APP, ['b-stored']);
    });
    // An hour held from 11:00 leaves exactly one start before it and one after: 10:15 would run
    // into it. This booking stays, and the test of a customer's own bookings later uses the two
    // gaps.
    expect((await ask(msk('2027-03-08', '00:00'))).map((t) => hm(t))).toEqual(['10:00', '12:00']);
    // the next day with a free time, from a day off on
    const c = await h.connect();
    const next = (await c.call('nextFreeDay', APP, { day: msk('2027-03-16', '00:00'), service, master })) as {
      day: number;
      times: number[];
    };
    // After the day off on Tuesday the 16th the next worked day is Monday the 22nd. The day is
    // given as its midnight in Moscow, which is 21:00 UTC on the 21st.
    expect(new Date(next.day).toISOString()).toBe('2027-03-21T21:00:00.000Z');
    expect(hm(next.times[0])).toBe('10:00');
  });

  const book = (c: { client: DdpTestClient; deviceId: string }, date: number, m = master) =>
    c.client.call('recordingToMaster', { date, service, master: m }, APP, c.deviceId);

  // Each row breaks one rule: 13:15 plus an hour passes the end at 14:00, and 12:05 is no multiple
  // of the 15-minute step. The customer gets the same code for all of them as for a time somebody
  // else holds.
  it.each([
    ['a time outside the hours', msk('2027-03-09', '09:00')],
    ['a start whose service would end after the hours', msk('2027-03-09', '13:15')],
    ['a time off the step', msk('2027-03-09', '12:05')],
    ['a day off', msk('2027-03-16', '12:00')],
    ['a time already past', msk('2027-03-01', '10:00')],
  ])('refuses %s as taken', async (_name, date) => {
    const customer = await h.customer();
    expect((await failure(book(customer, date))).error).toBe('time-taken');
  });

  it('of 100 customers sending the same time at once exactly one books it; overlaps are refused', async () => {
    const date = msk('2027-03-09', '12:30');
    const customers = await Promise.all(Array.from({ length: 100 }, () => h.customer()));
    // allSettled, since all but one of these calls are meant to fail and Promise.all would stop at
    // the first failure.
    const answers = await Promise.allSettled(customers.map((c) => book(c, date)));
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    for (const a of answers)
      if (a.status === 'rejected') expect((a.reason as { error: unknown }).error).toBe('time-taken');
    // The answers alone could hide a second row, so the table is counted too.
    const stored = await h.backend.store.db
      .selectFrom('bookings')
      .select('id')
      .where('master_id', '=', master)
      .where('date', '=', date)
      .execute();
    expect(stored).toHaveLength(1);
    // the console's list shows its end; the staff's document says it is at a chosen time
    const listed = (await listBookings(h.backend.store.db, APP)).find((b) => b.id === stored[0].id)!;
    // The end is worked out from the service's hour: 12:30 becomes 13:30.
    expect([hm(listed.date), hm(listed.end!)]).toEqual(['12:30', '13:30']);
    const staff = await h.staff();
    await staff.client.sub('recordingToMaster', APP);
    expect(staff.client.doc('recordingToMaster', stored[0].id)?.info).toMatchObject({ timed: true });
    // a start inside the hour it holds is taken too; the end of it is free
    const other = await h.customer();
    expect((await failure(book(other, msk('2027-03-09', '13:15')))).error).toBe('time-taken');
    expect((await failure(book(other, msk('2027-03-09', '12:15')))).error).toBe('time-taken');
    // Tuesday runs from 12:00 to 14:00, and the booking from 12:30 to 13:30 leaves half an hour on
    // either side, too little for an hour's service.
    expect((await ask(msk('2027-03-09', '00:00'))).map((t) => hm(t))).toEqual([]);
  });

  it('staff moves compare whole minutes of real stretches and skip the booking moved', async () => {
    const staff = await h.staff();
    // With the choice of times off, customers can book on Wednesday the 10th, which has no hours,
    // and at a moment off the step. The setting belongs to the shared server, so it is put back in
    // finally even when a check fails.
    await setSetting(h.backend.store, APP, 'timeChoice', 'off');
    try {
      const customer = await h.customer();
      // a day request carries the moment it was made
      const odd = msk('2027-03-10', '15:47') + 23_456;
      // Booking a is stored at 15:47:23.456 and counts as 15:47 to 16:47; b is the one moved
      // around it.
      const a = (await book(customer, odd)) as string;
      const b = (await book(customer, msk('2027-03-10', '18:00'))) as string;
      const move = (id: string, date: number) =>
        staff.client.call(
          'editRecordingToMaster',
          { date: String(date), service, master, description: 'заметка' },
          APP,
          id,
        );
      // The same minute, a start inside the hour, and 14:48, whose hour would end at 15:48, one
      // minute into booking a.
      for (const at of [msk('2027-03-10', '15:47'), msk('2027-03-10', '16:30'), msk('2027-03-10', '14:48')])
        expect((await failure(move(b, at))).error).toBe('time-taken');
      // a note on the first keeps its own time: it does not clash with itself
      await move(a, odd);
      // Moving a to the whole minute overlaps its own old stretch almost entirely and must still
      // go through.
      await move(a, msk('2027-03-10', '15:47'));
      // right after its hour, and right before it, are free
      await move(b, msk('2027-03-10', '16:47'));
      // Ends at 15:47 sharp. The seconds of a do not count: the minute where one booking ends is
      // the minute where the next may begin.
      await move(b, msk('2027-03-10', '14:47'));
    } finally {
      await setSetting(h.backend.store, APP, 'timeChoice', 'on');
    }
  });

  it('a booking being moved leaves its own stretch free to staff, so it may move within it', async () => {
    const customer = await h.customer();
    const id = (await book(customer, msk('2027-03-15', '10:00'))) as string;
    const day = msk('2027-03-15', '00:00');
    const staff = await h.staff();
    // The two methods answer in different shapes, a bare list and an object with times; both are
    // reduced to clock strings. Leaving booking out asks for the ordinary view, in which the
    // booking takes up its time.
    const times = async (who: DdpTestClient, method: 'freeTimes' | 'nextFreeDay', booking?: string) => {
      const answer = await who.call(method, APP, { day, service, master, booking });
      return ((method === 'freeTimes' ? answer : (answer as { times: number[] }).times) as number[]).map(
        (t) => hm(t),
      );
    };
    for (const method of ['freeTimes', 'nextFreeDay'] as const) {
      // The booking from 10:00 to 11:00 hides the starts up to 10:45, unless staff name it as the
      // one being moved.
      expect((await times(staff.client, method))[0]).toBe('11:00');
      expect((await times(staff.client, method, id)).slice(0, 3)).toEqual(['10:00', '10:15', '10:30']);
      // a customer may not look behind another's booking
      expect((await failure(times(customer.client, method, id))).error).toBe('not-staff');
    }
    // 10:15 lies within the stretch the booking holds now, so this passes only if its old time is
    // ignored.
    await staff.client.call(
      'editRecordingToMaster',
      { date: String(msk('2027-03-15', '10:15')), service, master, description: '' },
      APP,
      id,
    );
    // The booking now runs from 10:15 to 11:15. Its old start at 10:00 is not offered again, as an
    // hour from there would overlap the new time.
    expect(await times(staff.client, 'freeTimes')).toEqual(['11:15', '11:30', '11:45', '12:00']);
  });

  it('the catalogue file keeps hours, days off and durations, and refuses malformed ones', async () => {
    const doc = await exportCatalogue(h.backend.store.db, APP);
    expect(doc.masters[0]).toMatchObject({ hours: { mon: '10:00-13:00' }, daysOff: ['2027-03-16'] });
    expect(doc.services.find((s) => s.id === service)?.duration).toBe(60);
    // In turn a range that ends before it starts, times without minutes, and a key that is no
    // weekday.
    for (const hours of [{ mon: '19:00-10:00' }, { mon: '10-19' }, { funday: '10:00-11:00' }]) {
      // Copies the document and its first master, so doc stays valid for the next round.
      const bad = { ...doc, masters: [{ ...doc.masters[0], hours }, ...doc.masters.slice(1)] };
      await expect(importCatalogue(h.backend.store, APP, bad)).rejects.toThrow(/hours/);
    }
    // a day off must be a day of the calendar, as the console has it
    for (const daysOff of [['2027-02-30'], ['2027-03-16', '2026-02-29'], ['2027-3-16']]) {
      // One bad day spoils the list: the second row also holds a valid date and is refused all the
      // same.
      const bad = { ...doc, masters: [{ ...doc.masters[0], daysOff }, ...doc.masters.slice(1)] };
      await expect(importCatalogue(h.backend.store, APP, bad)).rejects.toThrow(/daysOff/);
    }
    // None of the refused imports may have touched the stored days.
    expect((await exportCatalogue(h.backend.store.db, APP)).masters[0].daysOff).toEqual(['2027-03-16']);
  });

  it('my bookings: only to the own device, cancelled until cancelHours before the start', async () => {
    const staff = await h.staff();
    await staff.client.sub('recordingToMaster', APP);
    const me = await h.customer();
    const other = await h.customer();
    // 10:00 and 12:00 are the two hours left free around the booking stored at 11:00 earlier in
    // this group.
    const soon = (await book(me, msk('2027-03-08', '10:00'))) as string;
    const later = (await book(me, msk('2027-03-08', '12:00'))) as string;
    await me.client.sub('myBookings', APP, me.deviceId);
    await eventually(() =>
      expect(
        me.client.docs('myBookings').map((d) => [d._id, hm(d.date as number), hm(d.end as number)]),
      ).toEqual([
        [soon, '10:00', '11:00'],
        [later, '12:00', '13:00'],
      ]),
    );
    expect(me.client.docs('myBookings')[0]).toMatchObject({
      master: expect.any(String),
      service: expect.any(String),
    });
    // another connection naming my device gets nothing of mine
    await other.client.sub('myBookings', APP, me.deviceId).catch(() => undefined);
    expect(other.client.docs('myBookings')).toEqual([]);
    // Here the caller uses its own device with another's booking id. The answer is the one for a
    // booking that does not exist, so it does not reveal that the id is real.
    expect((await failure(other.client.call('cancelBooking', APP, other.deviceId, later))).error).toBe(
      'booking-not-found',
    );

    // two hours ahead is too late with three hours' notice; four hours ahead is not
    expect((await failure(me.client.call('cancelBooking', APP, me.deviceId, soon))).error).toBe(
      'too-late-to-cancel',
    );
    await me.client.call('cancelBooking', APP, me.deviceId, later);
    await eventually(() => expect(me.client.docs('myBookings').map((d) => d._id)).toEqual([soon]));
    // The cancellation has to reach staff who are already subscribed, without their asking again.
    await eventually(() => expect(staff.client.doc('recordingToMaster', later)).toBeUndefined());
    // The cancelled hour is on offer again at once.
    expect((await ask(msk('2027-03-08', '00:00'))).map((t) => hm(t))).toContain('12:00');
  });

  it('hours set anew take hold at once: a newly worked time books, a time no longer worked is taken', async () => {
    const monday = (t: string) => msk('2027-03-15', t);
    // This form differs from the catalogue file: each weekday is a list of from and to pairs, and
    // a day not worked is an empty list.
    const week = {
      mon: [{ from: '18:00', to: '20:00' }],
      tue: [],
      wed: [],
      thu: [],
      fri: [],
      sat: [],
      sun: [],
    };
    const customer = await h.customer();
    // Asked before the change, so its first entry is a time known to be bookable under the old
    // hours.
    const before = await ask(monday('00:00'));
    // the morning the master works now, whatever earlier bookings took of it
    expect(hm(before[0]) < '13:00').toBe(true);
    await setMasterHours(h.backend.store, APP, master, { week, daysOff: ['2027-03-22'] });
    // Two hours of work and an hour's service: the last start is 19:00. The same question as above
    // now gets the evening instead of the morning.
    expect((await ask(monday('00:00'))).map((t) => hm(t))).toEqual([
      '18:00',
      '18:15',
      '18:30',
      '18:45',
      '19:00',
    ]);
    expect(await ask(msk('2027-03-22', '00:00'))).toEqual([]);
    // The time was offered a moment ago, so booking checks the hours as they stand now, not the
    // list the customer was shown.
    expect((await failure(book(customer, before[0]))).error).toBe('time-taken');
    expect(await book(customer, monday('19:00'))).toEqual(expect.any(String));
    // a refused week leaves the one stored
    await expect(
      setMasterHours(h.backend.store, APP, master, {
        week: { ...week, mon: [{ from: '20:00', to: '18:00' }] },
        daysOff: [],
      }),
    ).rejects.toMatchObject({ code: 'work-time-reversed' });
    // The booking at 19:00 holds the second hour, and 18:15 would already run into it. The evening
    // hours are still in force, so the refused week replaced nothing.
    expect((await ask(monday('00:00'))).map((t) => hm(t))).toEqual(['18:00']);
  });
});

describe('settings from the command line', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ timeChoice: true });
  });
  afterAll(async () => h?.close());

  // Runs the command inside the test process on the harness's data while its server is up. Output
  // and errors are collected separately, so a test can tell on which of them a message came.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // The database is named only when the harness uses one of its own; otherwise the data folder
    // is enough to find the store.
    const at = ['--data-dir', h.dir, ...(h.database ? ['--database', h.database] : [])];
    const code = await runAdmin(
      [...argv, ...at],
      { line: (t = '') => out.push(t) },
      { line: (t = '') => err.push(t) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('shows every setting, the demo choosing times', async () => {
    const shown = await admin('settings', 'show', '--json');
    // Reminder leads are in minutes: 1440 is a day and 120 two hours. JSON shows the time choice
    // as a boolean, while the plain listing and the set command use on and off.
    expect(JSON.parse(shown.out)).toMatchObject({
      timeChoice: true,
      slotMinutes: 15,
      cancelHours: 3,
      reminders: [1440, 120],
    });
    expect((await admin('settings', 'show')).out).toMatch(/timeChoice\s+on/);
  });

  // The rows run against one salon and are not undone, so the settings pile up. Each row therefore
  // checks just the key it has set.
  it.each([
    [['timeChoice', 'off'], 'timeChoice = off', { timeChoice: false }],
    [['slotMinutes', '30'], 'slotMinutes = 30', { slotMinutes: 30 }],
    [['reminders', '60,5'], 'reminders = 60,5', { reminders: [60, 5] }],
    [['reminders', ''], 'reminders = ', { reminders: [] }],
    [['cancelHours', '0'], 'cancelHours = 0', { cancelHours: 0 }],
  ])('set %j', async (args, printed, stored) => {
    const r = await admin('settings', 'set', ...args);
    expect(r).toMatchObject({ code: 0, out: printed });
    // Read back from the store, since the printed line alone would not prove that the value was
    // saved.
    expect(await salonSettings(h.backend.store.db, APP)).toMatchObject(stored);
  });

  // The messages tell the operator what is accepted: the known names, on or off, the range from 5
  // to 240, the comma-separated form, or an IANA zone.
  it.each([
    [['colour', 'red'], /Настройки colour нет; есть: .*timeChoice.*slotMinutes/],
    [['timeChoice', 'yes'], /«yes» не подходит для timeChoice; нужно: on или off/],
    [['slotMinutes', '3'], /от 5 до 240/],
    [['reminders', '60,soon'], /через запятую/],
    [['timeZone', 'Mars/Olympus'], /часовой пояс IANA/],
  ])('refuses %j with what is allowed, changing nothing', async (args, message) => {
    // Taken anew in each case, because the rows above have already moved the settings away from
    // their defaults.
    const before = await salonSettings(h.backend.store.db, APP);
    const r = await admin('settings', 'set', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // The whole settings object is compared, so a refused value may not alter another setting
    // either.
    expect(await salonSettings(h.backend.store.db, APP)).toEqual(before);
  });
});
