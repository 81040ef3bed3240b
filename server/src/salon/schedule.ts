/**
 * Working time: masters' hours per weekday and days off, services' durations, and the free start
 * times made of them. Hours are the salon's wall clock, counted in the salon's `timeZone`: a
 * master who works 10:00–19:00 does so in summer and winter alike, whatever the phone's zone.
 */
import { WEEK, WEEKDAY_NAMES, type WorkInterval, type WorkWeek } from '@velmine/protocol/console';
import { z } from 'zod';
import type { SessionInfo } from '../ddp/api.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  parseJson,
  requireApp,
  type SalonDeps,
  type SalonRegistry,
  docIdSchema,
  staffDevice,
} from './common.ts';
import { refuse } from './refusals.ts';
import { type SalonSettings, salonSettings } from './settings.ts';

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
type Weekday = (typeof WEEKDAYS)[number];

export const MINUTE = 60_000;
const DAY = 86_400_000;
export const DEFAULT_DURATION = 60;

const range = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-4]):([0-5]\d)$/;

/** "10:00-14:00,15:00-19:00" as minute ranges of the day; undefined when malformed */
export function parseRanges(text: string): [number, number][] | undefined {
  if (text.trim() === '') return [];
  const out: [number, number][] = [];
  for (const part of text.split(',')) {
    const m = range.exec(part.trim());
    if (!m) return undefined;
    const from = Number(m[1]) * 60 + Number(m[2]);
    const to = Number(m[3]) * 60 + Number(m[4]);
    if (to <= from || to > 1440) return undefined;
    if (out.length && from < out[out.length - 1][1]) return undefined;
    out.push([from, to]);
  }
  return out;
}

const rangesText = z
  .string()
  .max(200)
  .refine(
    (t) => parseRanges(t) !== undefined,
    'hours like "10:00-19:00" or "10:00-14:00,15:00-19:00", in order',
  );

/** per weekday the hours worked; a weekday left out or "" is not worked */
export const weekHoursSchema = z.partialRecord(z.enum(WEEKDAYS), rangesText);
export type WeekHours = z.infer<typeof weekHoursSchema>;

const isoDay = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/** "2027-02-30" has the shape but names no day */
const isRealDay = (text: string) =>
  isoDay.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
/** as stored: the shape only, so that a row stored before the check still reads */
const daysOffSchema = z.array(z.string().regex(isoDay, 'a date like 2027-01-07')).max(1000);
/** as a file brings them in: real days only, as the console refuses others */
export const realDaysOffSchema = z.array(z.string().refine(isRealDay, 'a date like 2027-01-07')).max(1000);

export const durationSchema = z.number().int().min(5).max(720);

// ---------------------------------------------------------------------------------------------
// A master's week as the console edits it: stretches per weekday, checked one by one so that the
// refusal can say which day and which stretch is wrong

const DAY_NAMES = WEEKDAY_NAMES;

const clock = /^([01]\d|2[0-3]):([0-5]\d)$/;
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** a time of the day as minutes; an end of "00:00" (or "24:00") is midnight, as a time field can give no 24:00 */
function minuteOf(text: string, weekday: Weekday, end: boolean): number {
  if (end && (text === '24:00' || text === '00:00')) return 1440;
  const m = clock.exec(text);
  if (!m) throw refuse('bad-work-time', { day: DAY_NAMES[weekday], time: text });
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The week in the stored form, `{ mon: "10:00-14:00,15:00-19:00" }`; a weekday without stretches is left out. */
export function weekHoursOf(week: WorkWeek): WeekHours {
  const out: WeekHours = {};
  for (const weekday of WEEK) {
    const day = DAY_NAMES[weekday];
    const stretches = week[weekday].map(({ from, to }) => {
      const a = minuteOf(from, weekday, false);
      const b = minuteOf(to, weekday, true);
      if (b <= a) throw refuse('work-time-reversed', { day, from, to });
      return [a, b] as const;
    });
    if (stretches.length === 0) continue;
    stretches.sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < stretches.length; i++) {
      const [p, q] = [stretches[i - 1], stretches[i]];
      if (q[0] < p[1])
        throw refuse('work-times-overlap', {
          day,
          first: `${hhmm(p[0])}–${hhmm(p[1])}`,
          second: `${hhmm(q[0])}–${hhmm(q[1])}`,
        });
    }
    out[weekday] = stretches.map(([a, b]) => `${hhmm(a)}-${hhmm(b)}`).join(',');
  }
  return out;
}

/** The stored hours as the console's week; a weekday left out (or unreadable) has no stretches. */
export function workWeekOf(hours: WeekHours): WorkWeek {
  const week = Object.fromEntries(WEEK.map((d) => [d, [] as WorkInterval[]])) as WorkWeek;
  for (const weekday of WEEK)
    week[weekday] = (parseRanges(hours[weekday] ?? '') ?? []).map(([a, b]) => ({
      from: hhmm(a),
      to: hhmm(b),
    }));
  return week;
}

