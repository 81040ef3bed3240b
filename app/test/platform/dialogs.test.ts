/*
 * Drives Ionic's real alert and loading overlays through the page's DOM. Each test runs inside a
 * freshly mounted IonApp, calls the dialog functions, polls until the overlay can be used, then
 * presses its buttons or dismisses it and checks what the promise gives. The last tests cover
 * timing: a hide that comes before its show has finished, and an alert requested while the loading
 * overlay is still going away.
 */
import { IonApp, IonicVue } from '@ionic/vue';
import { mount, flushPromises } from '@vue/test-utils';
import { h } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ALERT_TITLE, ionicDialogs, ionicLoading } from '../../src/platform/web/dialogs.ts';

/**
 * Polls about every 10 ms until fn gives something truthy, so a predicate that returns false
 * simply keeps it waiting. The 3 s limit is below Vitest's default of 5 s, which makes a stuck
 * overlay fail here with its own error.
 */
async function until<T>(fn: () => T | null | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

const alertEl = () =>
  document.querySelector('ion-alert') as
    (HTMLElement & { dismiss(d?: unknown, r?: string): Promise<boolean> }) | null;
// the buttons a customer can press: Ionic renders them before the alert is presented, and ignores a
// press until it is (the alert is still hidden then)
const buttons = (): HTMLButtonElement[] => {
  const el = alertEl();
  return el && !el.classList.contains('overlay-hidden')
    ? [...(el.shadowRoot ?? el).querySelectorAll<HTMLButtonElement>('button.alert-button')]
    : [];
};

let app: ReturnType<typeof mount>;
// The app is attached to the body because the helpers search the whole document. Without
// animations the overlays open and close quickly.
beforeEach(() => {
  app = mount(
    { render: () => h(IonApp) },
    { global: { plugins: [[IonicVue, { animated: false }]] }, attachTo: document.body },
  );
});
// Emptying the body drops overlays left outside the app's root, which the next test's document
// query would otherwise find first.
afterEach(() => {
  app.unmount();
  document.body.innerHTML = '';
});

describe('Ionic dialogs', () => {
  it.each([1, 2, 3])('confirm answers the 1-based index of button %i, in the order given', async (index) => {
    const answer = ionicDialogs().confirm('Сообщение', 'Заголовок', ['Отмена', 'Репост', 'Напомнить позже']);
    await until(() => buttons().length === 3);
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Отмена', 'Репост', 'Напомнить позже']);
    // The answer counts from 1 and the array from 0: for index 2 this presses buttons()[1],
    // "Репост", and expects 2.
    buttons()[index - 1].click();
    expect(await answer).toBe(index);
  });

  it('confirm dismissed without a button answers 0', async () => {
    const answer = ionicDialogs().confirm('m', 't', ['Отмена', 'Репост']);
    await until(() => buttons().length === 2);
    // Closes the alert with a role but no button press. The answer 0 cannot be mistaken for a
    // button, as those start at 1.
    await alertEl()!.dismiss(undefined, 'backdrop');
    expect(await answer).toBe(0);
  });

  it('an alert without a title shows the default title and resolves when closed', async () => {
    let closed = false;
    const done = ionicDialogs()
      .alert('Текст')
      .then(() => (closed = true));
    await until(() => buttons().length === 1);
    expect(alertEl()!.getAttribute('header') ?? (alertEl() as unknown as { header: string }).header).toBe(
      DEFAULT_ALERT_TITLE,
    );
    // The button can already be pressed here, so the promise must wait for the alert to close, not
    // just to open.
    expect(closed).toBe(false);
    buttons()[0].click();
    await done;
    expect(closed).toBe(true);
  });

  const overlayShown = () => {
    const el = document.querySelector('ion-loading');
    return el !== null && !el.classList.contains('overlay-hidden');
  };

  it('the loading overlay shows its text until hidden', async () => {
    const loading = ionicLoading();
    loading.show('Подождите');
    await until(() => overlayShown());
    expect((document.querySelector('ion-loading') as unknown as { message: string }).message).toBe(
      'Подождите',
    );
    loading.hide();
    await until(() => !overlayShown());
  });

  it('a hide that overtakes its show still removes the overlay', async () => {
    const loading = ionicLoading();
    loading.show('Подождите');
    loading.hide();
    // A fixed wait is needed: polling for "not shown" would succeed at once, before a late overlay
    // had the chance to appear.
    await new Promise((r) => setTimeout(r, 200));
    await flushPromises();
    expect(overlayShown()).toBe(false);
  });

  it.each([
    ['at once', 0],
    ['once it shows', 1],
  ])('an alert said as the overlay is hidden (%s) opens only once the overlay has gone', async (_n, wait) => {
    const loading = ionicLoading();
    loading.show('Ваша запись отправляется...');
    if (wait) await until(() => overlayShown());
    // whether the overlay was still in the page when the alert came in
    const overlapped: boolean[] = [];
    // Runs after DOM changes and notes, whenever an alert is in the page, whether the loading
    // element is there too. The first note describes the alert's arrival, and it is the one
    // checked below. Had nothing been noted, undefined would fail that check as well.
    const watch = new MutationObserver(() => {
      if (document.querySelector('ion-alert'))
        overlapped.push(document.querySelector('ion-loading') !== null);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    loading.hide();
    // Nothing is awaited between hide and alert, so the alert itself has to hold back until the
    // overlay is gone.
    const done = ionicDialogs().alert('Вы успешно записались на приём.', 'Velmine');
    await until(() => buttons().length === 1);
    watch.disconnect();
    expect(overlapped[0]).toBe(false);
    buttons()[0].click();
    await done;
  });
});
