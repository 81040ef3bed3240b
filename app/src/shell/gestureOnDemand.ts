import type { Gesture } from '@ionic/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type MakeGesture = (...args: any[]) => Gesture;

/**
 * A gesture whose code loads the first time it is switched on. Ionic's page outlet makes its back
 * swipe at every start, but the app switches the swipe off: its code (and the gesture engine under
 * it) need not load at all then.
 */
export function gestureOnDemand(load: () => Promise<MakeGesture>): MakeGesture {
  return (...args) => {
    let real: Gesture | undefined;
    let loading = false;
    let enabled = false;
    let destroyed = false;
    return {
      enable(enable = true) {
        enabled = enable;
        if (real) real.enable(enable);
        else if (enable && !loading) {
          loading = true;
          void load().then(
            (make) => {
              if (destroyed) return;
              real = make(...args);
              real.enable(enabled);
            },
            // tried again the next time it is switched on
            () => (loading = false),
          );
        }
      },
      destroy() {
        destroyed = true;
        real?.destroy();
      },
    };
  };
}
