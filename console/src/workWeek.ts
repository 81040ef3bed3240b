/** A master's week as the console shows and edits it. */
import {
  WEEK,
  WEEKDAY_NAMES,
  type WeekdayKey,
  type WorkInterval,
  type WorkWeek,
} from '@velmine/protocol/console';

export const DAY_NAMES = WEEKDAY_NAMES;
const SHORT: Record<WeekdayKey, string> = {
  mon: 'Пн',
  tue: 'Вт',
  wed: 'Ср',
  thu: 'Чт',
  fri: 'Пт',
  sat: 'Сб',
  sun: 'Вс',
};

/** the stored midnight end reads as the time field shows it */
const shown = (t: string) => (t === '24:00' ? '00:00' : t);
const stretchesText = (day: WorkInterval[]) => day.map((s) => `${s.from}–${shown(s.to)}`).join(', ');

/** ["Пн–Пт 10:00–19:00", "Сб 10:00–14:00, 15:00–18:00"]: days in a row with the same hours go together */
export function weekSummary(week: WorkWeek): string[] {
  const groups: { first: WeekdayKey; last: WeekdayKey; text: string }[] = [];
  for (const d of WEEK) {
    const text = stretchesText(week[d]);
    const prev = groups.at(-1);
    if (prev && prev.text === text && WEEK.indexOf(prev.last) === WEEK.indexOf(d) - 1) prev.last = d;
    else groups.push({ first: d, last: d, text });
  }
  const worked = groups.filter((g) => g.text !== '');
  if (worked.length === 0) return ['часы работы не заданы'];
  return worked.map((g) => {
    const span = g.first === g.last ? SHORT[g.first] : `${SHORT[g.first]}–${SHORT[g.last]}`;
    return `${span} ${g.text}`;
  });
}

/** the browser's date of an instant, "2027-01-07" */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** the browser's date today: days off before it are past */
export const todayIso = () => localIso(Date.now());

const dayOffFormat = new Intl.DateTimeFormat('ru-RU', {
  weekday: 'short',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
/** "чт, 7 января 2027 г." for "2027-01-07" */
export const dayOffLabel = (iso: string) => dayOffFormat.format(new Date(`${iso}T00:00:00Z`));

/** The week in the form: each weekday worked or off; an off day keeps its stretches until saved. */
export interface DraftDay {
  key: WeekdayKey;
  off: boolean;
  stretches: WorkInterval[];
}

const FIRST: WorkInterval = { from: '10:00', to: '19:00' };

export function draftOf(week: WorkWeek): DraftDay[] {
  return WEEK.map((key) => ({
    key,
    off: week[key].length === 0,
    stretches: week[key].length ? week[key].map((s) => ({ from: s.from, to: shown(s.to) })) : [{ ...FIRST }],
  }));
}

export function weekOf(draft: DraftDay[]): WorkWeek {
  const week = Object.fromEntries(WEEK.map((d) => [d, [] as WorkInterval[]])) as WorkWeek;
  for (const d of draft) week[d.key] = d.off ? [] : d.stretches.map((s) => ({ ...s }));
  return week;
}

const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
const clock = (m: number) =>
  `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** a stretch after the day's last one: an hour later, an hour long, within the day */
export function nextStretch(day: WorkInterval[]): WorkInterval {
  const last = day.at(-1);
  if (!last || !/^\d\d:\d\d$/.test(last.to)) return { ...FIRST };
  const end = last.to === '00:00' ? 1440 : minutes(last.to);
  const from = Math.min(end + 60, 1380);
  return { from: clock(from), to: clock(Math.min(from + 60, 1440)) };
}
