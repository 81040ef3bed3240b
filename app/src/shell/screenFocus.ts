/*
 * Where the keyboard's focus goes as screens change. A new screen takes it on its title, so that the
 * next Tab starts on that screen and a screen reader announces it; a screen come back to gives it to
 * the control that had it there. When a dialog closes and what had the focus before it has gone
 * (the dialog ended on another screen), the screen on top takes it.
 */
const DIALOGS =
  'ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-modal:not(.ion-disable-focus-trap)';
const DISMISSED = [
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
];

let onTop: HTMLElement | undefined;
let screens = 0;
const lastFocus = new WeakMap<Element, HTMLElement>();
let listening = false;

function focusTitle(page: HTMLElement): void {
  const title =
    page.querySelector<HTMLElement>('ion-header ion-title') ?? page.querySelector<HTMLElement>('h1');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

const focusLost = (): boolean => {
  const active = document.activeElement;
  return (
    !active || active === document.body || !active.isConnected || active.closest('.ion-page-hidden') !== null
  );
};

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement;
    const page = target.closest?.('.ion-page');
    if (page) lastFocus.set(page, target);
  });
  for (const name of DISMISSED)
    document.addEventListener(name, () =>
      setTimeout(() => {
        if (onTop?.isConnected && focusLost()) focusTitle(onTop);
      }),
    );
}

/** A screen has entered (its transition done); `back` when it was come back to through the history. */
export function screenEntered(page: HTMLElement | undefined, back: boolean): void {
  if (!page || typeof document === 'undefined') return;
  listen();
  onTop = page;
  // the app's first screen: the page is read from its top, nothing to move
  if (screens++ === 0) return;
  // a dialog open over the change keeps the focus; it comes to the screen when the dialog closes
  if (document.activeElement?.closest(DIALOGS)) return;
  // the customer is already inside the screen (its entry was announced late, or again): stay there
  const active = document.activeElement;
  if (!back && active instanceof HTMLElement && page.contains(active) && !active.closest('ion-header'))
    return;
  const before = back ? lastFocus.get(page) : undefined;
  if (before?.isConnected && page.contains(before) && !before.closest('ion-header')) {
    before.focus({ preventScroll: true });
    if (document.activeElement === before) return;
  }
  focusTitle(page);
}
