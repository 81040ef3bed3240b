/*
 * Checks the list of days offered for a booking and what choosing one does. The list holds the
 * rest of the current week and the whole next week, each behind a divider row, and a chosen row
 * goes into the reception draft as it is. Cases that build the controller set the fake clock
 * first, because the list starts from the current time; others call buildSchedule with a date. One
 * case runs in a child process to get a time zone of its own.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSchedule, ReceptionScheduleCtrl } from '../../src/controllers/ReceptionScheduleCtrl.ts';
import type { ScheduleEntry } from '../../src/services/Reception.ts';
import { fakeContext } from './bookingFakes.ts';

/**
 * Dividers and days share one array and are told apart by type, so positions in the full list
 * count the dividers too.
 */
const dayRows = (rows: ScheduleEntry[]) => rows.filter((r) => r.type !== 'divider');
const names = (rows: ScheduleEntry[]) => rows.map((r) => r.name);

afterEach(() => void vi.useRealTimers());

/**
 * The clock has to be set before the controller is built; set afterwards, it would leave the list
 * starting from the real date.
 */
function buildAt(clock: Date) {
  vi.useFakeTimers({ now: clock });
  const f = fakeContext({ state: 'reception-schedule' });
  return { ...f, ctrl: ReceptionScheduleCtrl(f.ctx) };
}

describe('ReceptionScheduleCtrl schedule', () => {
  it('on a Monday lists the whole current week, then the whole next week', () => {
    const { ctrl } = buildAt(new Date(2026, 11, 21, 9, 0)); // Monday 21 Dec 2026
    expect(names(ctrl.state.days)).toEqual([
      'Текущая неделя:',
      '21 декабря, понедельник',
      '22 декабря, вторник',
      '23 декабря, среда',
      '24 декабря, четверг',
      '25 декабря, пятница',
      '26 декабря, суббота',
      '27 декабря, воскресенье',
      'Следующая неделя:',
      '28 декабря, понедельник',
      '29 декабря, вторник',
      '30 декабря, среда',
      '31 декабря, четверг',
      '1 января, пятница',
      '2 января, суббота',
      '3 января, воскресенье',
    ]);
    expect(ctrl.state.days.filter((r) => r.type === 'divider').map((r) => r.name)).toEqual([
      'Текущая неделя:',
      'Следующая неделя:',
    ]);
  });

  it('on a Sunday lists only that Sunday, then Monday to Sunday of next week', () => {
    const rows = buildAt(new Date(2015, 10, 29, 20, 15)).ctrl.state.days; // Sunday 29 Nov 2015
    expect(names(rows)).toEqual([
      'Текущая неделя:',
      '29 ноября, воскресенье',
      'Следующая неделя:',
      '30 ноября, понедельник',
      '1 декабря, вторник',
      '2 декабря, среда',
      '3 декабря, четверг',
      '4 декабря, пятница',
      '5 декабря, суббота',
      '6 декабря, воскресенье',
    ]);
    // One day left in this week plus the seven of the next.
    expect(dayRows(rows)).toHaveLength(8);
  });

  // d is the number of weekdays already gone: Monday, d = 0, gives 7 + 7 = 14 rows, and Sunday, d
  // = 6, gives 1 + 7 = 8.
  it.each([0, 1, 2, 3, 4, 5, 6])('%i days after a Monday holds 14 - d day rows', (d) => {
    const rows = buildSchedule(new Date(2026, 11, 21 + d, 12));
    expect(dayRows(rows)).toHaveLength(14 - d);
    // next week always starts the day after this week's Sunday
    const nextMonday = rows[rows.findIndex((r) => r.name === 'Следующая неделя:') + 1];
    // The build days run from the 21st to the 27th, one Monday-to-Sunday week, so the following
    // Monday is the 28th for each d.
    expect(nextMonday.date!.getDate()).toBe(28);
  });

  it('keeps the build time of day, seconds and milliseconds on every day', () => {
    const build = new Date(2026, 11, 23, 14, 35, 42, 517); // Wednesday
    const rows = dayRows(buildAt(build).ctrl.state.days);
    // The first row is the build moment itself, to the millisecond, and not merely the same date.
    expect(rows[0].date!.getTime()).toBe(build.getTime());
    for (const row of rows) {
      const d = row.date!;
      expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([14, 35, 42, 517]);
    }
  });

  it('keeps the local time of day across a daylight-saving change (Europe/Berlin)', () => {
    // Fri 27 Mar 2026 14:35 CET; clocks go forward on Sun 29 Mar; the next week is in CEST.
    // The zone is fixed for a whole process, so this case runs in a child under TZ=Europe/Berlin.
    const mod = join(
      dirname(fileURLToPath(import.meta.url)),
      '../../src/controllers/ReceptionScheduleCtrl.ts',
    );
    // The module path goes in as a JSON string, which escapes backslashes and quotes in it. Local
    // time parts are read in the child, because this process may be in another zone and would read
    // the same milliseconds differently.
    const script = `
      const { buildSchedule } = await import(${JSON.stringify(mod)});
      const build = new Date(2026, 2, 27, 14, 35, 10, 5);
      const rows = buildSchedule(build).filter((r) => r.type !== 'divider');
      console.log(JSON.stringify({
        offsets: [build.getTimezoneOffset(), rows.at(-1).date.getTimezoneOffset()],
        rows: rows.map((r) => ({ name: r.name, ms: r.date.getTime(),
          time: [r.date.getHours(), r.date.getMinutes(), r.date.getSeconds(), r.date.getMilliseconds()] })),
      }));`;
    // tsx lets the child import a TypeScript module; the environment is passed on with only TZ
    // replaced.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    // Checked first, so that a failing child shows its own error here and not as a parse error on
    // empty output.
    expect(child.stderr).toBe('');
    const out = JSON.parse(child.stdout) as {
      offsets: number[];
      rows: { name: string; ms: number; time: number[] }[];
    };
    // the child really ran in a zone that changes between the two days
    expect(out.offsets).toEqual([-60, -120]);
    expect(out.rows.map((r) => r.name)).toEqual([
      '27 марта, пятница',
      '28 марта, суббота',
      '29 марта, воскресенье',
      '30 марта, понедельник',
      '31 марта, вторник',
      '1 апреля, среда',
      '2 апреля, четверг',
      '3 апреля, пятница',
      '4 апреля, суббота',
      '5 апреля, воскресенье',
    ]);
    for (const r of out.rows) expect(r.time).toEqual([14, 35, 10, 5]);
    // the day of the change is 23 hours long: Saturday to Sunday, not Sunday to Monday
    expect(out.rows[2].ms - out.rows[1].ms).toBe(23 * 3600_000);
    expect(out.rows[3].ms - out.rows[2].ms).toBe(24 * 3600_000);
  });
});

