/**
 * Reminders of bookings with a time: at each of the salon's lead times before the start, the
 * customer's device gets a text notification and its push. Each goes out once: the send is
 * recorded with the start it was for in the same transaction as the notification, so a restart,
 * a second process or a resent sweep finds it done; a moved booking's new start gets reminders of
 * its own, and a cancelled booking has none left to send.
 */
import { newId } from '../store/ids.ts';
import type { SalonDeps } from './common.ts';
import { deliverNotifications, type NewNotification, storeNotifications } from './push.ts';
import { MINUTE, wallClock } from './schedule.ts';
import { parseSettings } from './settings.ts';

/** sent records are kept this long after the start they were for */
const KEEP_MS = 2 * 86_400_000;

export const REMINDER_TITLE = 'Напоминание о записи';

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** "Напоминаем: завтра в 14:30 — Женская стрижка, мастер Анна", on the salon's wall clock */
export function reminderText(
  start: number,
  now: number,
  zone: string,
  service: string,
  master: string,
): string {
  const s = wallClock(start, zone);
  const n = wallClock(now, zone);
  const days = Math.round(
    (Date.UTC(s.year, s.month - 1, s.day) - Date.UTC(n.year, n.month - 1, n.day)) / 86_400_000,
  );
  const day = days === 0 ? 'сегодня' : days === 1 ? 'завтра' : `${s.day} ${MONTHS[s.month - 1]}`;
  const time = `${String(s.hour).padStart(2, '0')}:${String(s.minute).padStart(2, '0')}`;
  return `Напоминаем: ${day} в ${time} — ${service}, мастер ${master}`;
}

/**
 * Sends what is due now: for each booking with a time still ahead, the lead times whose moment has
 * come and that were not sent for its start. When several came at once (the server was down, or
 * the booking was made late) one reminder goes, the nearest; the others count as sent.
 */
export async function sendDueReminders(deps: SalonDeps): Promise<number> {
  const { store, now } = deps;
  const db = store.db;
  const t = now();
  let sent = 0;
  for (const app of await db.selectFrom('apps').select(['id', 'settings']).execute()) {
    const settings = parseSettings(app.settings);
    if (settings.reminders.length === 0) continue;
    const longest = Math.max(...settings.reminders);
    const candidates = await db
      .selectFrom('bookings')
      .select(['id', 'date'])
      .where('app_id', '=', app.id)
      .where('timed', '=', 1)
      .where('device_id', 'is not', null)
      .where('date', '>', t)
      .where('date', '<=', t + longest * MINUTE)
      .execute();
    for (const c of candidates) {
      const start = Number(c.date);
      const due = settings.reminders.filter((lead) => start - lead * MINUTE <= t);
      if (due.length === 0) continue;
      if (await remindOnce(deps, app.id, c.id, start, due, settings.timeZone)) sent++;
    }
  }
  await db
    .deleteFrom('reminders_sent')
    .where('start', '<', t - KEEP_MS)
    .execute();
  return sent;
}

async function remindOnce(
  deps: SalonDeps,
  appId: string,
  bookingId: string,
  start: number,
  due: number[],
  zone: string,
): Promise<boolean> {
  const { store, now } = deps;
  // checked again inside the write, which is serialised with every other process's
  const row = await store.write(async (trx, touch) => {
    const booking = await trx
      .selectFrom('bookings')
      .leftJoin('masters', (j) =>
        j.onRef('masters.id', '=', 'bookings.master_id').on('masters.app_id', '=', appId),
      )
      .leftJoin('services', (j) =>
        j.onRef('services.id', '=', 'bookings.service_id').on('services.app_id', '=', appId),
      )
      .select(['bookings.device_id', 'bookings.date', 'masters.title as master', 'services.title as service'])
      .where('bookings.id', '=', bookingId)
      .where('bookings.app_id', '=', appId)
      .executeTakeFirst();
    // cancelled or moved since the look
    if (!booking || Number(booking.date) !== start || !booking.device_id) return undefined;
    const done = new Set(
      (
        await trx
          .selectFrom('reminders_sent')
          .select('lead')
          .where('booking_id', '=', bookingId)
          .where('start', '=', start)
          .execute()
      ).map((r) => Number(r.lead)),
    );
    const todo = due.filter((lead) => !done.has(lead));
    if (todo.length === 0) return undefined;
    const t = now();
    await trx
      .insertInto('reminders_sent')
      .values(todo.map((lead) => ({ booking_id: bookingId, lead, start, sent_at: t })))
      .execute();
    const notification: NewNotification = {
      id: newId(),
      app_id: appId,
      device_id: booking.device_id,
      title: REMINDER_TITLE,
      body: reminderText(start, t, zone, booking.service ?? '', booking.master ?? ''),
      type: 'text',
      item_id: '',
      action: '',
      created_at: t,
    };
    await storeNotifications(trx, touch, [notification]);
    return notification;
  });
  if (!row) return false;
  await deliverNotifications(deps, [row]);
  return true;
}
