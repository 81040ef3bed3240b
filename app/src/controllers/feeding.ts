import type { SubscriptionHandle } from '../services/ddp/types.ts';

/** how long a screen waits after a change of its mirror, so that a burst of changes is one merge */
export const FEED_BATCH_MS = 50;

/**
 * Runs `merge` once when `subscription` becomes ready (not when it is ready already: the caller
 * has just merged), and after that once per burst of the query's changes. Changes before ready are
 * the initial documents still arriving: the run at ready takes them all. Merging on every incoming
 * document made a first load quadratic, since every merge writes the whole cache.
 */
export function mergeAtReadyAndPerBurst(
  subscription: SubscriptionHandle,
  query: { onChange(fn: () => void): unknown },
  merge: () => void,
): void {
  if (!subscription.isReady()) subscription.ready.then(merge, () => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  query.onChange(() => {
    if (!subscription.isReady() || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      merge();
    }, FEED_BATCH_MS);
  });
}
