/**
 * So many uses per key (an address, a device) in each window of time. Windows are fixed, one
 * counter per key, and keys of past windows are forgotten, so its memory follows the keys active
 * in the current window.
 */
export class RateBudget {
  private readonly used = new Map<string, { start: number; count: number }>();
  private lastPrune = 0;

  readonly limit: number;
  readonly windowMs: number;
  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error(`a budget needs a positive limit, not ${limit}`);
  }

  /** Spends one use of `key`: 0 when granted, otherwise the ms until its window resets. */
  take(key: string, now = Date.now()): number {
    this.prune(now);
    let u = this.used.get(key);
    if (!u || now - u.start >= this.windowMs) {
      u = { start: now, count: 0 };
      this.used.set(key, u);
    }
    if (u.count >= this.limit) return Math.max(1, u.start + this.windowMs - now);
    u.count++;
    return 0;
  }

  private prune(now: number): void {
    if (now - this.lastPrune < this.windowMs) return;
    this.lastPrune = now;
    for (const [key, u] of this.used) if (now - u.start >= this.windowMs) this.used.delete(key);
  }
}
