import type { Dialogs, LoadingOverlay } from '../ports.ts';
import { focusReturn } from './focusReturn.ts';

/** the title an alert shows when its caller gives none */
export const DEFAULT_ALERT_TITLE = 'Сообщение';
// Cyrillic letters, as Russian interfaces write it
const DEFAULT_BUTTON = 'ОК';

const BUTTON_ROLE = /^button-(\d+)$/;

const overlays = () => import('./overlays.ts');

// a result is often said right after the "sending" overlay is hidden: the alert waits until the
// overlay has gone, or Ionic would stack the overlay, still presenting or leaving, above the alert
let overlayGone: Promise<unknown> = Promise.resolve();

/** Native-style message boxes on Ionic's alert controller. */
export function ionicDialogs(): Dialogs {
  return {
    async alert(message, title, buttonLabel) {
      await overlayGone;
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title || DEFAULT_ALERT_TITLE,
        message,
        buttons: [buttonLabel || DEFAULT_BUTTON],
      });
      const giveBack = focusReturn();
      await alert.present();
      await alert.onDidDismiss();
      giveBack(alert);
    },
    async confirm(message, title, buttons) {
      await overlayGone;
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title,
        message,
        // the role carries the 1-based index back through the dismissal
        buttons: buttons.map((text, i) => ({ text, role: `button-${i + 1}` })),
      });
      const giveBack = focusReturn();
      await alert.present();
      const { role } = await alert.onDidDismiss();
      giveBack(alert);
      const m = role ? BUTTON_ROLE.exec(role) : null;
      return m ? Number(m[1]) : 0;
    },
  };
}

/**
 * One full-screen overlay with a text. show/hide are synchronous for the callers while Ionic
 * creates overlays asynchronously, so a hide that overtakes its show still removes the overlay.
 */
export function ionicLoading(): LoadingOverlay {
  let current: Promise<HTMLIonLoadingElement | undefined> | undefined;
  const dismiss = (p: Promise<HTMLIonLoadingElement | undefined>) =>
    p.then((el) => el?.dismiss()).catch(() => undefined);
  return {
    show(text) {
      if (current) void dismiss(current);
      current = overlays()
        .then(({ loadingController }) => loadingController.create({ message: text, spinner: 'crescent' }))
        .then(async (el) => {
          await el.present();
          return el;
        })
        .catch(() => undefined);
    },
    hide() {
      if (!current) return;
      overlayGone = dismiss(current);
      current = undefined;
    },
  };
}
