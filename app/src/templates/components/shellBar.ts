import type { InjectionKey, Ref } from 'vue';

/** What the header bar shows on every screen: the unread count, and the screens it opens. */
export interface ShellBar {
  unread: Readonly<Ref<number>>;
  open(state: 'notifications' | 'information'): void;
}

export const SHELL_BAR: InjectionKey<ShellBar> = Symbol('shell-bar');
