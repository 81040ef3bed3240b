/*
 * Sets masters' working hours and services' durations through the console and checks the effect in
 * three places: the database row, the console's own listing and the free times a booking client is
 * offered. The clock stands still on a Monday morning in Moscow, so the expected start times are
 * exact. All tests share one harness, one master and one service, and their changes stay in place
 * for the tests after them. Refusals are judged by comparing the stored value before and after the
 * request.
 */
import type { WorkWeek } from '@velmine/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../../src/salon/settings.ts';
import { APP, type Harness, startHarness } from '../salon/harness.ts';
import { type Agent, signIn, twoSalons } from './agent.ts';

const PASSWORD = 'correct horse battery';
const OTHER = 'OtherSalon1';
/** Moscow keeps UTC+3 all year; 2027-03-08 is a Monday */
const msk = (d: string, hm: string) => Date.parse(`${d}T${hm}:00+03:00`);
/**
 * The way back from msk for the time of day: msk('2027-03-08', '10:00') is 07:00 UTC, and this
 * prints it as 10:00 whatever zone the machine runs in.
 */
const hm = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-GB', { timeZone: 'Europe/Moscow', hour: '2-digit', minute: '2-digit' });

/**
 * Builds new arrays on each call, so cases can't share a day by accident. All seven weekdays are
 * present because a week with one missing is answered 400.
 */
const none = (): WorkWeek => ({ mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] });
const week = (over: Partial<WorkWeek>): WorkWeek => ({ ...none(), ...over });

interface ListedMaster {
  id: string;
  title: string;
  week: WorkWeek;
  daysOff: string[];
}

let h: Harness;
let anna: Agent;
let boris: Agent;
let master: string;
let service: string;
beforeAll(async () => {
  // At 07:00 the whole working Monday is still ahead, so no expected start time is lost for being
  // in the past.
  h = await startHarness({ now: () => msk('2027-03-08', '07:00'), timeChoice: true });
  await setSetting(h.backend.store, APP, 'timeZone', 'Europe/Moscow');
  await twoSalons(h, OTHER, PASSWORD);
  anna = await signIn(h, 'anna', PASSWORD);
  boris = await signIn(h, 'boris', PASSWORD);
  // masters is a const declared further down; this works because the hook runs only after the
  // whole module has been evaluated.
  master = (await masters())[0].id;
  const { services } = await anna.json<{ services: { id: string; section: string }[] }>(
    '/console/api/services',
  );
  // An entry with an empty section is a category, which can't have a duration, so the first one
  // inside a section is taken.
  service = services.find((s) => s.section !== '')!.id;
  // The expected times below are worked out from 60 minutes, so the length is set here and not
  // left to the fixture.
  const res = await anna.post('/console/api/services/update', { id: service, duration: 60 });
  expect(res.status).toBe(200);
});
afterAll(async () => h?.close());

const masters = async () => (await anna.json<{ masters: ListedMaster[] }>('/console/api/masters')).masters;
/**
 * Reads the row itself, so a refused request is shown to have left the stored text untouched,
 * independently of what the console lists.
 */
const stored = () =>
  h.backend.store.db
    .selectFrom('masters')
    .select(['hours', 'days_off'])
    .where('id', '=', master)
    .executeTakeFirstOrThrow();
/**
 * The operator is a parameter so that the same request can be sent from the other salon.
 */
const setHours = (body: unknown, a = anna) => a.post('/console/api/masters/hours', body);
/** what the app's booking screen asks for the day */
async function freeTimes(day: string): Promise<string[]> {
  const c = await h.connect();
  // The day goes out as the instant of Moscow midnight, and the answer is a list of instants in
  // milliseconds, turned into HH:MM below.
  const times = (await c.call('freeTimes', APP, { day: msk(day, '00:00'), service, master })) as number[];
  return times.map(hm);
}

