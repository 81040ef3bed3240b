import { AsyncLocalStorage } from 'node:async_hooks';
import { EJSON, type DdpError } from '@velmine/protocol';
import type { Store } from './store.ts';

/** Whether the writes of one call's async context committed anything. */
const tracked = new AsyncLocalStorage<{ wrote: boolean }>();

/** Called by the store after each commit that changed something. */
export function noteWrite(): void {
  const t = tracked.getStore();
  if (t) t.wrote = true;
}

export interface RecordedAnswer {
  result?: unknown;
  error?: DdpError;
}

/**
 * The answers of completed writing calls by call id, kept `keepMs`, so that a call resent after
 * a cut link gets its answer instead of running again. The record is written before the answer
 * is sent; a process killed between the call's commit and this write could still run it twice.
 */
export class StoreCallLedger {
  private sweeping: NodeJS.Timeout | undefined;

  private readonly store: Store;
  private readonly keepMs: number;
  private readonly now: () => number;
  constructor(store: Store, keepMs: number, now: () => number = Date.now) {
    this.store = store;
    this.keepMs = keepMs;
    this.now = now;
  }

  async track<T>(fn: () => Promise<T>): Promise<{ value: T; wrote: boolean }> {
    const state = { wrote: false };
    const value = await tracked.run(state, fn);
    return { value, wrote: state.wrote };
  }

  async find(callId: string): Promise<{ deviceId: string | undefined; answer: RecordedAnswer } | undefined> {
    const row = await this.store.db
      .selectFrom('call_results')
      .select(['device_id', 'answer', 'at'])
      .where('call_id', '=', callId)
      .executeTakeFirst();
    if (!row || Number(row.at) < this.now() - this.keepMs) return undefined;
    return { deviceId: row.device_id || undefined, answer: EJSON.parse(row.answer) as RecordedAnswer };
  }

  async record(callId: string, deviceId: string | undefined, answer: RecordedAnswer): Promise<void> {
    const text = EJSON.stringify(answer);
    const at = this.now();
    await this.store.write((trx) =>
      trx
        .insertInto('call_results')
        .values({ call_id: callId, device_id: deviceId ?? '', answer: text, at })
        .onConflict((oc) => oc.column('call_id').doUpdateSet({ device_id: deviceId ?? '', answer: text, at }))
        .execute(),
    );
  }

  /** Forgets the records past their time; returns how many. */
  async sweep(): Promise<number> {
    const res = await this.store.write((trx) =>
      trx
        .deleteFrom('call_results')
        .where('at', '<', this.now() - this.keepMs)
        .executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }

  /** Sweeps now and then (a tenth of the keeping time, at most hourly); the returned function stops it. */
  startSweeping(onError: (err: unknown) => void): () => void {
    const every = Math.max(1000, Math.min(3_600_000, Math.floor(this.keepMs / 10)));
    this.sweeping = setInterval(() => void this.sweep().catch(onError), every);
    this.sweeping.unref();
    return () => clearInterval(this.sweeping);
  }
}
