import { MENU_ENTRIES } from '../controllers/DashCtrl.ts';
import { SCREENS, type ScreenRow } from './screens.ts';

/** The screens the main menu's rows open: what the next tap is likely to need. */
export function menuScreens(rows: readonly ScreenRow[] = SCREENS): ScreenRow[] {
  const paths = new Set(MENU_ENTRIES.map((e) => e.url.replace(/^#/, '')));
  return rows.filter((r) => paths.has(r.path));
}

interface CalmWindow {
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
  requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => unknown;
  navigator: { connection?: { saveData?: boolean } };
}

const FIRST_INTERACTION = ['pointerdown', 'keydown'] as const;

/**
 * Runs `load` once: after the customer's first touch or key, or once the app has sat `quietMs`
 * after starting and the page is idle; never when the browser asks to save data, since a phone on
 * a metered connection should pay only for screens it opens. Returns a function that cancels it.
 */
export function prefetchWhenCalm(
  load: () => void,
  win: CalmWindow = window as unknown as CalmWindow,
  quietMs = 5000,
): () => void {
  if (win.navigator.connection?.saveData) return () => {};
  return whenCalm(load, win, quietMs);
}

/**
 * Runs `work` once, after the first touch or key or once the app has sat `quietMs` and the page is
 * idle: background downloads that should not share the first screen's bandwidth. Returns a
 * function that cancels it.
 */
export function whenCalm(
  work: () => void,
  win: CalmWindow = window as unknown as CalmWindow,
  quietMs = 5000,
): () => void {
  let done = false;
  const idle = (fn: () => void) =>
    win.requestIdleCallback ? win.requestIdleCallback(fn, { timeout: 2000 }) : win.setTimeout(fn, 0);
  const cancel = () => {
    done = true;
    win.clearTimeout(timer as never);
    for (const type of FIRST_INTERACTION) win.removeEventListener(type, onInteraction, true);
  };
  const fire = () => {
    if (done) return;
    cancel();
    // what the tap itself loads goes first; this follows when the page has a moment
    idle(work);
  };
  const onInteraction = () => fire();
  for (const type of FIRST_INTERACTION)
    win.addEventListener(type, onInteraction, { capture: true, passive: true });
  const timer = win.setTimeout(fire, quietMs);
  return cancel;
}
