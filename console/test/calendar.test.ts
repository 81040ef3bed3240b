/*
 * Pins down the calendar's pure functions: moving a date, reading a zone's clock, finding its
 * midnight, titling a range and laying out blocks. Dates are ISO texts, times of day are minutes
 * from midnight, and instants are in milliseconds, with zones passed by name so the results do not
 * hang on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, placeBlocks, rangeTitle, salonClock, salonMidnight } from '../src/calendar.ts';

describe('the calendar’s arithmetic', () => {
  it.each([
    ['2027-03-08', 1, '2027-03-09'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2027-03-29', -7, '2027-03-22'],
  ])('%s moved by %i is %s', (from, days, to) => {
    expect(addDays(from, days)).toBe(to);
  });

  it('reads the salon’s clock, not the browser’s, across a daylight-saving change', () => {
    // 2027-03-28 01:30 UTC: Berlin has just moved to 03:30, Moscow reads 04:30
    const at = Date.UTC(2027, 2, 28, 1, 30);
    expect(salonClock(at, 'Europe/Berlin')).toEqual({ date: '2027-03-28', minute: 3 * 60 + 30 });
    expect(salonClock(at, 'Europe/Moscow')).toEqual({ date: '2027-03-28', minute: 4 * 60 + 30 });
    // Vladivostok is ten hours ahead of UTC, so 22:30 on the 27th is already 08:30 on the 28th
    // there.
    expect(salonClock(Date.UTC(2027, 2, 27, 22, 30), 'Asia/Vladivostok').date).toBe('2027-03-28');
  });

  it.each([
    ['Europe/Moscow', '2027-03-08', '2027-03-07T21:00:00.000Z'],
    ['Asia/Vladivostok', '2027-03-08', '2027-03-07T14:00:00.000Z'],
    ['America/New_York', '2027-03-08', '2027-03-08T05:00:00.000Z'],
    ['UTC', '2027-03-08', '2027-03-08T00:00:00.000Z'],
  ])('the midnight of a day in %s', (zone, day, instant) => {
    expect(new Date(salonMidnight(day, zone)).toISOString()).toBe(instant);
  });

  it('names a week by its first and last day', () => {
    expect(rangeTitle('2027-03-08', '2027-03-14')).toBe('8 марта — 14 марта 2027 г.');
    expect(rangeTitle('2027-03-08', '2027-03-08')).toBe('8 марта 2027 г.');
  });

  it('puts overlapping blocks side by side and lets the others keep the whole width', () => {
    // Ends are exclusive: c starts at 660, just as a ends, and may take its lane. At 720 both b
    // and c are over, so d and e form a new group, and f stands alone after them.
    const placed = placeBlocks([
      { id: 'a', from: 600, to: 660 },
      { id: 'b', from: 630, to: 720 },
      { id: 'c', from: 660, to: 690 },
      { id: 'd', from: 720, to: 780 },
      { id: 'e', from: 720, to: 780 },
      { id: 'f', from: 800, to: 860 },
    ]);
    expect(Object.fromEntries(placed)).toEqual({
      a: { lane: 0, lanes: 2 },
      b: { lane: 1, lanes: 2 },
      // a's lane is free again when c starts
      c: { lane: 0, lanes: 2 },
      d: { lane: 0, lanes: 2 },
      e: { lane: 1, lanes: 2 },
      f: { lane: 0, lanes: 1 },
    });
  });
});
