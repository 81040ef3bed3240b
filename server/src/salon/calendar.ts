/**
 * The back-office calendar: a run of salon days with each master's working time and the bookings
 * placed on the salon's wall clock, so that the grid reads the same in any browser's zone.
 */
import type { CalendarDayView, CalendarEntry, CalendarView } from '@velmine/protocol/console';
import type { Db } from '../store/store.ts';
import { listBookings } from './bookings.ts';
import {
  type CalendarDay,
  isoOf,
  masterTime,
  MINUTE,
  nextDay,
  parseRanges,
  wallClock,
  weekdayOf,
  zonedInstant,
} from './schedule.ts';
import { salonSettings } from './settings.ts';

const HOUR = 60;
/** the rows shown when no one works and nothing is booked */
const QUIET_DAY: [number, number] = [9 * HOUR, 18 * HOUR];

export function parseIsoDay(text: string): CalendarDay {
  const [year, month, day] = text.split('-').map(Number);
  return { year, month, day };
}

function previousDay(d: CalendarDay): CalendarDay {
  const p = new Date(Date.UTC(d.year, d.month - 1, d.day - 1));
  return { year: p.getUTCFullYear(), month: p.getUTCMonth() + 1, day: p.getUTCDate() };
}

/** "Ирина, 8 905 111 22 33" as the console writes a walk-in: the name and the phone */
function splitClient(client: string): { name: string; phone: string } {
  const at = client.lastIndexOf(',');
  const tail = at < 0 ? '' : client.slice(at + 1).trim();
  if (tail.replace(/\D/g, '').length >= 10) return { name: client.slice(0, at).trim(), phone: tail };
  return { name: client.trim(), phone: '' };
}

/**
 * `days` salon days from `day` on (today without one), a week from its Monday: masters' time,
 * bookings at a time and day requests.
 */
export async function calendar(
  db: Db,
  appId: string,
  day: CalendarDay | undefined,
  days: number,
  now: number,
): Promise<CalendarView> {
  const { timeZone } = await salonSettings(db, appId);
  const clock = wallClock(now, timeZone);
  let first: CalendarDay = day ?? clock;
  if (days === 7) while (weekdayOf(first) !== 'mon') first = previousDay(first);
  const dates: CalendarDay[] = [first];
  while (dates.length < days) dates.push(nextDay(dates[dates.length - 1]));
  const from = zonedInstant(first, 0, timeZone);
  const to = zonedInstant(nextDay(dates[dates.length - 1]), 0, timeZone);

  const [masterRows, bookings] = await Promise.all([
    db
      .selectFrom('masters')
      .select(['id', 'title', 'hidden', 'hours', 'days_off'])
      .where('app_id', '=', appId)
      .orderBy('sort')
      .orderBy('title')
      .execute(),
    listBookings(db, appId, { from, to }),
  ]);
  // a walk-in's phone is in its client text; an app customer's is on the device's application
  const devices = [...new Set(bookings.flatMap((b) => (b.deviceId ? [b.deviceId] : [])))];
  const phones = new Map<string, string>();
  if (devices.length)
    for (const r of await db
      .selectFrom('registrations')
      .select(['device_id', 'phone'])
      .where('app_id', '=', appId)
      .where('device_id', 'in', devices)
      .where('state', '!=', 'rejected')
      .orderBy('created_at')
      .execute())
      phones.set(r.device_id, r.phone);

  // the hidden masters and those gone from the catalogue show only where they hold a booking
  const booked = new Set(bookings.map((b) => b.masterId));
  const masters = masterRows
    .filter((m) => m.hidden === 0 || booked.has(m.id))
    .map((m) => ({ id: m.id, title: m.title, time: masterTime(m) }));
  for (const b of bookings)
    if (!masters.some((m) => m.id === b.masterId))
      masters.push({ id: b.masterId, title: b.master, time: { hours: {}, daysOff: [] } });

  const view: CalendarDayView[] = dates.map((d) => ({
    date: isoOf(d),
    start: zonedInstant(d, 0, timeZone),
    masters: masters.map((m) => {
      const off = m.time.daysOff.includes(isoOf(d));
      return { id: m.id, off, hours: off ? [] : (parseRanges(m.time.hours[weekdayOf(d)] ?? '') ?? []) };
    }),
    blocks: [],
    requests: [],
  }));
  const byDate = new Map(view.map((v) => [v.date, v]));
  for (const b of bookings) {
    const w = wallClock(b.date, timeZone);
    const day = byDate.get(isoOf(w));
    if (!day) continue;
    const client = splitClient(b.client);
    const entry: CalendarEntry = {
      ...b,
      name: client.name,
      phone: client.phone || (b.deviceId ? (phones.get(b.deviceId) ?? '') : ''),
    };
    if (b.end === null) {
      day.requests.push(entry);
      continue;
    }
    const start = w.hour * HOUR + w.minute;
    const length = Math.round((b.end - Math.floor(b.date / MINUTE) * MINUTE) / MINUTE);
    day.blocks.push({ ...entry, from: start, to: Math.min(24 * HOUR, start + length) });
  }

  // the rows: from the earliest start to the latest end of the hours and of the bookings
  let low = Infinity;
  let high = -Infinity;
  for (const d of view) {
    for (const m of d.masters)
      for (const [a, b] of m.hours) {
        low = Math.min(low, a);
        high = Math.max(high, b);
      }
    for (const b of d.blocks) {
      low = Math.min(low, b.from);
      high = Math.max(high, b.to);
    }
  }
  if (low === Infinity) [low, high] = QUIET_DAY;
  return {
    timeZone,
    today: isoOf(clock),
    nowMinute: clock.hour * HOUR + clock.minute,
    masters: masters.map((m) => ({ id: m.id, title: m.title })),
    days: view,
    from: Math.floor(low / HOUR) * HOUR,
    to: Math.min(24 * HOUR, Math.ceil(high / HOUR) * HOUR),
  };
}
