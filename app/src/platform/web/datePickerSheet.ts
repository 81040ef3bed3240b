/*
 * Shows a date or time picker inside a modal and returns the choice through the modal's dismissal.
 * The caller's Date becomes zoneless local text for ion-datetime, each change replaces that text,
 * and closing with OK parses it back into a Date. Cancelling dismisses with undefined and the role
 * 'cancel'.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonToolbar, modalController } from '@ionic/vue';
import { defineComponent, h, ref, type PropType } from 'vue';
// the web component itself: through @ionic/vue it would load with the first page
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import type { DatePickOptions } from '../ports.ts';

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

// The render function names ion-datetime by its tag, so the element must be registered here.
defineDatetime();

export const PickerSheet = defineComponent({
  name: 'DatePickerSheet',
  props: { options: { type: Object as PropType<DatePickOptions>, required: true } },
  setup(props) {
    const o = props.options;
    // Starts from the caller's date, so OK without a change returns it cut to the minute, or to
    // midnight in 'date' mode.
    const value = ref(toLocalIso(o.date, o.mode));
    const buttonStyle = o.buttonColor ? { '--color': o.buttonColor } : undefined;
    const close = (picked: boolean) =>
      void modalController.dismiss(
        picked ? fromLocalIso(value.value) : undefined,
        picked ? 'confirm' : 'cancel',
      );
    return () => [
      h(IonContent, { class: 'date-picker' }, () =>
        h('ion-datetime', {
          presentation: o.mode === 'datetime' ? 'date-time' : o.mode,
          value: value.value,
          min: o.minDate ? toLocalIso(o.minDate, o.mode) : undefined,
          max: o.maxDate ? toLocalIso(o.maxDate, o.mode) : undefined,
          locale: (o.locale ?? 'ru_RU').replace('_', '-'),
          firstDayOfWeek: 1,
          // the element's own event name: Vue would hyphenate onIonChange
          'on:ionChange': (e: CustomEvent<{ value?: string | string[] | null }>) => {
            const v = e.detail.value;
            // A null or an array leaves the last single choice in place.
            if (typeof v === 'string') value.value = v;
          },
        }),
      ),
      h(IonFooter, null, () =>
        h(IonToolbar, null, () =>
          h(IonButtons, { slot: 'end' }, () => [
            h(
              IonButton,
              { class: 'date-picker-cancel', style: buttonStyle, onClick: () => close(false) },
              () => o.cancelText ?? 'Cancel',
            ),
            h(
              IonButton,
              { class: 'date-picker-ok', strong: true, style: buttonStyle, onClick: () => close(true) },
              () => o.okText ?? 'OK',
            ),
          ]),
        ),
      ),
    ];
  },
});
