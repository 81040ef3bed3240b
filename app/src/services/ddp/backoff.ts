/** Reconnection delays as Meteor's client spaces them. */
export const RETRY = {
  minCount: 2,
  minTimeout: 10,
  baseTimeout: 1000,
  exponent: 2.2,
  maxTimeout: 5 * 60 * 1000,
  fuzz: 0.5,
} as const;

/**
 * The wait before try `count` (0-based, counted since the last socket that opened):
 * 10 ms for the first two, then min(5 min, 1 s · 2.2^count) times a factor in [0.75, 1.25).
 */
export function retryDelay(count: number, random: () => number = Math.random): number {
  if (count < RETRY.minCount) return RETRY.minTimeout;
  const base = Math.min(RETRY.maxTimeout, RETRY.baseTimeout * Math.pow(RETRY.exponent, count));
  return base * (random() * RETRY.fuzz + (1 - RETRY.fuzz / 2));
}