describe('a master’s hours and days off from the console', () => {
  it('stores the week and the days off, lists them back, and the free times follow at once', async () => {
    const res = await setHours({
      id: master,
      week: week({
        // given out of order: stored in order
        mon: [
          { from: '15:00', to: '16:00' },
          { from: '10:00', to: '11:00' },
        ],
        tue: [{ from: '12:00', to: '00:00' }],
      }),
      daysOff: ['2027-03-16', '2027-03-09', '2027-03-16'],
    });
    expect(res.status).toBe(200);
    // The stored form is normalised: stretches are sorted and joined by commas, an end of 00:00
    // becomes 24:00, weekdays without work are left out, and the days off are sorted with the
    // repeated 16th dropped.
    expect(await stored()).toEqual({
      hours: JSON.stringify({ mon: '10:00-11:00,15:00-16:00', tue: '12:00-24:00' }),
      days_off: JSON.stringify(['2027-03-09', '2027-03-16']),
    });
    // The listing restores what storage leaves out: weekdays without work come back as empty
    // arrays, while midnight stays 24:00.
    const listed = (await masters()).find((m) => m.id === master)!;
    expect(listed.week).toEqual(
      week({
        mon: [
          { from: '10:00', to: '11:00' },
          { from: '15:00', to: '16:00' },
        ],
        tue: [{ from: '12:00', to: '24:00' }],
      }),
    );
    expect(listed.daysOff).toEqual(['2027-03-09', '2027-03-16']);
    // A 60-minute service fits each one-hour stretch exactly once, so only the two opening times
    // are offered.
    expect(await freeTimes('2027-03-08')).toEqual(['10:00', '15:00']);
    // a Tuesday, but a day off
    expect(await freeTimes('2027-03-09')).toEqual([]);
    // the next Tuesday works until midnight
    expect((await freeTimes('2027-03-23')).at(-1)).toBe('23:00');

    // the day off taken away: the Tuesday is worked again
    expect((await setHours({ id: master, week: listed.week, daysOff: ['2027-03-16'] })).status).toBe(200);
    // The week sent back was the listed one, so an end of 24:00 is accepted on input just as 00:00
    // is.
    expect((await freeTimes('2027-03-09'))[0]).toBe('12:00');
  });

  // These bodies have the right shape but break a rule of the calendar, which is answered 409 with
  // an exact reason. The overlap message names the earlier stretch first even though it was given
  // second.
  it.each([
    [
      'a reversed stretch',
      week({ wed: [{ from: '19:00', to: '10:00' }] }),
      [],
      'Среда: интервал 19:00–10:00 кончается не позже, чем начинается',
    ],
    [
      'an empty stretch',
      week({ fri: [{ from: '10:00', to: '10:00' }] }),
      [],
      'Пятница: интервал 10:00–10:00 кончается не позже, чем начинается',
    ],
    [
      'overlapping stretches, given in any order',
      week({
        sat: [
          { from: '13:00', to: '19:00' },
          { from: '10:00', to: '14:00' },
        ],
      }),
      [],
      'Суббота: интервалы 10:00–14:00 и 13:00–19:00 пересекаются',
    ],
    [
      'a time that is none',
      week({ sun: [{ from: '9:00', to: '18:00' }] }),
      [],
      'Воскресенье: «9:00» — не время; нужно ЧЧ:ММ, например 10:00',
    ],
    [
      'a date that is none',
      week({}),
      ['2027-02-30'],
      'Выходной «2027-02-30» — не дата; нужна дата вида 2027-01-07',
    ],
    [
      'a date in another form',
      week({}),
      ['07.01.2027'],
      'Выходной «07.01.2027» — не дата; нужна дата вида 2027-01-07',
    ],
  ])('refuses %s in Russian and stores nothing', async (_name, w, daysOff, reason) => {
    const before = await stored();
    const res = await setHours({ id: master, week: w, daysOff });
    expect(res.status).toBe(409);
    expect(((await res.json()) as { reason: string }).reason).toBe(reason);
    expect(await stored()).toEqual(before);
  });

  // A body of the wrong shape is answered 400, unlike the 409 for values that break a rule.
  // Touching stretches pass because an end equal to the next start is no overlap.
  it.each([
    ['a weekday missing', { week: { mon: [] }, daysOff: [] }, 400],
    ['a weekday unknown', { week: { ...none(), hol: [] }, daysOff: [] }, 400],
    ['no days off', { week: none() }, 400],
    // stretches that touch are two stretches with no break between them
    [
      'touching stretches',
      {
        week: week({
          thu: [
            { from: '10:00', to: '14:00' },
            { from: '14:00', to: '19:00' },
          ],
        }),
        daysOff: [],
      },
      200,
    ],
  ])('answers %s with %s', async (_name, body, status) => {
    expect((await setHours({ id: master, ...body })).status).toBe(status);
  });

  it('leaves another salon’s master alone', async () => {
    // The row is read before the foreign request, since earlier tests have already changed this
    // master's hours.
    const before = await stored();
    const res = await setHours(
      { id: master, week: week({ mon: [{ from: '08:00', to: '09:00' }] }), daysOff: [] },
      boris,
    );
    expect(res.status).toBe(409);
    expect(await stored()).toEqual(before);
  });
});