/** days off as real dates, each once, in order; "2027-02-30" is refused, not stored */
export function checkedDaysOff(days: string[]): string[] {
  for (const text of days) if (!isRealDay(text)) throw refuse('bad-day-off', { date: text });
  return [...new Set(days)].sort();
}

/** Sets a master's hours and days off; the free times the app asks for follow at once. */
export async function setMasterHours(
  store: Store,
  appId: string,
  id: string,
  input: { week: WorkWeek; daysOff: string[] },
): Promise<{ ok: true }> {
  const hours = weekHoursOf(input.week);
  const daysOff = checkedDaysOff(input.daysOff);
  return store.write(async (trx, touch) => {
    const res = await trx
      .updateTable('masters')
      .set({ hours: JSON.stringify(hours), days_off: JSON.stringify(daysOff) })
      .where('id', '=', id)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw refuse('no-master');
    touch('masters', appId);
    return { ok: true as const };
  });
}

// ---------------------------------------------------------------------------------------------
// The salon's wall clock

const partsCache = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = partsCache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsCache.set(zone, f);
  }
  return f;
}

/** The wall clock of `zone` at an instant. */
export function wallClock(ms: number, zone: string) {
  const p: Record<string, number> = {};
  for (const { type, value } of formatter(zone).formatToParts(ms)) p[type] = Number(value);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
}

/** how far `zone`'s wall clock is ahead of UTC at an instant, ms */
function offset(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which `zone`'s wall clock shows that date and minute of the day. A minute the
 * clock skips (a spring-forward hour) comes out an hour later, as a clock set by hand would show.
 */
export function zonedInstant(date: CalendarDay, minuteOfDay: number, zone: string): number {
  const local = Date.UTC(date.year, date.month - 1, date.day) + minuteOfDay * MINUTE;
  let guess = local - offset(local, zone);
  const second = local - offset(guess, zone);
  if (second !== guess) guess = Math.max(second, guess);
  return guess;
}

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The salon's calendar day named by `ms`: the one whose midnight is nearest. The app sends its
 * own local midnight; a phone within twelve hours of the salon's zone names the day it showed.
 */
export function salonDay(ms: number, zone: string): CalendarDay {
  const w = wallClock(ms + DAY / 2, zone);
  return { year: w.year, month: w.month, day: w.day };
}

/** The salon's midnight of the day an instant falls on. */
export function dayStart(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  return zonedInstant({ year: w.year, month: w.month, day: w.day }, 0, zone);
}

export function isoOf(d: CalendarDay): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

export function weekdayOf(d: CalendarDay): Weekday {
  return WEEKDAYS[new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay()];
}

export function nextDay(d: CalendarDay): CalendarDay {
  const n = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: n.getUTCFullYear(), month: n.getUTCMonth() + 1, day: n.getUTCDate() };
}

// ---------------------------------------------------------------------------------------------
// Free start times

export interface MasterTime {
  hours: WeekHours;
  daysOff: string[];
}

/** An occupied stretch of a master's day, whole minutes since the epoch, end exclusive. */
export interface Busy {
  from: number;
  to: number;
}

export interface FreeQuestion {
  day: CalendarDay;
  master: MasterTime;
  /** minutes the service takes */
  duration: number;
  busy: Busy[];
  settings: Pick<SalonSettings, 'slotMinutes' | 'timeZone'>;
  now: number;
}

/**
 * The start times (ms, ascending) at which the master can begin a service of `duration` on the
 * salon's day: inside the hours worked that weekday, not on a day off, not before now plus one
 * step, not overlapping a stretch already taken. Starts fall on the step from each range's start.
 */
export function freeStarts(q: FreeQuestion): number[] {
  const { day, master, duration, busy, settings } = q;
  if (master.daysOff.includes(isoOf(day))) return [];
  const ranges = parseRanges(master.hours[weekdayOf(day)] ?? '') ?? [];
  const earliest = q.now + settings.slotMinutes * MINUTE;
  const out: number[] = [];
  for (const [from, to] of ranges) {
    for (let m = from; m + duration <= to; m += settings.slotMinutes) {
      const start = zonedInstant(day, m, settings.timeZone);
      // a skipped hour maps two wall-clock minutes to one instant
      if (out.length && start <= out[out.length - 1]) continue;
      // the end on the wall clock, so that a range across a clock change still ends at its hour
      const end = zonedInstant(day, m + duration, settings.timeZone);
      if (start < earliest) continue;
      const s = start / MINUTE;
      const e = Math.max(s + 1, end / MINUTE);
      if (busy.some((b) => b.from < e && s < b.to)) continue;
      out.push(start);
    }
  }
  return out;
}

/** A booking's stretch: from its start's whole minute, its service's duration long. */
export function busyOf(date: number, duration: number | null): Busy {
  const from = Math.floor(date / MINUTE);
  return { from, to: from + (duration ?? DEFAULT_DURATION) };
}

