/*
 * Checks how a master's week is summed up as text, turned into a form draft and back, and given a
 * further stretch. The stored end of day "24:00" and the time field's "00:00" meet here, so
 * several cases end a stretch at midnight.
 */
import type { WorkWeek } from '@velmine/protocol/console';
import { describe, expect, it } from 'vitest';
import { dayOffLabel, draftOf, nextStretch, weekOf, weekSummary } from '../src/workWeek.ts';

/**
 * Builds new arrays on each call, so a case can spread it and replace days without touching
 * another case's week.
 */
const none = (): WorkWeek => ({ mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] });
const day = (...s: [string, string][]) => s.map(([from, to]) => ({ from, to }));

describe('a master’s week in the console', () => {
  it.each([
    ['no hours', none(), 'часы работы не заданы'],
    [
      'weekdays alike go together, the weekend apart',
      {
        ...none(),
        mon: day(['10:00', '19:00']),
        tue: day(['10:00', '19:00']),
        wed: day(['10:00', '19:00']),
        sat: day(['10:00', '14:00'], ['15:00', '18:00']),
      },
      'Пн–Ср 10:00–19:00 · Сб 10:00–14:00, 15:00–18:00',
    ],
    [
      'a day off between the same hours breaks the run',
      { ...none(), mon: day(['10:00', '19:00']), wed: day(['10:00', '19:00']), sun: day(['12:00', '24:00']) },
      'Пн 10:00–19:00 · Ср 10:00–19:00 · Вс 12:00–00:00',
    ],
  ])('sums up %s', (_name, week, text) => {
    expect(weekSummary(week).join(' · ')).toBe(text);
  });

  it('edits a day off and back without losing its hours until saved', () => {
    const draft = draftOf({ ...none(), mon: day(['09:00', '13:00'], ['14:00', '24:00']) });
    expect(draft[0]).toEqual({
      key: 'mon',
      off: false,
      stretches: day(['09:00', '13:00'], ['14:00', '00:00']),
    });
    // a weekday not worked opens with the usual hours, should it become worked
    expect(draft[1]).toEqual({ key: 'tue', off: true, stretches: day(['10:00', '19:00']) });
    // Only the flag changes: `weekOf` gives an empty day while it is set, and the stretches left
    // in the draft come back once it is cleared.
    draft[0].off = true;
    expect(weekOf(draft).mon).toEqual([]);
    draft[0].off = false;
    expect(weekOf(draft)).toEqual({ ...none(), mon: day(['09:00', '13:00'], ['14:00', '00:00']) });
  });

  it.each([
    [day(), { from: '10:00', to: '19:00' }],
    [day(['10:00', '14:00']), { from: '15:00', to: '16:00' }],
    [day(['10:00', '22:30']), { from: '23:00', to: '00:00' }],
    [day(['10:00', '00:00']), { from: '23:00', to: '00:00' }],
  ])('adds after %j the stretch %j', (before, next) => {
    // After 22:30 an hour's gap would give 23:30, so the start is held at 23:00 and the end
    // becomes midnight, shown as "00:00". A day already ending at "00:00" counts as ending at
    // minute 1440 and gets the same stretch.
    expect(nextStretch(before)).toEqual(next);
  });

  it('names a day off with its weekday, whatever the browser’s zone', () => {
    expect(dayOffLabel('2027-01-07')).toBe('чт, 7 января 2027 г.');
  });
});
