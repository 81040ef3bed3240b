import { reactive } from 'vue';
import { type BookingRecord, ErrorCodes } from '@velmine/protocol';
import { CallError } from '../services/ddp/types.ts';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { startWatchdog } from './watchdog.ts';
import { dayLabel, timeLabel } from './dayLabels.ts';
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
  noTime: 'Укажите время',
  chooseFirst: 'Сначала выберите дату, услугу и мастера',
  booked: 'Вы записаны',
  timeTaken: 'Это время только что заняли. Выберите другое время.',
  noFreeTime: 'На этот день свободного времени нет.',
  nextFreeDay: 'Ближайший день со свободным временем:',
  noFreeDays: 'В ближайшие два месяца у мастера нет свободного времени. Выберите другого мастера.',
  timesFailed: 'Не удалось загрузить свободное время. Проверьте связь и попробуйте ещё раз.',
} as const;

/** how often an open time sheet asks again, so that a time another customer takes goes at once */
export const FREE_TIMES_REFRESH_MS = 700;

export interface TimeGroup {
  title: string;
  times: { start: number; label: string }[];
}

const PARTS_OF_DAY: { title: string; before: number }[] = [
  { title: 'Утро', before: 12 },
  { title: 'День', before: 17 },
  { title: 'Вечер', before: 24 },
];

export { dayLabel, timeLabel };

