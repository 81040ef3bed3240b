import { reactive, shallowReactive } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import type { BookingChangeRecord, BookingDoc, MasterDoc, ServiceDoc } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import { DATE_LOCALE } from '../config/locale.ts';
import type { DatePickOptions } from '../platform/ports.ts';
import { timeValue } from './catalogue.ts';
import type { CtrlContext } from './context.ts';

export const ORDER_TEXTS = {
  loading: 'Загрузка',
  saved: 'Запись успешно обновлена',
  saveFailed: 'Не удалось обновить запись',
  confirmDelete: 'Действительно удалить?',
  confirmTitle: 'Администратор',
  confirmButtons: ['Удалить', 'Отмена'],
  removed: 'Запись успешно удалена',
  removeFailed: 'Произошла ошибка...',
} as const;

/** the form is shown this long after the screen is built, whether or not the booking has come */
export const ORDER_FORM_DELAY_MS = 1000;

export interface OrderForm {
  master: string;
  service: string;
  /** "DD-MM-YYYY" */
  date: string;
  /** "HH:mm" */
  time: string;
  description: string;
}

export interface Choice {
  value: string;
  label: string;
}

/** the form's "DD-MM-YYYY" as the app shows days: "4 января 2027, пн"; empty while there is none */
export function dayText(text: string): string {
  const day = parseDay(text);
  return day ? dayjs(day).locale(DATE_LOCALE).format('D MMMM YYYY, dd') : '';
}

/** "DD-MM-YYYY" as local midnight; undefined for anything else */
export function parseDay(text: string): Date | undefined {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  return d.getDate() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 ? d : undefined;
}

/** "HH:mm" on the given day, local time; undefined for anything else */
export function atTime(day: Date, text: string): Date | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  const d = new Date(day);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}

/** The picker's options: a year ahead at most, any day before, Russian texts. */
export function pickerOptions(mode: 'date' | 'time', date: Date, now: Date = new Date()): DatePickOptions {
  const maxDate = new Date(now);
  maxDate.setFullYear(maxDate.getFullYear() + 1);
  return {
    mode,
    title: mode === 'date' ? 'Дата записи' : 'Время записи',
    date,
    maxDate,
    okText: 'Выбрать',
    cancelText: 'Отменить',
    buttonColor: '#000000',
    locale: 'ru_RU',
  };
}

const choices = (docs: (MasterDoc | ServiceDoc)[]): Choice[] =>
  docs
    .filter((d) => d && d.fix !== true)
    .map((d) => ({ value: String(d._id), label: String(d.data?.title ?? '') }));

