/** The calendar's arithmetic: salon dates, minutes of the day, and blocks side by side where they meet. */

const two = (n: number) => String(n).padStart(2, '0');

/** "10:30" of a minute of the day */
export const clockText = (minute: number) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;

/** a salon date ("2027-03-08") moved by whole days */
export function addDays(iso: string, days: number): string {
  const [y, m, d] = iso.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

const weekday = new Intl.DateTimeFormat('ru-RU', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' });
const full = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const utc = (iso: string) => Date.parse(`${iso}T00:00:00Z`);

/** "понедельник, 8 марта" */
export const dayTitle = (iso: string) => {
  const text = weekday.format(utc(iso));
  return text.charAt(0).toUpperCase() + text.slice(1);
};
/** "8 марта 2027" or, for a week, "8 — 14 марта 2027" */
export const rangeTitle = (first: string, last: string) =>
  first === last ? full.format(utc(first)) : `${dayMonth.format(utc(first))} — ${full.format(utc(last))}`;

/** the salon's date and minute of the day at an instant */
export function salonClock(ms: number, timeZone: string): { date: string; minute: number } {
  const parts: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  for (const p of f.formatToParts(ms)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** "10:30" of an instant on the salon's clock */
export const salonTime = (ms: number, timeZone: string) => clockText(salonClock(ms, timeZone).minute);

export interface Placed {
  /** which of `lanes` side-by-side places the block takes */
  lane: number;
  lanes: number;
}

/**
 * Lanes for blocks that overlap (an old booking, a move made elsewhere), so that none hides
 * another: each run of overlapping blocks shares its width between as many lanes as it needs.
 */
export function placeBlocks<T extends { id: string; from: number; to: number }>(
  blocks: T[],
): Map<string, Placed> {
  const placed = new Map<string, Placed>();
  const sorted = [...blocks].sort((a, b) => a.from - b.from || b.to - a.to);
  let run: { id: string; lane: number }[] = [];
  let runEnd = -Infinity;
  let ends: number[] = [];
  const close = () => {
    for (const r of run) placed.set(r.id, { lane: r.lane, lanes: ends.length });
    run = [];
    ends = [];
  };
  for (const b of sorted) {
    if (b.from >= runEnd) close();
    let lane = ends.findIndex((end) => end <= b.from);
    if (lane < 0) lane = ends.push(b.to) - 1;
    else ends[lane] = b.to;
    run.push({ id: b.id, lane });
    runEnd = Math.max(runEnd, b.to);
  }
  close();
  return placed;
}

/** The salon's midnight (ms) of a salon date: the instant its clock reads 00:00 that day. */
export function salonMidnight(iso: string, timeZone: string): number {
  const u = utc(iso);
  const c = salonClock(u, timeZone);
  const days = (utc(c.date) - u) / 86_400_000;
  return u - (days * 1440 + c.minute) * 60_000;
}
