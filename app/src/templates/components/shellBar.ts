import type { InjectionKey, Ref } from 'vue';

/** What the header bar shows on every screen: the unread count, and the screens it opens. */
export interface ShellBar {
  unread: Readonly<Ref<number>>;
  /** whether the screen is in this build (a button for a missing screen is not shown) */
  has(state: ShellBarTarget): boolean;
  open(state: ShellBarTarget): void;
}

export type ShellBarTarget = 'notifications' | 'information';

export const SHELL_BAR: InjectionKey<ShellBar> = Symbol('shell-bar');
