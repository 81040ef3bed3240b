/**
 * Failed-login budgets, per account and per address. After `free` failures each further attempt has
 * to wait, twice as long after every failure (up to `maxLockMs`); an account or address that stays
 * quiet for `forgetMs` starts afresh. Kept in memory: a restart forgives, which a guesser cannot
 * cause from outside.
 */
export interface ThrottleRule {
  free: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetMs: number;
}

interface Entry {
  failures: number;
  last: number;
}

/** at most this many keys; the oldest go first, so random logins cannot fill the memory */
const MAX_KEYS = 20_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  private readonly rule: ThrottleRule;
  private readonly now: () => number;
  constructor(rule: ThrottleRule, now: () => number = Date.now) {
    this.rule = rule;
    this.now = now;
  }

  /** ms until `key` may try again; 0 when it may try now */
  wait(key: string): number {
    const e = this.entries.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t - e.last >= this.rule.forgetMs) {
      this.entries.delete(key);
      return 0;
    }
    if (e.failures < this.rule.free) return 0;
    const lock = Math.min(this.rule.maxLockMs, this.rule.firstLockMs * 2 ** (e.failures - this.rule.free));
    return Math.max(0, e.last + lock - t);
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key);
    const fresh = !e || t - e.last >= this.rule.forgetMs;
    this.entries.delete(key); // re-inserted last: the map's order is the age order
    this.entries.set(key, { failures: fresh ? 1 : e.failures + 1, last: t });
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  /** takes back one failure: an attempt counted up front that turned out right */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.failures <= 1) this.entries.delete(key);
    else e.failures--;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

/** four wrong passwords are a typo's share; the fifth quick try waits */
export const ACCOUNT_RULE: ThrottleRule = {
  free: 4,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};
/** an address may be a salon's shared office line: more room, the same back-off */
export const ADDRESS_RULE: ThrottleRule = {
  free: 20,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};
