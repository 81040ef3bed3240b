import { modalController } from '@ionic/vue';
import type { DateTimePicker } from '../ports.ts';
import { focusReturn } from './focusReturn.ts';

/** Ionic's date and time picker in a modal, with the caller's limits, locale and button texts. */
export const ionicDatePicker: DateTimePicker = {
  async pick(options) {
    const { PickerSheet } = await import('./datePickerSheet.ts');
    const modal = await modalController.create({
      component: PickerSheet,
      componentProps: { options },
      cssClass: ['date-picker-modal', 'modal-sheet'],
    });
    const giveBack = focusReturn();
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Date | undefined>();
    giveBack(modal);
    return role === 'confirm' && data instanceof Date ? data : undefined;
  },
};
