import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import { shallowReactive } from 'vue';
import type { CtrlContext } from './context.ts';
import type { ScheduleEntry } from '../services/Reception.ts';

// "2 января, суббота": the month in the genitive, as the day is said
export const DAY_FORMAT = 'D MMMM, dddd';
export const CURRENT_WEEK = 'Текущая неделя:';
export const NEXT_WEEK = 'Следующая неделя:';

/**
 * Today to Sunday, then Monday to Sunday of next week, in the phone's local time with weeks starting
 * on Monday. Every day keeps the build's time of day: adding calendar days (not 24 h steps) keeps the
 * local clock time across a daylight-saving change.
 */
export function buildSchedule(now: Date): ScheduleEntry[] {
  const today = dayjs(now).locale('ru');
  const weekday = (today.day() + 6) % 7; // 0 = Monday … 6 = Sunday
  const day = (offset: number): ScheduleEntry => {
    const d = today.add(offset, 'day');
    return { name: d.format(DAY_FORMAT), date: d.toDate() };
  };
  const rows: ScheduleEntry[] = [{ name: CURRENT_WEEK, type: 'divider' }];
  for (let i = weekday; i <= 6; i++) rows.push(day(i - weekday));
  rows.push({ name: NEXT_WEEK, type: 'divider' });
  for (let i = 0; i <= 6; i++) rows.push(day(i - weekday + 7));
  return rows;
}

export function ReceptionScheduleCtrl(ctx: CtrlContext) {
  const { nav } = ctx.platform;
  const { reception } = ctx.services;
  const state = shallowReactive({ days: buildSchedule(new Date()) });

  function selectDay(entry: ScheduleEntry | undefined): void {
    if (!entry || entry.type === 'divider') return;
    reception.set('receptionDate', entry);
    // the booking screen must be built anew to show the day
    nav.reload('reception');
  }

  return { state, selectDay };
}
export type ReceptionScheduleCtrlInstance = ReturnType<typeof ReceptionScheduleCtrl>;