describe('ReceptionScheduleCtrl.selectDay', () => {
  it('ignores nothing and both dividers', () => {
    const { ctrl, events, services } = buildAt(new Date(2026, 11, 21, 9));
    ctrl.selectDay(undefined);
    // The first divider is at index 0; the second is looked up by name, since its index depends on
    // the weekday.
    ctrl.selectDay(ctrl.state.days[0]);
    ctrl.selectDay(ctrl.state.days.find((r) => r.name === 'Следующая неделя:'));
    expect(events).toEqual([]);
    expect(services.reception.get('receptionDate')).toBeUndefined();
  });

  it('stores the day, replacing an earlier one, keeps the other choices and reopens the booking with a reload', () => {
    const { ctrl, events, services } = buildAt(new Date(2026, 11, 21, 9));
    services.reception.set('service', { _id: 's1' });
    services.reception.set('master', { _id: 'm1' });
    ctrl.selectDay(ctrl.state.days[1]);
    ctrl.selectDay(ctrl.state.days[3]);
    // Index 3 is the 23rd, as the divider takes index 0. The row object itself is stored, so the
    // draft gets both its name and its date.
    expect(services.reception.get('receptionDate')).toBe(ctrl.state.days[3]);
    expect(services.reception.get('service')).toEqual({ _id: 's1' });
    expect(services.reception.get('master')).toEqual({ _id: 'm1' });
    expect(events).toEqual(['reload:reception', 'reload:reception']);
  });
});
