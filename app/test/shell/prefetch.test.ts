/*
 * Checks that the menu's screens are loaded ahead of time at a calm moment, and only once. A
 * hand-driven window replaces the browser's: a touch, a key or a timer makes the work due, and it
 * then runs when the test releases the idle callbacks. Timers are faked, so time moves only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENU_ENTRIES } from '../../src/controllers/DashCtrl.ts';
import { menuScreens, prefetchWhenCalm, whenCalm } from '../../src/shell/prefetch.ts';

/** a window with its own event target, timers and idle callbacks, and the browser's Save-Data */
function calmWindow(saveData?: boolean) {
  const target = new EventTarget();
  // Idle callbacks wait here until runIdle, which lets a test look at the state between trigger
  // and load.
  const idle: (() => void)[] = [];
  return {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatch: (type: string) => target.dispatchEvent(new Event(type)),
    // Wrapped in a function so that the global timer is looked up at call time, when the fake one
    // is installed.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: never) => clearTimeout(h),
    requestIdleCallback: (fn: () => void) => idle.push(fn),
    // splice(0) empties the queue before anything runs, so a callback queued meanwhile waits for
    // the next call.
    runIdle: () => idle.splice(0).forEach((fn) => fn()),
    navigator: { connection: saveData === undefined ? undefined : { saveData } },
  };
}

describe('prefetching the menu’s screens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes exactly the screens the menu’s rows open', () => {
    const paths = menuScreens().map((r) => r.path);
    // The menu's urls lose their first character to match the route paths. Both lists are sorted
    // because order does not matter.
    expect(paths.sort()).toEqual(MENU_ENTRIES.map((e) => e.url.slice(1)).sort());
  });

  it.each([
    ['the first touch', (w: ReturnType<typeof calmWindow>) => w.dispatch('pointerdown')],
    ['the first key', (w: ReturnType<typeof calmWindow>) => w.dispatch('keydown')],
    ['a quiet spell after the start', () => vi.advanceTimersByTime(5000)],
  ])('loads once, in an idle moment after %s', (_name, trigger) => {
    const w = calmWindow(false);
    const load = vi.fn();
    prefetchWhenCalm(load, w);
    // At 4000 ms the quiet spell is not over yet. The third case adds 5000 ms, reaching 9000, and
    // by then the timer has fired.
    vi.advanceTimersByTime(4000);
    w.runIdle();
    expect(load).not.toHaveBeenCalled();
    trigger(w);
    expect(load).not.toHaveBeenCalled();
    w.runIdle();
    expect(load).toHaveBeenCalledTimes(1);
    // later touches and the timer change nothing
    w.dispatch('pointerdown');
    vi.advanceTimersByTime(10_000);
    w.runIdle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing when the browser asks to save data, whatever happens; other calm work still runs', () => {
    const w = calmWindow(true);
    const load = vi.fn();
    // the service worker's install: offline starts need it on a metered connection too
    const install = vi.fn();
    prefetchWhenCalm(load, w);
    whenCalm(install, w);
    w.dispatch('pointerdown');
    vi.advanceTimersByTime(60_000);
    w.runIdle();
    expect(load).not.toHaveBeenCalled();
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('loads nothing once cancelled', () => {
    const w = calmWindow();
    const load = vi.fn();
    // The returned function is called at once, before any trigger. No Save-Data value is set here,
    // so the cancelling alone explains the missing load.
    prefetchWhenCalm(load, w)();
    w.dispatch('keydown');
    vi.advanceTimersByTime(60_000);
    w.runIdle();
    expect(load).not.toHaveBeenCalled();
  });
});
