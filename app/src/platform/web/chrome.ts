import type { ShellChrome } from '../ports.ts';

/** A browser has no status bar to set. */
export const browserChrome: ShellChrome = {
  hasStatusBar: false,
  setLightStatusBar: () => Promise.resolve(),
  disableScrollWhileKeyboard: () => Promise.resolve(),
};
