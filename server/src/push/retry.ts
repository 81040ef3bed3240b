export interface RetryOptions {
  /** attempts in all, the first included */
  attempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_RETRY: RetryOptions = { attempts: 5, baseDelayMs: 500, maxDelayMs: 30_000 };

/** done; worth another attempt (after the wait the service asked for); or refused for good */
export type Attempt<T> = { done: T } | { retry: string; afterMs?: number } | { fail: string };

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The wait before attempt n+1: exponential with full jitter, or what the service asked for. */
export function backoffMs(attempt: number, opts: RetryOptions, asked?: number): number {
  if (asked !== undefined && Number.isFinite(asked) && asked >= 0) return Math.min(asked, opts.maxDelayMs);
  const cap = Math.min(opts.maxDelayMs, opts.baseDelayMs * 2 ** attempt);
  return cap / 2 + Math.random() * (cap / 2);
}

/** Retry-After in seconds or as an HTTP date, in ms; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  if (!v) return undefined;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Runs `fn` until it is done, refused or the attempts are spent. A thrown error (the network)
 * counts as a retryable failure; the last failure is thrown.
 */
export async function withRetry<T>(
  fn: (attempt: number) => Promise<Attempt<T>>,
  opts: RetryOptions,
): Promise<T> {
  const sleep = opts.sleep ?? defaultSleep;
  let last: string = 'no attempt';
  for (let attempt = 0; attempt < opts.attempts; attempt++) {
    let r: Attempt<T>;
    try {
      r = await fn(attempt);
    } catch (err) {
      r = { retry: err instanceof Error ? err.message : String(err) };
    }
    if ('done' in r) return r.done;
    if ('fail' in r) throw new Error(r.fail);
    last = r.retry;
    if (attempt + 1 < opts.attempts) await sleep(backoffMs(attempt, opts, r.afterMs));
  }
  throw new Error(`gave up after ${opts.attempts} attempts: ${last}`);
}
