import type { PlatformEvents, Unlisten } from '../ports.ts';

function on(target: EventTarget, type: string, fn: () => void): Unlisten {
  const h = () => fn();
  target.addEventListener(type, h);
  return () => target.removeEventListener(type, h);
}

/** Outside the web view: the page's load, visibility and network events. */
export function browserEvents(win: Window = window): PlatformEvents {
  const doc = win.document;
  return {
    onReady(fn) {
      // at once when the page is there: a screen's subscriptions then go out while it is built, not
      // after its first render
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else fn();
    },
    // a tab brought back to the front is this platform's resume
    onResume: (fn) =>
      on(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') fn();
      }),
    onOnline: (fn) => on(win, 'online', fn),
    onOffline: (fn) => on(win, 'offline', fn),
    isOffline: () => Promise.resolve(win.navigator.onLine === false),
    onKeyboard: () => () => undefined,
  };
}
