/*
 * Drives the console's calendar over HTTP, signed in as anna, against one server whose clock
 * stands still at NOW, so days and minutes can be checked as exact numbers. beforeAll reshapes the
 * exported catalogue into two visible masters and a hidden one with known hours and imports it
 * back; the tests then book through walkIn, change bookings through move and read the result
 * through view. Server and bookings are shared by the tests, so the order counts: the first test
 * expects an exact list of blocks, a later one collides with a booking made there, and the note
 * test leaves alla with shorter hours.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarView } from '@velmine/protocol/console';
import { exportCatalogue, importCatalogue } from '../../src/salon/catalogueFile.ts';
import { addOperator } from '../../src/salon/operators.ts';
import { setSetting } from '../../src/salon/settings.ts';
import { APP, registration, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent } from './agent.ts';

/** Moscow keeps UTC+3 all year; the server's clock stands on Monday 8 March 2027, 08:30 */
const msk = (d: string, hm: string) => Date.parse(`${d}T${hm}:00+03:00`);
/**
 * The offset is part of the parsed string, so the instant is 05:30 UTC whatever time zone the test
 * machine runs in.
 */
const NOW = msk('2027-03-08', '08:30');
/**
 * Turns an instant back into Moscow wall time, "15:30" for 930 minutes after midnight, so that
 * lists of free times compare as plain strings.
 */
const hm = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-GB', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' });

let h: Harness;
let anna: Agent;
let service: string;
let long: string;
/**
 * Filled in by beforeAll. Tables given to it.each are built before that runs, so they cannot hold
 * these ids and must look them up inside the test.
 */
let [alla, boris, hidden] = ['', '', ''];
beforeAll(async () => {
  h = await startHarness({ now: () => NOW, timeChoice: true });
  const store = h.backend.store;
  await setSetting(store, APP, 'timeZone', 'Europe/Moscow');
  const doc = await exportCatalogue(store.db, APP);
  // Entries with an empty section are categories; a booking has to name a service inside one.
  const services = doc.services.filter((s) => s.section !== '');
  // The two lengths decide where blocks end in the tests: 60 minutes from 09:00 gives 540 to 600,
  // 90 minutes from 11:00 gives 660 to 750.
  services[0].duration = 60;
  services[1].duration = 90;
  [service, long] = [services[0].id, services[1].id];
  // two masters at work and one hidden from the app, the others out of the way
  for (const m of doc.masters) m.hidden = true;
  // The third master stays hidden from the loop above but gets the longest day, 08:00 to 22:00, so
  // any leak of those hours into the view would widen it visibly.
  const [a, b, c] = doc.masters;
  Object.assign(a, { hidden: false, hours: { mon: '10:00-14:00,15:00-19:00', tue: '12:00-18:00' } });
  Object.assign(b, { hidden: false, hours: { mon: '09:00-13:00' }, daysOff: ['2027-03-09'] });
  Object.assign(c, { hours: { mon: '08:00-22:00' } });
  [alla, boris, hidden] = [a.id, b.id, c.id];
  await importCatalogue(store, APP, doc);
  await addOperator(store, APP, 'anna', 'correct horse battery');
  anna = await signIn(h, 'anna', 'correct horse battery');
});
afterAll(async () => h?.close());

const view = (day: string, days: 1 | 7 = 1) =>
  anna.json<CalendarView>(`/console/api/calendar?day=${day}&days=${days}`);
/**
 * The update carries the whole booking, so whatever change leaves out falls back to alla and the
 * 60-minute service; a move meant for another master must name that master.
 */
const move = (id: string, change: { date: number; master?: string; service?: string }) =>
  anna.post('/console/api/bookings/update', {
    id,
    master: alla,
    service,
    description: '',
    ...change,
  });
/**
 * Books by hand for the 60-minute service and checks the status here, so a refused booking fails
 * at its source and not later as a missing block.
 */
