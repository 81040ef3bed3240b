/*
 * Turns document readiness and the App, Network and Keyboard plug-ins' events into the port's
 * callbacks. Plug-in subscriptions go through one helper, so callers get a plain function to
 * unsubscribe while the plug-in's handle may still be on its way.
 */
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Keyboard } from '@capacitor/keyboard';
import type { PlatformEvents, Unlisten } from '../ports.ts';

type Handle = { remove(): Promise<void> };

/** Keeps the synchronous Unlisten of the port over the plug-ins' asynchronous listener handles. */
function listen(add: () => Promise<Handle>): Unlisten {
  const handle = add();
  return () => {
    // Removal waits for the handle, so unsubscribing before the plug-in has answered still takes
    // the listener off.
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Events inside the phone's web view: the plug-ins' resume, network and keyboard events. */
export function capacitorEvents(): PlatformEvents {
  let ready = document.readyState !== 'loading';
  const waiting: (() => void)[] = [];
  if (!ready) {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        // Set before the queue runs: a callback that calls onReady again goes to a microtask, not
        // into a queue already emptied.
        ready = true;
        for (const fn of waiting.splice(0)) fn();
      },
      { once: true },
    );
  }
  return {
    onReady(fn) {
      // Even when the document is ready, fn runs only after the caller's current synchronous code.
      if (ready) queueMicrotask(fn);
      else waiting.push(fn);
    },
    onResume: (fn) => listen(() => App.addListener('resume', () => fn())),
    onOnline: (fn) =>
      listen(() =>
        Network.addListener('networkStatusChange', (s) => {
          if (s.connected) fn();
        }),
      ),
    onOffline: (fn) =>
      listen(() =>
        Network.addListener('networkStatusChange', (s) => {
          if (!s.connected) fn();
        }),
      ),
    async isOffline() {
      try {
        return !(await Network.getStatus()).connected;
      } catch {
        // Without an answer from the plug-in, only an explicit false from the browser counts as
        // offline.
        return typeof navigator !== 'undefined' && navigator.onLine === false;
      }
    },
    onKeyboard(fn) {
      const a = listen(() => Keyboard.addListener('keyboardWillShow', () => fn(true)));
      const b = listen(() => Keyboard.addListener('keyboardWillHide', () => fn(false)));
      return () => {
        a();
        b();
      };
    },
  };
}
