/** Times of bookings as the customer's screens show them, in the phone's local time. */

export interface TimeGroup {
  title: string;
  times: { start: number; label: string }[];
}

const PARTS_OF_DAY: { title: string; before: number }[] = [
  { title: 'Утро', before: 12 },
  { title: 'День', before: 17 },
  { title: 'Вечер', before: 24 },
];

export function timeLabel(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** "12 января, вторник", as the day schedule names days */
export function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' })}, ${d.toLocaleDateString('ru-RU', { weekday: 'long' })}`;
}

/** The free starts grouped into morning, afternoon and evening; empty groups left out. */
export function groupTimes(times: number[]): TimeGroup[] {
  const groups = PARTS_OF_DAY.map((p) => ({ title: p.title, times: [] as TimeGroup['times'] }));
  for (const t of times) {
    const hour = new Date(t).getHours();
    groups[PARTS_OF_DAY.findIndex((p) => hour < p.before)].times.push({ start: t, label: timeLabel(t) });
  }
  return groups.filter((g) => g.times.length > 0);
}
