import type { Directive } from 'vue';

/*
 * An edit form that opens somewhere else on the page than the button that opened it: on opening it
 * is scrolled to and its first field takes the focus; Escape closes it (the directive's value is
 * the close); once closed, saved or cancelled, the focus goes back to that button.
 */
interface Opened {
  opener: Element | null;
  /** the opener's row and text, to find the same button again when its row was drawn anew */
  row: string | undefined;
  text: string;
  close: () => void;
  onKey: (e: KeyboardEvent) => void;
}
const opened = new WeakMap<HTMLElement, Opened>();

const FIELDS = 'input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

export const vEditFocus: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: Opened = {
      opener: document.activeElement,
      row: document.activeElement?.closest<HTMLElement>('[data-id]')?.dataset.id,
      text: document.activeElement?.textContent?.trim() ?? '',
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
    el.querySelector<HTMLElement>(FIELDS)?.focus({ preventScroll: true });
  },
  updated(el, binding) {
    const state = opened.get(el);
    if (state) state.close = binding.value;
  },
  beforeUnmount(el) {
    const state = opened.get(el);
    if (!state) return;
    el.removeEventListener('keydown', state.onKey);
    const hadFocus = el.contains(document.activeElement);
    const { row, text } = state;
    // after the form has left the page: a focus inside it has dropped to the page by then
    setTimeout(() => {
      const lost = document.activeElement === document.body || document.activeElement === null;
      if (!hadFocus && !lost) return;
      let opener = state.opener;
      if (!opener?.isConnected && row !== undefined)
        opener =
          [...document.querySelectorAll(`[data-id="${CSS.escape(row)}"] button`)].find(
            (b) => b.textContent?.trim() === text,
          ) ?? null;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    });
  },
};