const walkIn = async (name: string, phone: string, date: number, master = alla) => {
  const res = await anna.post('/console/api/bookings/create', {
    name,
    phone,
    service,
    master,
    date,
    description: '',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
};

describe('the calendar', () => {
  it('lays out the masters at work, their hours, the bookings by salon minutes and the day requests', async () => {
    const customer = await h.customer();
    await customer.client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(customer.deviceId, { phone: '+7 (905) 222-33-44' }),
    );
    const fromApp = (await customer.client.call(
      'recordingToMaster',
      { date: msk('2027-03-08', '11:00'), service: long, master: alla },
      APP,
      customer.deviceId,
    )) as string;
    const phoned = await walkIn('Олег Смирнов', '8 999 000-11-22', msk('2027-03-08', '09:00'), boris);
    // a day request, from before times were chosen
    await setSetting(h.backend.store, APP, 'timeChoice', 'off');
    // With time choice off, a booking dated at midnight is a request for the day: it is expected
    // among the requests below and not among the blocks.
    const request = (await customer.client.call(
      'recordingToMaster',
      { date: msk('2027-03-08', '00:00'), service, master: boris },
      APP,
      customer.deviceId,
    )) as string;
    // Must be switched back, because the tests that follow book by the hour on the same server.
    await setSetting(h.backend.store, APP, 'timeChoice', 'on');

    const cal = await view('2027-03-08');
    expect(cal).toMatchObject({ timeZone: 'Europe/Moscow', today: '2027-03-08', nowMinute: 8 * 60 + 30 });
    // the hidden master has nothing booked: no column
    expect(cal.masters.map((m) => m.id)).toEqual([alla, boris]);
    // Nine is the start of boris's day and nineteen the end of alla's; the hidden master's 8 to 22
    // does not count while that column is absent.
    expect([cal.from / 60, cal.to / 60]).toEqual([9, 19]);
    const [day] = cal.days;
    expect(day.start).toBe(msk('2027-03-08', '00:00'));
    expect(day.masters).toEqual([
      {
        id: alla,
        off: false,
        hours: [
          [600, 840],
          [900, 1140],
        ],
      },
      { id: boris, off: false, hours: [[540, 780]] },
    ]);
    // The 09:00 visit was booked after the 11:00 one and still comes first, so the blocks do not
    // follow the order of creation.
    expect(day.blocks.map((b) => [b.id, b.masterId, b.from, b.to, b.name, b.phone])).toEqual([
      [phoned, boris, 540, 600, 'Олег Смирнов', '8 999 000-11-22'],
      [fromApp, alla, 660, 750, 'Ирина Петрова', '+7 (905) 222-33-44'],
    ]);
    expect(day.requests.map((r) => [r.id, r.masterId, r.name])).toEqual([[request, boris, 'Ирина Петрова']]);
  });

  it('a week from its Monday: days off marked, weekdays not worked empty, a hidden master where booked', async () => {
    const booked = await walkIn('Вера', '+7 916 000 00 01', msk('2027-03-08', '20:00'), hidden);
    // 11 March 2027 is a Thursday; the week returned still starts on Monday the 8th.
    const week = await view('2027-03-11', 7);
    // today's, without a day
    expect((await anna.json<CalendarView>('/console/api/calendar?days=7')).days[0].date).toBe('2027-03-08');
    expect((await anna.json<CalendarView>('/console/api/calendar?days=1')).days[0].date).toBe('2027-03-08');
    expect(week.days.map((d) => d.date)).toEqual([
      '2027-03-08',
      '2027-03-09',
      '2027-03-10',
      '2027-03-11',
      '2027-03-12',
      '2027-03-13',
      '2027-03-14',
    ]);
    expect(week.masters.map((m) => m.id)).toEqual([alla, boris, hidden]);
    // Tuesday shows both kinds of empty day: boris has a dated day off and is marked off, while
    // the hidden master merely has no Tuesday hours and is not.
    expect(week.days[1].masters.map((m) => [m.off, m.hours])).toEqual([
      [false, [[720, 1080]]],
      [true, []],
      [false, []],
    ]);
    expect(week.days[2].masters.every((m) => m.hours.length === 0)).toBe(true);
    // the rows reach the evening booking and the hidden master's long day
    expect([week.from / 60, week.to / 60]).toEqual([8, 22]);
    expect((await anna.post('/console/api/bookings/remove', { id: booked })).status).toBe(200);
  });

  it.each([
    ['no length', 'day=2027-03-08'],
    ['a malformed day', 'day=8.3.2027&days=1'],
    ['neither a day nor a week', 'day=2027-03-08&days=3'],
  ])('refuses %s', async (_what, query) => {
    expect((await anna.get(`/console/api/calendar?${query}`)).status).toBe(400);
  });
});

describe('moving a booking from the calendar', () => {
  it('offers the booking its own stretch among the free times, and moves it within it', async () => {
    const id = await walkIn('Нина', '+7 916 000 00 02', msk('2027-03-08', '15:00'));
    // Without booking, the visit at 15:00 to 16:00 blocks a 15:30 start. With its id, its own
    // stretch counts as free, which is what lets a booking move by less than its length.
    const free = async (booking?: string) => {
      const q = new URLSearchParams({ master: alla, service, day: String(msk('2027-03-08', '00:00')) });
      if (booking) q.set('booking', booking);
      return (await anna.json<{ times: number[] }>(`/console/api/bookings/free?${q}`)).times.map(hm);
    };
    expect(await free()).not.toContain('15:30');
    expect(await free(id)).toEqual(expect.arrayContaining(['15:00', '15:15', '15:30']));
    expect((await move(id, { date: msk('2027-03-08', '15:30') })).status).toBe(200);
    const [day] = (await view('2027-03-08')).days;
    expect(day.blocks.find((b) => b.id === id)).toMatchObject({ from: 930, to: 990 });
  });

  // The last row leans on the first test's app booking, which holds alla from 11:00 to 12:30. In
  // the row before it, 13:30 plus 60 minutes ends at 14:30, inside the break.
  it.each<[string, { date: number; master?: 'boris' }, string, RegExp]>([
    ['a day off', { date: msk('2027-03-09', '10:00'), master: 'boris' }, 'refused', /выходной 09\.03\.2027/],
    ['a weekday not worked', { date: msk('2027-03-10', '12:00') }, 'refused', /не работает в этот день/],
    ['a time before the hours', { date: msk('2027-03-08', '09:00') }, 'refused', /10:00–14:00, 15:00–19:00/],
    ['a stretch across the break', { date: msk('2027-03-08', '13:30') }, 'refused', /вне часов работы/],
    ['a taken time', { date: msk('2027-03-08', '11:30') }, 'time-taken', /уже есть запись/],
  ])('refuses %s with the reason, keeping the booking', async (_what, change, code, reason) => {
    const id = await walkIn('Лада', '+7 916 000 00 03', msk('2027-03-08', '17:00'));
    const res = await move(id, { ...change, master: change.master === 'boris' ? boris : alla });
    expect(res.status).toBe(409);
    const body = (await res.json()) as { error: string; reason: string };
    expect(body.error).toBe(code);
    expect(body.reason).toMatch(reason);
    const [day] = (await view('2027-03-08')).days;
    expect(day.blocks.find((b) => b.id === id)).toMatchObject({ from: 17 * 60, masterId: alla });
    // Each row books the same 17:00 anew, so it has to be freed for the next one.
    expect((await anna.post('/console/api/bookings/remove', { id })).status).toBe(200);
  });

  it('a note alone is saved even where the hours have changed since', async () => {
    const id = await walkIn('Зоя', '+7 916 000 00 04', msk('2027-03-08', '18:00'));
    const doc = await exportCatalogue(h.backend.store.db, APP);
    doc.masters.find((m) => m.id === alla)!.hours = { mon: '10:00-14:00' };
    await importCatalogue(h.backend.store, APP, doc);
    // The hours now end at 14:00 and the booking stands at 18:00. Date, master and service are
    // sent unchanged, so the new hours must not stop the note from being saved.
    const res = await anna.post('/console/api/bookings/update', {
      id,
      date: msk('2027-03-08', '18:00'),
      master: alla,
      service,
      description: 'перезвонить',
    });
    expect(res.status).toBe(200);
  });
});

describe('the calendar across a clock change', () => {
  it('places the hours and the bookings of the day Berlin moves its clocks on its wall clock', async () => {
    const store = h.backend.store;
    await setSetting(store, APP, 'timeZone', 'Europe/Berlin');
    try {
      const doc = await exportCatalogue(store.db, APP);
      doc.masters.find((m) => m.id === alla)!.hours = { sun: '10:00-18:00' };
      await importCatalogue(store, APP, doc);
      // Sunday 28 March 2027: 02:00 becomes 03:00, so 11:00 there is 09:00 UTC
      const eleven = Date.parse('2027-03-28T09:00:00Z');
      const id = await walkIn('Карл', '+49 151 0000 0000', eleven);
      const [day] = (await view('2027-03-28')).days;
      // Midnight still lies before the change, at UTC+1, hence 23:00 UTC the day before.
      expect(day.start).toBe(Date.parse('2027-03-27T23:00:00Z'));
      expect(day.masters.find((m) => m.id === alla)?.hours).toEqual([[600, 1080]]);
      // Ten hours have passed since midnight, yet 11:00 must be minute 660 and not 600: minutes
      // follow the wall clock, not elapsed time.
      expect(day.blocks.find((b) => b.id === id)).toMatchObject({ from: 660, to: 720 });
    } finally {
      await setSetting(store, APP, 'timeZone', 'Europe/Moscow');
    }
  });
});