/** The free starts grouped into morning, afternoon and evening; empty groups left out. */
export function groupTimes(times: number[]): TimeGroup[] {
  const groups = PARTS_OF_DAY.map((p) => ({ title: p.title, times: [] as TimeGroup['times'] }));
  for (const t of times) {
    const hour = new Date(t).getHours();
    groups[PARTS_OF_DAY.findIndex((p) => hour < p.before)].times.push({ start: t, label: timeLabel(t) });
  }
  return groups.filter((g) => g.times.length > 0);
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** how long the overlay waits for the server before the customer gets the screen back */
export const SUBMIT_WATCHDOG_MS = 5000;

export interface ReceptionRows {
  date: string;
  service: string;
  master: string;
  time: string;
}

export interface TimeSheet {
  open: boolean;
  loading: boolean;
  groups: TimeGroup[];
  /** the day has no free time: the next one that has, or null when none is near */
  nextDay: { day: number; label: string } | null | undefined;
  error: string;
}

/** The booking screen: rebuilt on every entry, so its rows always show the current draft. */
export function ReceptionCtrl(ctx: CtrlContext) {
  const { store, dialogs, loading, nav } = ctx.platform;
  const { reception, servicesService } = ctx.services;

  const rows = reactive<ReceptionRows>({ date: '', service: '', master: '', time: '' });
  const view = reactive({ timeChoice: false });
  const sheet = reactive<TimeSheet>({
    open: false,
    loading: false,
    groups: [],
    nextDay: undefined,
    error: '',
  });

  const appdata = ctx.remote.subscribe('appdata', APP_ID);
  const salon = ctx.remote.collection('appdata').find({});
  const followRules = () => {
    view.timeChoice = !!salon.fetch().find((d) => d._id === APP_ID)?.booking?.timeChoice;
  };
  followRules();
  salon.onChange(followRules);
  void appdata.ready.then(followRules, () => {});

  /** the day, service and master of the draft, when all three are chosen */
  function choice(): { day: number; service: string; master: string } | undefined {
    const date = reception.get('receptionDate')?.date;
    const service = reception.get('service')?._id;
    const master = reception.get('master')?._id;
    if (!date || !service || !master) return undefined;
    return { day: localMidnight(new Date(date)), service: String(service), master: String(master) };
  }

  /** the chosen time, while it still belongs to the day, service and master of the draft */
  function chosenTime(): number | undefined {
    const t = reception.get('time');
    const c = choice();
    if (!t || !c || t.day !== c.day || t.service !== c.service || t.master !== c.master) return undefined;
    return t.start;
  }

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
    const time = chosenTime();
    if (time !== undefined) rows.time = timeLabel(time);
  })();

  let refresh: ReturnType<typeof setInterval> | undefined;
  /** asks for the day's free times; `quiet` for the sheet's own refreshes, without the spinner */
  async function loadTimes(quiet = false): Promise<void> {
    const c = choice();
    if (!c) return;
    if (!quiet) {
      sheet.loading = true;
      sheet.error = '';
    }
    try {
      const times = await ctx.remote.call('freeTimes', APP_ID, c);
      if (!sheet.open) return;
      sheet.groups = groupTimes(times);
      sheet.error = '';
      if (times.length > 0) sheet.nextDay = undefined;
      else if (!quiet || sheet.nextDay === undefined) {
        const next = await ctx.remote.call('nextFreeDay', APP_ID, { ...c, day: c.day + 86_400_000 });
        sheet.nextDay = next ? { day: next.day, label: dayLabel(next.day) } : null;
      }
    } catch (err) {
      console.warn('freeTimes failed', err);
      if (!quiet) sheet.error = RECEPTION_TEXTS.timesFailed;
    } finally {
      if (!quiet) sheet.loading = false;
    }
  }

  function openTimes(): void {
    if (!choice()) {
      void dialogs.alert(RECEPTION_TEXTS.chooseFirst, RECEPTION_TEXTS.errorTitle);
      return;
    }
    sheet.open = true;
    sheet.groups = [];
    sheet.nextDay = undefined;
    void loadTimes();
    clearInterval(refresh);
    refresh = setInterval(() => void loadTimes(true), FREE_TIMES_REFRESH_MS);
  }

  function closeTimes(): void {
    sheet.open = false;
    clearInterval(refresh);
    refresh = undefined;
  }
  ctx.view.onDidLeave?.(closeTimes);

  function pickTime(start: number): void {
    const c = choice();
    if (!c) return;
    reception.set('time', { start, ...c });
    rows.time = timeLabel(start);
    closeTimes();
  }

  /** takes the next day with free times into the draft and shows its times */
  function takeNextDay(): void {
    const next = sheet.nextDay;
    if (!next) return;
    const entry = { name: next.label, date: new Date(next.day) };
    reception.set('receptionDate', entry);
    rows.date = entry.name;
    sheet.nextDay = undefined;
    void loadTimes();
  }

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
    const start = view.timeChoice ? chosenTime() : undefined;
    if (view.timeChoice && start === undefined) {
      void dialogs.alert(RECEPTION_TEXTS.noTime, RECEPTION_TEXTS.errorTitle);
      return;
    }
    // the record comes from the draft itself, not from the texts shown
    const record: BookingRecord = {
      date: start ?? Number(reception.get('receptionDate')?.date?.getTime()),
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
        const serviceTitle = reception.get('service')?.data?.title ?? '';
        const masterTitle = reception.get('master')?.data?.title ?? '';
        void dialogs.alert(
          start === undefined
            ? RECEPTION_TEXTS.success
            : `${RECEPTION_TEXTS.booked}: ${serviceTitle}, мастер ${masterTitle}, ${dayLabel(start)}, в ${timeLabel(start)}.`,
          RECEPTION_TEXTS.resultTitle,
        );
        // the alert is not waited for: the customer lands on the main menu behind it
        reception.clear();
        nav.root('dash');
      },
      (err: unknown) => {
        watchdog.settle();
        loading.hide();
        console.warn('recordingToMaster failed', err);
        if (start !== undefined && err instanceof CallError && err.error === ErrorCodes.timeTaken) {
          // someone took it first: the times again, without it
          reception.set('time', undefined);
          rows.time = '';
          void dialogs.alert(RECEPTION_TEXTS.timeTaken, RECEPTION_TEXTS.resultTitle).then(openTimes);
          return;
        }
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

  return {
    rows,
    view,
    sheet,
    actionReception,
    actionCancel,
    open,
    openTimes,
    closeTimes,
    pickTime,
    takeNextDay,
  };
}
export type ReceptionCtrlInstance = ReturnType<typeof ReceptionCtrl>;
