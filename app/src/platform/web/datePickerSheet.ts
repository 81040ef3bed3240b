import { IonButton } from '@ionic/vue';
import { modalController } from '@ionic/vue';
import { defineComponent, h, onMounted, onUnmounted, ref, type PropType } from 'vue';
// the web component itself: through @ionic/vue it would load with the first page
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import type { DatePickOptions } from '../ports.ts';
import { watchDatetimeNames } from './datetimeNames.ts';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** a local date and time as ion-datetime's ISO text, without a zone */
export function toLocalIso(d: Date, mode: DatePickOptions['mode']): string {
  // getMonth counts from 0, so 5 March 2024 needs the +1 to give 2024-03-05.
  const day = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return mode === 'date' ? day : `${day}T${time}`;
}

/** ion-datetime's value (local, no zone) as a Date; a date alone is local midnight */
export function fromLocalIso(value: string): Date | undefined {
  // The time is optional, and whatever follows the minutes, such as seconds, is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (!m) return undefined;
  // Built from parts to stay local: new Date('2024-03-05') would mean UTC midnight, the previous
  // day west of Greenwich.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
}

const DEFAULT_TITLE: Record<DatePickOptions['mode'], string> = {
  date: 'Выберите дату',
  time: 'Выберите время',
  datetime: 'Выберите дату и время',
};

// The render function names ion-datetime by its tag, so the element must be registered here.
defineDatetime();

/**
 * The picker as a sheet from the bottom: a title, the calendar or the time wheel in the middle,
 * two buttons. The buttons take the salon's colours in both themes; a colour the caller asks for
 * (black) would vanish on the dark sheet.
 */
export const PickerSheet = defineComponent({
  name: 'DatePickerSheet',
  props: { options: { type: Object as PropType<DatePickOptions>, required: true } },
  setup(props) {
    const o = props.options;
    const value = ref(toLocalIso(o.date, o.mode));
    const title = o.title ?? DEFAULT_TITLE[o.mode];
    const sheet = ref<HTMLElement>();
    let stopNames = () => {};
    onMounted(() => {
      // the sheet's dialog is named by its title (inside Ionic's shadow root: no id reaches it)
      const modal = sheet.value?.closest('ion-modal');
      modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', title);
      const datetime = sheet.value?.querySelector('ion-datetime');
      if (datetime) stopNames = watchDatetimeNames(datetime);
    });
    onUnmounted(() => stopNames());
    const close = (picked: boolean) =>
      void modalController.dismiss(
        picked ? fromLocalIso(value.value) : undefined,
        picked ? 'confirm' : 'cancel',
      );
    return () =>
      h('div', { class: 'date-picker', ref: sheet }, [
        h('h2', { class: 'date-picker-title' }, title),
        h('ion-datetime', {
          // the iOS look names the weekdays with two letters ("пн", "пт"), not one
          mode: 'ios',
          presentation: o.mode === 'datetime' ? 'date-time' : o.mode,
          value: value.value,
          min: o.minDate ? toLocalIso(o.minDate, o.mode) : undefined,
          max: o.maxDate ? toLocalIso(o.maxDate, o.mode) : undefined,
          locale: (o.locale ?? 'ru_RU').replace('_', '-'),
          firstDayOfWeek: 1,
          // the element's own event name: Vue would hyphenate onIonChange
          'on:ionChange': (e: CustomEvent<{ value?: string | string[] | null }>) => {
            const v = e.detail.value;
            if (typeof v === 'string') value.value = v;
          },
        }),
        h('div', { class: 'date-picker-buttons' }, [
          h(
            IonButton,
            { class: 'date-picker-cancel', fill: 'outline', onClick: () => close(false) },
            () => o.cancelText ?? 'Отмена',
          ),
          h(IonButton, { class: 'date-picker-ok', onClick: () => close(true) }, () => o.okText ?? 'Выбрать'),
        ]),
      ]);
  },
});
