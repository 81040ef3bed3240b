import type { Dialogs, LoadingOverlay } from '../ports.ts';

/** the title an alert shows when its caller gives none */
export const DEFAULT_ALERT_TITLE = 'Alert';
const DEFAULT_BUTTON = 'OK';

const BUTTON_ROLE = /^button-(\d+)$/;

const overlays = () => import('./overlays.ts');

/** Native-style message boxes on Ionic's alert controller. */
export function ionicDialogs(): Dialogs {
  return {
    async alert(message, title, buttonLabel) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title || DEFAULT_ALERT_TITLE,
        message,
        buttons: [buttonLabel || DEFAULT_BUTTON],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message, title, buttons) {
      const { alertController } = await overlays();
      const alert = await alertController.create({
        header: title,
        message,
        // the role carries the 1-based index back through the dismissal
        buttons: buttons.map((text, i) => ({ text, role: `button-${i + 1}` })),
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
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
      void dismiss(current);
      current = undefined;
    },
  };
}
