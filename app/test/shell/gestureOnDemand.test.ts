// @vitest-environment node
import type { Gesture } from '@ionic/core';
import { describe, expect, it, vi } from 'vitest';
import { gestureOnDemand } from '../../src/shell/gestureOnDemand.ts';
import { pointAtStandIn } from '../../build/swipeBack.ts';

/** a gesture factory that records what was made and what each gesture was told */
function realGestures() {
  // One log for all gestures made by this factory, in call order. Making a gesture writes no
  // entry; the spy on make counts that separately.
  const log: string[] = [];
  const make = vi.fn((name: string) => ({
    enable: (on = true) => void log.push(`${name} ${on ? 'on' : 'off'}`),
    destroy: () => void log.push(`${name} gone`),
  }));
  return { log, make };
}

/**
 * A zero timer runs after the promise callbacks already queued, which is enough here because the
 * loads in these tests settle at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a gesture loaded when first switched on', () => {
  it('loads nothing while it stays off', async () => {
    const load = vi.fn();
    const g = gestureOnDemand(load)('swipe');
    // Switching off or destroying a gesture that was never on must not trigger the load either.
    g.enable(false);
    g.destroy();
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  // Each case acts while the load is still pending, and the log shows what the real gesture was
  // told afterwards. On followed by off gives just 'swipe off', so the earlier call is not
  // replayed. After destroy the real gesture is not even made, though the load had already begun.
  it.each<[string, (g: Gesture) => void, string[]]>([
    ['switched on', (g) => g.enable(true), ['swipe on']],
    ['switched on twice', (g) => (g.enable(), g.enable()), ['swipe on']],
    ['on, then off while loading', (g) => (g.enable(), g.enable(false)), ['swipe off']],
    ['on, then gone while loading', (g) => (g.enable(), g.destroy()), []],
  ])('%s: loads once and ends as last told', async (_n, act, log) => {
    const real = realGestures();
    const load = vi.fn(() => Promise.resolve(real.make));
    const g = gestureOnDemand(load)('swipe');
    // Runs synchronously, so every call in the case comes before the load can resolve.
    act(g);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.log).toEqual(log);
    // An empty log stands for a gesture that was never made, otherwise exactly one is expected.
    expect(real.make.mock.calls.length).toBe(log.length > 0 ? 1 : 0);
  });

  it('passes its arguments on, then hands every later call to the real gesture', async () => {
    const real = realGestures();
    const g = gestureOnDemand(() => Promise.resolve(real.make))('swipe');
    g.enable();
    await settle();
    // No wait follows these two calls, so the log proves they reach the loaded gesture directly.
    g.enable(false);
    g.destroy();
    expect(real.make).toHaveBeenCalledWith('swipe');
    expect(real.log).toEqual(['swipe on', 'swipe off', 'swipe gone']);
  });

  it('tries the load again after a failure', async () => {
    const real = realGestures();
    // Only the first load rejects. A failed attempt must not be remembered, or the second enable
    // would have no effect.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real.make);
    const g = gestureOnDemand(load)('swipe');
    g.enable();
    await settle();
    g.enable();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.log).toEqual(['swipe on']);
  });
});

describe("the page outlet's back swipe", () => {
  // Contents of two lazy chunks, looked up by name. Just the first exports createSwipeBackGesture.
  const files: Record<string, string> = {
    './p-swipe.js': 'const s=1;export{s as createSwipeBackGesture}',
    './p-other.js': 'export{t as startFocusVisible}',
  };
  // An outlet with two lazy imports: the swipe, which is to be replaced, and another that must
  // come through unchanged.
  const outlet =
    'async connectedCallback(){this.gesture=(await import("./p-swipe.js")).createSwipeBackGesture(this.el)}' +
    'x(){return import("./p-other.js")}';

  it('is replaced by the stand-in, imported with the outlet; other lazy imports stay', () => {
    // The await stays in place around Promise.resolve, so the rest of the expression still works
    // on a module object with the same export name.
    const out = pointAtStandIn(outlet, (f) => files[f], 'stand-in');
    expect(out.file).toBe('./p-swipe.js');
    expect(out.code).toBe(
      'import * as __velmineSwipeBack from "stand-in";\n' +
        'async connectedCallback(){this.gesture=(await Promise.resolve(__velmineSwipeBack)).createSwipeBackGesture(this.el)}' +
        'x(){return import("./p-other.js")}',
    );
  });

  it('leaves an outlet without it as it is', () => {
    // Without the swipe import the result carries the same code and names no file.
    const code = 'x(){return import("./p-other.js")}';
    expect(pointAtStandIn(code, (f) => files[f], 'stand-in')).toEqual({ code });
  });
});
