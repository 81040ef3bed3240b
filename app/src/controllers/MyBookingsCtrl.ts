/*
 * Keeps two lists of the device's bookings, upcoming and past, and cancels a booking on request.
 * Changes in either collection and a 30-second clock all lead to show(), which rebuilds both lists
 * from the collections' current contents, so nothing is patched row by row. cancel() leaves the
 * lists alone: a cancelled row changes only once the bookings collection does.
 */
import { reactive } from 'vue';
import { ErrorCodes, type MyBookingDoc } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import { CallError } from '../services/ddp/types.ts';
import { getAppKey } from '../services/stored.ts';
import type { CtrlContext } from './context.ts';
import { dayLabel, timeLabel } from './dayLabels.ts';
import { startWatchdog } from './watchdog.ts';

export const MY_BOOKINGS_TEXTS = {
  title: 'Мои записи',
  empty: 'У вас пока нет записей.',
  past: 'Прошедшие',
  cancel: 'Отменить',
  tooLate: 'Отменить уже нельзя, позвоните в салон',
  confirm: 'Отменить запись?',
  confirmYes: 'Отменить запись',
  confirmNo: 'Оставить',
  cancelling: 'Отменяем запись...',
  cancelled: 'Запись отменена.',
  failed: 'Не удалось отменить запись, попробуйте позже.',
  timeout: 'Произошла ошибка, повторите попытку позже!',
  resultTitle: 'Velmine',
} as const;

/** how long the overlay waits for the cancel's answer */
export const CANCEL_WATCHDOG_MS = 5000;
/** the rows' cancel buttons follow the clock */
const CLOCK_MS = 30_000;
const HOUR = 3_600_000;

export interface MyBookingRow {
  id: string;
  service: string;
  master: string;
  day: string;
  /** "14:30–15:30" */
  time: string;
  /**
   * Computed from the device's clock at the last show(), so the server may still refuse the
   * cancel.
   */
  canCancel: boolean;
}

/** The device's own bookings: the upcoming ones with a cancel button until the salon's notice, the past folded. */
export function MyBookingsCtrl(ctx: CtrlContext) {
  const { store, dialogs, loading } = ctx.platform;
  const deviceId = getAppKey(store) ?? null;
  const state = reactive({
    loading: true,
    upcoming: [] as MyBookingRow[],
    past: [] as MyBookingRow[],
    pastOpen: false,
  });

  const subscription = ctx.remote.subscribe('myBookings', APP_ID, deviceId);
  ctx.remote.subscribe('appdata', APP_ID);
  const bookings = ctx.remote.collection('myBookings').find({});
  const salon = ctx.remote.collection('appdata').find({});

  function show(): void {
    const now = Date.now();
    // Until the salon's document arrives, or when it sets no cancelHours, the notice is 3 hours; a
    // 0 is kept.
    const hours = salon.fetch().find((d) => d._id === APP_ID)?.booking?.cancelHours ?? 3;
    // With 3 hours' notice (10,800,000 ms), a 15:00 booking can be cancelled up to and including
    // 12:00.
    const row = (b: MyBookingDoc): MyBookingRow => ({
      id: b._id,
      service: b.service,
      master: b.master,
      day: dayLabel(b.date),
      time: `${timeLabel(b.date)}–${timeLabel(b.end)}`,
      canCancel: b.date - now >= hours * HOUR,
    });
    // Sorts a copy, because sort() would reorder the fetched array in place.
    const docs = [...bookings.fetch()].sort((a, b) => a.date - b.date);
    // Split by end, not start: at 15:00 a 14:30–15:30 booking is still upcoming, at 15:30 it is
    // past.
    state.upcoming = docs.filter((b) => b.end > now).map(row);
    state.past = docs
      .filter((b) => b.end <= now)
      .reverse()
      .map(row);
  }

  bookings.onChange(show);
  salon.onChange(show);
  // A failed subscription also ends the loading state, otherwise the screen would wait forever.
  void subscription.ready.then(
    () => {
      state.loading = false;
      show();
    },
    () => {
      state.loading = false;
    },
  );
  // The ready callback runs later even for a settled promise, so loading is cleared here at once.
  if (subscription.isReady()) state.loading = false;
  show();
  let clock: ReturnType<typeof setInterval> | undefined;
  ctx.view.onWillEnter(() => {
    // Entering twice without leaving must not leave a second timer running.
    clearInterval(clock);
    clock = setInterval(show, CLOCK_MS);
  });
  ctx.view.onDidLeave?.(() => clearInterval(clock));

  async function cancel(row: MyBookingRow): Promise<void> {
    const choice = await dialogs.confirm(
      `${MY_BOOKINGS_TEXTS.confirm}\n${row.service}, ${row.day}, ${row.time}`,
      MY_BOOKINGS_TEXTS.title,
      [MY_BOOKINGS_TEXTS.confirmNo, MY_BOOKINGS_TEXTS.confirmYes],
    );
    // Buttons count from 1, so 2 is confirmYes; any other result keeps the booking.
    if (choice !== 2 || !deviceId) return;
    loading.show(MY_BOOKINGS_TEXTS.cancelling);
    // The timeout only frees the screen; a later answer still shows its own alert.
    const watchdog = startWatchdog(CANCEL_WATCHDOG_MS, () => {
      loading.hide();
      void dialogs.alert(MY_BOOKINGS_TEXTS.timeout, MY_BOOKINGS_TEXTS.resultTitle);
    });
    try {
      await ctx.remote.call('cancelBooking', APP_ID, deviceId, row.id);
      watchdog.settle();
      loading.hide();
      void dialogs.alert(MY_BOOKINGS_TEXTS.cancelled, MY_BOOKINGS_TEXTS.resultTitle);
    } catch (err) {
      watchdog.settle();
      loading.hide();
      console.warn('cancelBooking failed', err);
      const late = err instanceof CallError && err.error === ErrorCodes.tooLateToCancel;
      void dialogs.alert(
        late ? MY_BOOKINGS_TEXTS.tooLate : MY_BOOKINGS_TEXTS.failed,
        MY_BOOKINGS_TEXTS.resultTitle,
      );
    }
  }

  function togglePast(): void {
    state.pastOpen = !state.pastOpen;
  }

  return { state, cancel, togglePast };
}
export type MyBookingsCtrlInstance = ReturnType<typeof MyBookingsCtrl>;
