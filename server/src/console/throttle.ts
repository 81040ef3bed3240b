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

/** at most this many keys below the lock; the oldest go first, so random logins cannot fill the memory */
const MAX_KEYS = 20_000;
/**
 * Locked keys are kept apart and never pushed out by newer ones: otherwise a flood of failures on
 * other names would wipe a guessed account's count. Each costs `free` failures to make, so this
 * bound is far off; past it a new lock lives among the evictable keys.
 */
const MAX_LOCKED = 200_000;

export class Throttle {
  /** in the order of the last failure, oldest first (a failure re-inserts its key) */
  private readonly open = new Map<string, Entry>();
  private readonly locked = new Map<string, Entry>();

  private readonly rule: ThrottleRule;
  private readonly now: () => number;
  constructor(rule: ThrottleRule, now: () => number = Date.now) {
    this.rule = rule;
    this.now = now;
  }

  private get(key: string): Entry | undefined {
    return this.locked.get(key) ?? this.open.get(key);
  }

  private remove(key: string): void {
    this.locked.delete(key);
    this.open.delete(key);
  }

  /** the locked keys gone quiet: the oldest are first, so this stops at the first live one */
  private sweepLocked(t: number): void {
    for (const [key, e] of this.locked) {
      if (t - e.last < this.rule.forgetMs) break;
      this.locked.delete(key);
    }
  }

  private put(key: string, e: Entry): void {
    this.remove(key); // re-inserted last: the maps' order is the age order
    if (e.failures >= this.rule.free) {
      if (this.locked.size >= MAX_LOCKED) this.sweepLocked(e.last);
      if (this.locked.size < MAX_LOCKED) {
        this.locked.set(key, e);
        return;
      }
    }
    this.open.set(key, e);
    if (this.open.size > MAX_KEYS) this.open.delete(this.open.keys().next().value!);
  }

  /** ms until `key` may try again; 0 when it may try now */
  wait(key: string): number {
    const e = this.get(key);
    if (!e) return 0;
    const t = this.now();
    if (t - e.last >= this.rule.forgetMs) {
      this.remove(key);
      return 0;
    }
    if (e.failures < this.rule.free) return 0;
    const lock = Math.min(this.rule.maxLockMs, this.rule.firstLockMs * 2 ** (e.failures - this.rule.free));
    return Math.max(0, e.last + lock - t);
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.get(key);
    const fresh = !e || t - e.last >= this.rule.forgetMs;
    this.put(key, { failures: fresh ? 1 : e.failures + 1, last: t });
    this.sweepLocked(t);
  }

  /** takes back one failure: an attempt counted up front that turned out right */
  forgive(key: string): void {
    const e = this.get(key);
    if (!e) return;
    if (e.failures <= 1) this.remove(key);
    else this.put(key, { failures: e.failures - 1, last: e.last });
  }

  clear(key: string): void {
    this.remove(key);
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
