/** Day and time wording shared by the booking screens and the main menu, which loads first. */

export function timeLabel(ms: number): string {
  return new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
}

/** "12 января, вторник", as the day schedule names days */
export function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' })}, ${d.toLocaleDateString('ru-RU', { weekday: 'long' })}`;
}
