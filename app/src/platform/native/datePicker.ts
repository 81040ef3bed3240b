import { DatetimePicker } from '@capawesome-team/capacitor-datetime-picker';
import type { DateTimePicker } from '../ports.ts';

/** The phone's own date and time picker; a cancel comes back as nothing. */
export const capacitorDatePicker: DateTimePicker = {
  async pick(o) {
    try {
      const { value } = await DatetimePicker.present({
        mode: o.mode,
        value: o.date.toISOString(),
        min: o.minDate?.toISOString(),
        max: o.maxDate?.toISOString(),
        locale: (o.locale ?? 'ru_RU').replace('_', '-'),
        doneButtonText: o.okText,
        cancelButtonText: o.cancelText,
      });
      const d = new Date(value);
      if (Number.isNaN(d.getTime())) return undefined;
      // a date alone is that day at local midnight
      return o.mode === 'date' ? new Date(d.getFullYear(), d.getMonth(), d.getDate()) : d;
    } catch {
      return undefined;
    }
  },
};
