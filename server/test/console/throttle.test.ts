import { describe, expect, it } from 'vitest';
import { Throttle } from '../../src/console/throttle.ts';

const rule = { free: 2, firstLockMs: 1000, maxLockMs: 4000, forgetMs: 60_000 };

describe('Throttle', () => {
  it('lets the free failures pass, then doubles the wait up to the cap', () => {
    let t = 0;
    const th = new Throttle(rule, () => t);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      th.fail('k');
      waits.push(th.wait('k'));
    }
    // The second failure already brings a wait: firstLockMs 1000, then 2000, then 4000, and the
    // fifth stays at maxLockMs instead of reaching 8000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000]);
    t += 4000;
    expect(th.wait('k')).toBe(0);
    expect(th.wait('other')).toBe(0);
  });

  it('forgets a quiet key and clears on success', () => {
    let t = 0;
    const th = new Throttle(rule, () => t);
    th.fail('a');
    th.fail('a');
    th.fail('b');
    th.fail('b');
    th.clear('b');
    expect(th.wait('b')).toBe(0);
    t += 60_000;
    expect(th.wait('a')).toBe(0);
    th.fail('a');
    expect(th.wait('a')).toBe(0); // counted afresh: one failure
  });

  it('takes back an attempt counted up front', () => {
    const th = new Throttle(rule, () => 0);
    th.fail('k');
    th.fail('k');
    th.forgive('k');
    expect(th.wait('k')).toBe(0);
    th.fail('k');
    // Back at two counted failures, so the first lock starts over at 1000, not at the doubled
    // 2000.
    expect(th.wait('k')).toBe(1000);
  });

  it('keeps a locked key through a flood of failures on other keys', () => {
    let t = 0;
    const th = new Throttle(rule, () => t);
    for (let i = 0; i < 4; i++) th.fail('victim');
    const locked = th.wait('victim');
    expect(locked).toBe(4000);
    // far more one-off keys than the table keeps below the lock
    for (let i = 0; i < 50_000; i++) th.fail(`other-${i}`);
    expect(th.wait('victim')).toBe(locked);
    // the flood itself is what gets pushed out: its oldest keys are gone, its newest kept
    th.fail('other-0');
    th.fail('other-49999');
    expect([th.wait('other-0'), th.wait('other-49999')]).toEqual([0, 1000]);
    // and a locked key still goes once it has been quiet for the forget period
    t += 60_000;
    expect(th.wait('victim')).toBe(0);
  });
});
