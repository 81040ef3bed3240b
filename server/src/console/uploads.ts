/**
 * The console's picture uploads spend the same budgets as the app's photo uploads (the server's
 * upload settings): so many at once over all operators, so many an hour per address. Checked
 * before the body is read, so a refused upload costs the server nothing but the answer.
 */
import { RateBudget } from '../budget.ts';
import type { HttpLimits } from '../http/limits.ts';

const HOUR = 60 * 60 * 1000;

export type ConsoleUploadLimits = Pick<
  HttpLimits,
  'maxUploadBytes' | 'maxConcurrentUploads' | 'maxUploadsPerAddress'
>;

export type Admission =
  { ok: true; done: () => void } | { ok: false; status: 503 | 429; retryAfterS: number };

export class UploadGate {
  private running = 0;
  private readonly perAddress: RateBudget | undefined;
  private readonly limits: ConsoleUploadLimits;
  private readonly now: () => number;
  constructor(limits: ConsoleUploadLimits, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
    if (limits.maxUploadsPerAddress > 0) this.perAddress = new RateBudget(limits.maxUploadsPerAddress, HOUR);
  }

  /** Lets one upload from `address` in, or says why not; `done` gives its place back. */
  admit(address: string): Admission {
    if (this.running >= this.limits.maxConcurrentUploads) return { ok: false, status: 503, retryAfterS: 5 };
    const wait = this.perAddress?.take(address, this.now()) ?? 0;
    if (wait > 0) return { ok: false, status: 429, retryAfterS: Math.ceil(wait / 1000) };
    this.running++;
    let released = false;
    return {
      ok: true,
      done: () => {
        if (released) return;
        released = true;
        this.running--;
      },
    };
  }
}
