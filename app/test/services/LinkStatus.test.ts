/*
 * Checks when the offline notice appears: only after the link has been away for the whole wait,
 * here 3000 ms. A small status source plays the connection, and fake timers let a test place
 * status changes at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../src/services/ddp/types.ts';
import { LinkStatus } from '../../src/services/LinkStatus.ts';

function source(initial: ConnectionStatus) {
  let current = initial;
  const fns: ((s: ConnectionStatus) => void)[] = [];
  return {
    status: () => current,
    // Reports later changes only. The status at the start has to be read through status().
    onStatus(fn: (s: ConnectionStatus) => void) {
      fns.push(fn);
      return () => undefined;
    },
    set(s: ConnectionStatus) {
      // Updated before the listeners run, so one that asks status() sees the new value.
      current = s;
      for (const fn of fns) fn(s);
    },
  };
}

describe('LinkStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      name: 'a short drop says nothing',
      steps: [
        ['offline', 0],
        ['connecting', 1000],
        ['connected', 1500],
      ],
      at: 5000,
      offline: false,
    },
    {
      name: 'down for 3 s shows the notice',
      steps: [
        ['offline', 0],
        ['connecting', 1000],
        ['offline', 2000],
      ],
      at: 3000,
      offline: true,
    },
    { name: 'not yet at 2.9 s', steps: [['offline', 0]], at: 2900, offline: false },
    {
      name: 'back again hides it',
      steps: [
        ['offline', 0],
        ['connected', 4000],
      ],
      at: 4000,
      offline: false,
    },
    {
      name: 'a new drop starts a new wait',
      steps: [
        ['offline', 0],
        ['connected', 2000],
        ['offline', 2500],
      ],
      at: 5000,
      offline: false,
    },
  ] as const)('$name', ({ steps, at, offline }) => {
    const src = source('connected');
    const link = new LinkStatus(src, 3000);
    let now = 0;
    for (const [status, time] of steps) {
      // Step times count from the start, so the clock moves by the difference: 0, 1000 and 1500
      // advance it by 0, 1000 and 500. The wait runs from the first loss; a failed retry at 2000
      // does not restart it, so the notice is due at 3000. A reconnect does cancel it: after a new
      // drop at 2500, only 2500 ms have passed at 5000.
      vi.advanceTimersByTime(time - now);
      now = time;
      src.set(status);
    }
    vi.advanceTimersByTime(at - now);
    expect(link.offline.value).toBe(offline);
  });

  it('an app started without a link says so after the wait', () => {
    // No status event is sent here, so the wait has to start from the status found at
    // construction.
    const link = new LinkStatus(source('connecting'), 3000);
    expect(link.offline.value).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(link.offline.value).toBe(true);
  });
});
