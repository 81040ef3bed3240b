import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import type { CachedNews } from '../services/cache/types.ts';

// the news list's order and dates, shared by the list and the main menu's newest item

const timeOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The day an item was published, as it is said: "2 января", with the year when it is not this one. */
export function newsDay(updatedAt: unknown, now: Date = new Date()): string {
  const ms = timeOf(updatedAt);
  if (!ms) return '';
  const at = dayjs(ms).locale('ru');
  return at.format(at.year() === now.getFullYear() ? 'D MMMM' : 'D MMMM YYYY');
}

/** The listed news: no placeholders, nothing the last delivery lacked, the most recently changed first. */
export function listNews(items: CachedNews[]): CachedNews[] {
  return items
    .filter((item) => item.fix !== true && item.active === true)
    .sort((a, b) => timeOf(b.updated_at) - timeOf(a.updated_at));
}
