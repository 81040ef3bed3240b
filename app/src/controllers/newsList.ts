import type { CachedNews } from '../services/cache/types.ts';

// the news list's order and dates, shared by the list and the main menu's newest item

const timeOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// the browser's own calendar names: the main menu shows a news day, and a date library in the first
// page would cost more than the menu's other code
const DAY_MONTH_YEAR = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', year: 'numeric' });

/** The day an item was published, as it is said: "2 января", with the year when it is not this one. */
export function newsDay(updatedAt: unknown, now: Date = new Date()): string {
  const ms = timeOf(updatedAt);
  if (!ms) return '';
  const at = new Date(ms);
  // past the calendar's range: no day to say
  if (Number.isNaN(at.getTime())) return '';
  // the parts rather than the whole: the locale's long form ends in "г.", which the list never wrote
  const parts = DAY_MONTH_YEAR.formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const day = `${part('day')} ${part('month')}`;
  return at.getFullYear() === now.getFullYear() ? day : `${day} ${part('year')}`;
}

/** The listed news: no placeholders, nothing the last delivery lacked, the most recently changed first. */
export function listNews(items: CachedNews[]): CachedNews[] {
  return items
    .filter((item) => item.fix !== true && item.active === true)
    .sort((a, b) => timeOf(b.updated_at) - timeOf(a.updated_at));
}