describe('a service’s duration from the console', () => {
  const duration = async () =>
    Number(
      (
        await h.backend.store.db
          .selectFrom('services')
          .select('duration')
          .where('id', '=', service)
          .executeTakeFirstOrThrow()
      ).duration,
    );

  it('is listed, changed, and the free times take the new length', async () => {
    // Starts come every 15 minutes and the service must end within the stretch: with 60 minutes
    // and a 12:00 close, the last start is 11:00. The length still comes from the setup, so this
    // has to run before the change to 90.
    await setHours({ id: master, week: week({ mon: [{ from: '10:00', to: '12:00' }] }), daysOff: [] });
    expect(await freeTimes('2027-03-08')).toEqual(['10:00', '10:15', '10:30', '10:45', '11:00']);
    expect((await anna.post('/console/api/services/update', { id: service, duration: 90 })).status).toBe(200);
    const { services } = await anna.json<{ services: { id: string; duration: number }[] }>(
      '/console/api/services',
    );
    expect(services.find((s) => s.id === service)?.duration).toBe(90);
    // 90 minutes before 12:00 makes 10:30 the last start, so 10:45 and 11:00 drop out.
    expect(await freeTimes('2027-03-08')).toEqual(['10:00', '10:15', '10:30']);
  });

  // 4 and 721 lie just outside the accepted range of 5 to 720, and 45.5 lies inside it but is not
  // whole.
  it.each([
    [4, 'Длительность услуги — целое число минут от 5 до 720'],
    [721, 'Длительность услуги — целое число минут от 5 до 720'],
    [45.5, 'Длительность услуги — целое число минут от 5 до 720'],
  ])('refuses %s minutes and keeps the old length', async (minutes, reason) => {
    const before = await duration();
    const res = await anna.post('/console/api/services/update', { id: service, duration: minutes });
    expect(res.status).toBe(409);
    expect(((await res.json()) as { reason: string }).reason).toBe(reason);
    expect(await duration()).toBe(before);
  });

  it('gives a new service its length, and none to a category', async () => {
    const { services } = await anna.json<{ services: { id: string; section: string }[] }>(
      '/console/api/services',
    );
    // The new service is put into a section that already exists, borrowed from a listed service.
    const section = services.find((s) => s.section !== '')!.section;
    const res = await anna.post('/console/api/services/create', { section, title: 'Долгая', duration: 150 });
    const { id } = (await res.json()) as { id: string };
    const listed = await anna.json<{ services: { id: string; duration: number }[] }>('/console/api/services');
    expect(listed.services.find((s) => s.id === id)?.duration).toBe(150);
    // An empty section makes the new entry a category, so the same field that was accepted above
    // is now the reason for a 409.
    const category = await anna.post('/console/api/services/create', {
      section: '',
      title: 'К',
      duration: 30,
    });
    expect(category.status).toBe(409);
    expect(((await category.json()) as { reason: string }).reason).toBe(
      'У категории нет длительности: она бывает у услуг',
    );
  });
});
