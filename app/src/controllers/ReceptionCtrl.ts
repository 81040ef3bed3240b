import { reactive } from 'vue';
import type { BookingRecord } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { startWatchdog } from './watchdog.ts';
import { getAppKey } from '../services/stored.ts';

export const RECEPTION_TEXTS = {
  noDate: 'Укажите дату',
  noService: 'Укажите услугу',
  noMaster: 'Укажите мастера',
  errorTitle: 'Ошибка',
  sending: 'Ваша заявка отправляется...',
  success: 'Вы успешно записались на приём.',
  refused: 'Не удалось записаться, попробуйте позже.',
  resultTitle: 'Velmine',
  timeout: 'Произошла ошибка, повторите попытку позже!',
  timeoutTitle: 'Обратная связь',
} as const;

/** how long the overlay waits for the server before the customer gets the screen back */
export const SUBMIT_WATCHDOG_MS = 5000;

export interface ReceptionRows {
  date: string;
  service: string;
  master: string;
}

/** The booking screen: rebuilt on every entry, so its rows always show the current draft. */
export function ReceptionCtrl(ctx: CtrlContext) {
  const { store, dialogs, loading, nav } = ctx.platform;
  const { reception, servicesService } = ctx.services;

  const rows = reactive<ReceptionRows>({ date: '', service: '', master: '' });

  (function fillRows() {
    const day = reception.get('receptionDate');
    if (day) rows.date = day.name ?? '';
    const service = reception.get('service');
    if (service) {
      const category = servicesService.byId(service.data?.section ?? '');
      // without its category the service cannot be named; the master row is left out with it
      if (!category) return;
      rows.service = `${category.data?.title ?? ''}: ${service.data?.title ?? ''}`;
    }
    const master = reception.get('master');
    if (master) rows.master = master.data?.title ?? '';
  })();

  function actionReception(date = rows.date, service = rows.service, master = rows.master): void {
    const missing = !date
      ? RECEPTION_TEXTS.noDate
      : !service
        ? RECEPTION_TEXTS.noService
        : !master
          ? RECEPTION_TEXTS.noMaster
          : undefined;
    if (missing) {
      void dialogs.alert(missing, RECEPTION_TEXTS.errorTitle);
      return;
    }
    // the record comes from the draft itself, not from the texts shown
    const record: BookingRecord = {
      date: Number(reception.get('receptionDate')?.date?.getTime()),
      service: String(reception.get('service')?._id),
      master: String(reception.get('master')?._id),
    };

    loading.show(RECEPTION_TEXTS.sending);
    // this submission's own watchdog: an earlier submission's answer must not silence it, nor its
    // timer hide the overlay of a later one
    const watchdog = startWatchdog(SUBMIT_WATCHDOG_MS, () => {
      loading.hide();
      void dialogs.alert(RECEPTION_TEXTS.timeout, RECEPTION_TEXTS.timeoutTitle);
    });

    ctx.remote.call('recordingToMaster', record, APP_ID, getAppKey(store) ?? '').then(
      () => {
        watchdog.settle();
        loading.hide();
        void dialogs.alert(RECEPTION_TEXTS.success, RECEPTION_TEXTS.resultTitle);
        // the alert is not waited for: the customer lands on the main menu behind it
        reception.clear();
        nav.root('dash');
      },
      (err: unknown) => {
        watchdog.settle();
        loading.hide();
        console.warn('recordingToMaster failed', err);
        void dialogs.alert(RECEPTION_TEXTS.refused, RECEPTION_TEXTS.resultTitle);
      },
    );
  }

  function actionCancel(): void {
    reception.clear();
    nav.root('dash');
  }

  /** the rows' addresses: the day schedule, the service categories, the masters list */
  function open(address: '#/reception-schedule' | '#/services' | '#/masters'): void {
    nav.goToAddress(address);
  }

  return { rows, actionReception, actionCancel, open };
}
export type ReceptionCtrlInstance = ReturnType<typeof ReceptionCtrl>;