/** The edit screen of one booking: its master, service, day, time and description. */
export function AdminOrderDetailCtrl(ctx: CtrlContext) {
  const { dialogs, loading, nav, datePicker } = ctx.platform;
  const bookingId = ctx.params.id ?? '';

  const form = reactive<OrderForm>({ master: '', service: '', date: '', time: '', description: '' });
  const state = shallowReactive({
    /** the form shows once the loading overlay is gone */
    shown: false,
    /** whether a booking has been filled into the form */
    loaded: false,
    masters: [] as Choice[],
    services: [] as Choice[],
    /** the salon lets customers choose a time: the time is one of the master's free ones */
    timeChoice: false,
    /** "HH:mm" of the master's free starts that day, the booking's own among them */
    times: [] as string[],
  });

  // 1. a moment for the booking to arrive
  loading.show(ORDER_TEXTS.loading);
  setTimeout(() => {
    loading.hide();
    state.shown = true;
  }, ORDER_FORM_DELAY_MS);

  // 2. the choices, from the mirrors as they stand and on every change
  ctx.remote.subscribe('masters', APP_ID);
  const masters = ctx.remote.collection('masters').find({});
  const takeMasters = () => {
    const docs = masters.fetch();
    if (docs.length) state.masters = choices(docs);
  };
  takeMasters();
  masters.onChange(() => (state.masters = choices(masters.fetch())));

  ctx.remote.subscribe('services', APP_ID);
  const services = ctx.remote.collection('services').find({});
  const takeServices = () => {
    const docs = services.fetch();
    if (docs.length) state.services = choices(docs);
  };
  takeServices();
  services.onChange(() => (state.services = choices(services.fetch())));

  const appdata = ctx.remote.subscribe('appdata', APP_ID);
  const salon = ctx.remote.collection('appdata').find({});
  const followRules = () => {
    const on = !!salon.fetch().find((d) => d._id === APP_ID)?.booking?.timeChoice;
    if (on === state.timeChoice) return;
    state.timeChoice = on;
    void loadTimes();
  };
  followRules();
  salon.onChange(followRules);
  void appdata.ready.then(followRules, () => {});

  // 3. the booking; a published change overwrites unsaved edits
  let own: { master: string; date: string; time: string } | undefined;
  function initValues(booking: BookingDoc | undefined): void {
    const info = booking?.info;
    if (!info) return;
    const at = dayjs(timeValue(info.date));
    form.master = String(info.master ?? '');
    form.service = String(info.service ?? '');
    form.date = at.format('DD-MM-YYYY');
    form.time = at.format('HH:mm');
    form.description = String(info.description ?? '');
    own = { master: form.master, date: form.date, time: form.time };
    state.loaded = true;
    void loadTimes();
  }

  let asked = 0;
  /** the free starts of the form's master, service and day; the booking's own time stays offered */
  async function loadTimes(): Promise<void> {
    const day = parseDay(form.date);
    if (!state.timeChoice || !state.loaded || !day || !form.master || !form.service) return;
    const ask = ++asked;
    let times: number[];
    try {
      times = await ctx.remote.call('freeTimes', APP_ID, {
        day: day.getTime(),
        service: form.service,
        master: form.master,
        // its own stretch is free to it: the booking may move within it
        booking: bookingId,
      });
    } catch (err) {
      console.warn('freeTimes failed', err);
      times = [];
    }
    // a later change of master, service or day has asked again meanwhile
    if (ask !== asked) return;
    const labels = new Set(times.map((t) => dayjs(t).format('HH:mm')));
    if (own && own.master === form.master && own.date === form.date) labels.add(own.time);
    state.times = [...labels].sort();
    // a time that is not free there any more is chosen again
    if (!labels.has(form.time)) form.time = '';
  }
  ctx.remote.subscribe('recordingToMaster', APP_ID);
  const booking = ctx.remote.collection('recordingToMaster').find({ _id: bookingId });
  initValues(booking.fetch()[0]);
  booking.onChange(() => initValues(booking.fetch()[0]));

  // without a booking in the form there is nothing to preset, and the pickers stay shut
  async function showPicker(): Promise<void> {
    const preset = state.loaded ? parseDay(form.date) : undefined;
    if (!preset || !datePicker) return;
    const picked = await datePicker.pick(pickerOptions('date', preset));
    if (picked) form.date = dayjs(picked).format('DD-MM-YYYY');
    void loadTimes();
  }

  async function showTimePicker(): Promise<void> {
    const preset = state.loaded ? atTime(new Date(), form.time) : undefined;
    if (!preset || !datePicker) return;
    const picked = await datePicker.pick(pickerOptions('time', preset));
    if (picked) form.time = dayjs(picked).format('HH:mm');
  }

  /** the form's day and time as the instant's ms, in decimal; undefined when they do not read */
  function formInstant(): string | undefined {
    const day = parseDay(form.date);
    const at = day && atTime(day, form.time);
    return at ? String(at.getTime()) : undefined;
  }

  async function editOrder(): Promise<void> {
    if (!state.loaded) return;
    const date = formInstant();
    if (date === undefined) {
      void dialogs.alert(ORDER_TEXTS.saveFailed);
      return;
    }
    const record: BookingChangeRecord = {
      date,
      service: form.service,
      master: form.master,
      description: form.description,
    };
    try {
      await ctx.remote.call('editRecordingToMaster', record, APP_ID, bookingId);
    } catch (err) {
      console.warn('editRecordingToMaster failed', err);
      void dialogs.alert(ORDER_TEXTS.saveFailed);
      return;
    }
    void dialogs.alert(ORDER_TEXTS.saved);
    nav.back();
  }

  async function removeOrder(): Promise<void> {
    let answer: number;
    try {
      answer = await dialogs.confirm(ORDER_TEXTS.confirmDelete, ORDER_TEXTS.confirmTitle, [
        ...ORDER_TEXTS.confirmButtons,
      ]);
    } catch {
      return;
    }
    if (answer !== 1) return;
    try {
      await ctx.remote.call('removeRecordings', { appId: APP_ID, itemId: bookingId });
    } catch (err) {
      console.warn('removeRecordings failed', err);
      void dialogs.alert(ORDER_TEXTS.removeFailed);
      return;
    }
    void dialogs.alert(ORDER_TEXTS.removed);
    nav.back();
  }

  return { form, state, initValues, loadTimes, showPicker, showTimePicker, editOrder, removeOrder };
}
export type AdminOrderDetailCtrlInstance = ReturnType<typeof AdminOrderDetailCtrl>;
