import type { Directive } from 'vue';

/*
 * An edit form that opens somewhere else on the page than the button that opened it: on opening it
 * is scrolled to and its first field takes the focus; Escape closes it (the directive's value is
 * the close); once closed, saved or cancelled, the focus goes back to that button.
 */
interface Opened {
  giveBack: () => void;
  close: () => void;
  onKey: (e: KeyboardEvent) => void;
}
const opened = new WeakMap<HTMLElement, Opened>();

const FIELDS = 'input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

export function focusFirstField(el: HTMLElement): void {
  el.querySelector<HTMLElement>(FIELDS)?.focus({ preventScroll: true });
}

/**
 * Remembers the focused button, to give the focus back to it once a form it opened has gone: `giveBack`
 * is called as the form leaves (`inside` tells whether the form held the focus then).
 */
export function rememberOpener(): (inside: () => HTMLElement | undefined) => void {
  const first = document.activeElement;
  // the opener's row and text, to find the same button again when its row was drawn anew
  const row = first?.closest<HTMLElement>('[data-id]')?.dataset.id;
  const text = first?.textContent?.trim() ?? '';
  return (inside) => {
    const form = inside();
    const hadFocus = form?.contains(document.activeElement) ?? false;
    // after the form has left the page: a focus inside it has dropped to the page by then
    setTimeout(() => {
      const lost = document.activeElement === document.body || document.activeElement === null;
      if (!hadFocus && !lost) return;
      let opener = first;
      if (!opener?.isConnected && row !== undefined)
        opener =
          [...document.querySelectorAll(`[data-id="${CSS.escape(row)}"] button`)].find(
            (b) => b.textContent?.trim() === text,
          ) ?? null;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    });
  };
}

export const vEditFocus: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const giveBack = rememberOpener();
    const state: Opened = {
      giveBack: () => giveBack(() => el),
      close: binding.value,
      onKey: (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        state.close();
      },
    };
    opened.set(el, state);
    el.addEventListener('keydown', state.onKey);
    el.scrollIntoView({ block: 'nearest' });
    focusFirstField(el);
  },
  updated(el, binding) {
    const state = opened.get(el);
    if (state) state.close = binding.value;
  },
  beforeUnmount(el) {
    const state = opened.get(el);
    if (!state) return;
    el.removeEventListener('keydown', state.onKey);
    state.giveBack();
  },
};
