/**
 * The console's picture uploads spend the same budgets as the app's photo uploads (the server's
 * upload settings): so many at once over all operators, so many an hour per address. Checked
 * before the body is read, so a refused upload costs the server nothing but the answer.
 */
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
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly limits: ConsoleUploadLimits;
  private readonly now: () => number;
  constructor(limits: ConsoleUploadLimits, now: () => number = Date.now) {
    this.limits = limits;
    this.now = now;
  }

  /** Lets one upload from `address` in, or says why not; `done` gives its place back. */
  admit(address: string): Admission {
    if (this.running >= this.limits.maxConcurrentUploads) return { ok: false, status: 503, retryAfterS: 5 };
    const max = this.limits.maxUploadsPerAddress;
    if (max > 0) {
      const t = this.now();
      for (const [key, w] of this.windows) if (t - w.start >= HOUR) this.windows.delete(key);
      let w = this.windows.get(address);
      if (!w) this.windows.set(address, (w = { start: t, count: 0 }));
      if (w.count >= max)
        return { ok: false, status: 429, retryAfterS: Math.ceil((w.start + HOUR - t) / 1000) };
      w.count++;
    }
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