/** minutes a booking of the service occupies; null for a service not in the salon */
export async function serviceDuration(db: Db, appId: string, serviceId: string): Promise<number | null> {
  const row = await db
    .selectFrom('services')
    .select('duration')
    .where('id', '=', serviceId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  return row ? Number(row.duration) : null;
}

export function masterTime(row: { hours: string; days_off: string }): MasterTime {
  const hours = weekHoursSchema.safeParse(parseJson(row.hours, {}));
  const daysOff = daysOffSchema.safeParse(parseJson(row.days_off, []));
  return { hours: hours.success ? hours.data : {}, daysOff: daysOff.success ? daysOff.data : [] };
}

/** the longest service a booking may hold: how far back a day's question must look */
const LONGEST = 720 * MINUTE;

/** The master's bookings that may reach into [from, to), as stretches; `except` is left out. */
export async function busyStretches(
  db: Db,
  appId: string,
  masterId: string,
  from: number,
  to: number,
  except?: string,
): Promise<Busy[]> {
  let q = db
    .selectFrom('bookings')
    .leftJoin('services', (j) =>
      j.onRef('services.id', '=', 'bookings.service_id').on('services.app_id', '=', appId),
    )
    .select(['bookings.date', 'services.duration'])
    .where('bookings.app_id', '=', appId)
    .where('bookings.master_id', '=', masterId)
    .where('bookings.date', '>=', from - LONGEST)
    .where('bookings.date', '<', to);
  if (except) q = q.where('bookings.id', '!=', except);
  const rows = await q.execute();
  return rows.map((r) => busyOf(Number(r.date), r.duration === null ? null : Number(r.duration)));
}

export interface FreeTimesInput {
  appId: string;
  day: number;
  serviceId: string;
  masterId: string;
  now: number;
  /** a booking to leave out (a staff move keeps its own time free) */
  except?: string;
  settings?: SalonSettings;
}

/** Free start times of a master for a service on the salon day of `day`; [] for an unknown one. */
export async function freeTimes(db: Db, input: FreeTimesInput): Promise<number[]> {
  const { appId } = input;
  const settings = input.settings ?? (await salonSettings(db, appId));
  const [master, service] = await Promise.all([
    db
      .selectFrom('masters')
      .select(['hours', 'days_off'])
      .where('id', '=', input.masterId)
      .where('app_id', '=', appId)
      .executeTakeFirst(),
    db
      .selectFrom('services')
      .select('duration')
      .where('id', '=', input.serviceId)
      .where('app_id', '=', appId)
      .executeTakeFirst(),
  ]);
  if (!master || !service) return [];
  const day = salonDay(input.day, settings.timeZone);
  const dayStart = zonedInstant(day, 0, settings.timeZone);
  const dayEnd = zonedInstant(nextDay(day), 0, settings.timeZone);
  const busy = await busyStretches(db, appId, input.masterId, dayStart, dayEnd, input.except);
  return freeStarts({
    day,
    master: masterTime(master),
    duration: Number(service.duration),
    busy,
    settings,
    now: input.now,
  });
}

/** the next days a customer's question about a full day looks at */
const LOOK_AHEAD_DAYS = 60;

/** The first salon day from `day` on (itself included) with a free time, or null within two months. */
export async function nextFreeDay(
  db: Db,
  input: FreeTimesInput,
): Promise<{ day: number; times: number[] } | null> {
  const settings = input.settings ?? (await salonSettings(db, input.appId));
  let day = salonDay(input.day, settings.timeZone);
  for (let i = 0; i < LOOK_AHEAD_DAYS; i++) {
    const midnight = zonedInstant(day, 0, settings.timeZone);
    const times = await freeTimes(db, { ...input, day: midnight, settings });
    if (times.length) return { day: midnight, times };
    day = nextDay(day);
  }
  return null;
}

const freeSchema = z.object({
  day: z.number().int().min(946_684_800_000).max(7_258_118_400_000),
  service: docIdSchema,
  master: docIdSchema,
  booking: docIdSchema.optional(),
});

export function registerSchedule(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;
  const input = async (session: SessionInfo, appId: string, q: z.infer<typeof freeSchema>) => {
    await requireApp(db, appId);
    // only staff move bookings; a customer's question sees every booking as taken
    if (q.booking !== undefined) await staffDevice(db, session, appId);
    return { appId, day: q.day, serviceId: q.service, masterId: q.master, now: now(), except: q.booking };
  };
  r.method('freeTimes', z.tuple([appIdSchema, freeSchema]), async ({ session }, appId, q) =>
    freeTimes(db, await input(session, appId, q)),
  );
  r.method('nextFreeDay', z.tuple([appIdSchema, freeSchema]), async ({ session }, appId, q) =>
    nextFreeDay(db, await input(session, appId, q)),
  );
}
