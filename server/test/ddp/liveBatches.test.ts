import { describe, expect, it } from 'vitest';
import type { PublishedDoc } from '../../src/ddp/api.ts';
import { LivePublications, type LiveTarget } from '../../src/ddp/live.ts';

/** A subscription whose run costs some CPU, counting the results it was handed. */
class Target implements LiveTarget {
  stopped = false;
  applied = 0;
  apply(): void {
    this.applied++;
  }
  fail(err: unknown): void {
    throw err;
  }
}

const spin = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};
const turn = () => new Promise((r) => setImmediate(r));

/** N subscriptions on one topic, started and through their first run. */
async function fixture(n: number, runMs: number, shared?: { count: number }) {
  const live = new LivePublications<Target>(0);
  const targets = Array.from({ length: n }, () => new Target());
  await Promise.all(
    targets.map((t) =>
      live.start(t, {
        topics: ['notifications'],
        run: async (ctx) => {
          if (shared) await ctx.memo('all', () => ++shared.count);
          spin(runMs);
          return [] as PublishedDoc[];
        },
      }),
    ),
  );
  const applied = () => targets.reduce((s, t) => s + t.applied, 0);
  return { live, targets, applied };
}

describe('a batch of re-runs for a salon-wide change', () => {
  it('lets the loop turn between slices, and runs every subscription once', async () => {
    const { live, targets, applied } = await fixture(3000, 0.02);
    live.onChange({ topic: 'notifications' });
    // what other connections would see: how far the batch had got each time the loop came round
    const seen: number[] = [];
    while (applied() < 6000) {
      await turn();
      seen.push(applied() - 3000);
    }
    expect(seen.some((x) => x > 0 && x < 3000)).toBe(true);
    expect(targets.every((t) => t.applied === 2)).toBe(true);
    live.close();
  });

  it('keeps one memo across the slices of a batch', async () => {
    const shared = { count: 0 };
    const { live, applied } = await fixture(2000, 0.02, shared);
    const firstRuns = shared.count;
    live.onChange({ topic: 'notifications' });
    while (applied() < 4000) await turn();
    expect(shared.count - firstRuns).toBe(1);
    live.close();
  });

  it('re-runs, after the batch, a subscription changed again while the batch was under way', async () => {
    const { live, targets, applied } = await fixture(3000, 0.02);
    live.onChange({ topic: 'notifications' });
    while (applied() === 3000) await turn();
    // a second change halfway: every subscription runs again after the first batch
    live.onChange({ topic: 'notifications' });
    for (let i = 0; i < 10_000 && applied() < 9000; i++) await turn();
    expect(targets.every((t) => t.applied === 3)).toBe(true);
    live.close();
  });
});
