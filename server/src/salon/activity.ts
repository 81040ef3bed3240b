import type { Logger } from 'pino';
import type { Store } from '../store/store.ts';

/**
 * "Last seen" and app version reports, kept in memory and written in one transaction about once a
 * second: every app start reports both, and a durable write each would cost a full sync apiece.
 * They are not precious: a crash loses at most the last second of them.
 */
export class ActivityBuffer {
  private pending = new Map<string, { at: number; version?: string }>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  private readonly store: Store;
  private readonly log: Logger;
  private readonly everyMs: number;
  constructor(store: Store, log: Logger, everyMs = 1000) {
    this.store = store;
    this.log = log;
    this.everyMs = everyMs;
  }

  /** A device was seen at `at` (running `version`, when it said). */
  note(deviceId: string, at: number, version?: string): void {
    const prev = this.pending.get(deviceId);
    this.pending.set(deviceId, { at, version: version ?? prev?.version });
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.everyMs);
    this.timer.unref();
  }

  /** Writes what is pending; one flush at a time, in order. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  /** Writes what is left; for closing. */
  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      // not published fields: no change event, no publication re-runs
      await this.store.write(async (trx) => {
        for (const [id, { at, version }] of batch) {
          await trx
            .updateTable('devices')
            .set(version === undefined ? { last_activity: at } : { last_activity: at, version })
            .where('id', '=', id)
            .execute();
        }
      });
    } catch (err) {
      this.log.warn({ err, devices: batch.size }, 'activity reports not stored');
    }
  }
}
