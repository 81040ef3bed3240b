/*
 * Pins down when mergeAtReadyAndPerBurst calls its merge function, using a hand-driven
 * subscription and mirror under fake timers. Before ready, changes cause no merge however much
 * time passes; afterwards, the first change of a burst starts a window that ends in one merge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FEED_BATCH_MS, mergeAtReadyAndPerBurst } from '../../src/controllers/feeding.ts';
import { FakeMirror, FakeSubscription } from '../helpers/remote.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function world(ready: boolean) {
  const sub = new FakeSubscription('1', 'masters', []);
  // Readiness is set before the function is attached, which is the case where it must not merge on
  // its own.
  if (ready) sub.markReady();
  const mirror = new FakeMirror('masters');
  const merge = vi.fn();
  mergeAtReadyAndPerBurst(sub, mirror.find({}), merge);
  return { sub, mirror, merge };
}

describe('mergeAtReadyAndPerBurst', () => {
  it('while the documents arrive nothing is merged; at ready, once', async () => {
    const { sub, mirror, merge } = world(false);
    for (let i = 0; i < 500; i++) mirror.put({ _id: `m${i}` });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(merge).not.toHaveBeenCalled();
    sub.markReady();
    // Advancing by zero moves no time but lets pending promise callbacks run, which the ready
    // signal needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(merge).toHaveBeenCalledTimes(1);
  });

  it('after ready, a burst of changes is one merge, FEED_BATCH_MS after its first change', async () => {
    const { mirror, merge } = world(true);
    // ready already: the caller merged when it built the screen
    await vi.advanceTimersByTimeAsync(0);
    expect(merge).not.toHaveBeenCalled();
    for (let i = 0; i < 100; i++) mirror.put({ _id: `m${i}` });
    // Stopping one millisecond short proves the wait; the next single millisecond completes it.
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS - 1);
    expect(merge).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(merge).toHaveBeenCalledTimes(1);
    // A change after the merge must open a new window, giving the second call.
    mirror.put({ _id: 'late' });
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(merge).toHaveBeenCalledTimes(2);
  });
});
