import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Db, Store } from '../store/store.ts';

/** reports written per transaction: each is short, so calls waiting for the database get in between */
export const ACTIVITY_CHUNK = 100;

type Report = [deviceId: string, { at: number; version?: string }];

/**
 * One statement for a chunk of reports (a statement each would cost more in the query layer than in
 * the database); a report without a version keeps the stored one. UPDATE … FROM (VALUES …) reads the
 * same on SQLite and PostgreSQL, whose VALUES columns are both named column1, column2, …
 */
function saveReports(trx: Db, part: Report[]): Promise<unknown> {
  const rows = sql.join(
    part.map(
      ([id, { at, version }]) => sql`(${id}, cast(${at} as bigint), cast(${version ?? null} as text))`,
    ),
  );
  return sql`update devices set last_activity = v.column2, version = coalesce(v.column3, devices.version)
    from (values ${rows}) as v where devices.id = v.column1`.execute(trx);
}

/**
 * "Last seen" and app version reports, kept in memory and written about once a second: every app
 * start reports both, and a durable write each would cost a full sync apiece. They are not
 * precious: a crash loses at most the last second of them. A second's reports go out in short
 * transactions with a turn of the loop between them, so that a thousand of them never hold the
 * loop or the database for long.
 */
export class ActivityBuffer {
  private pending = new Map<string, { at: number; version?: string }>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  private readonly store: Store;
  private readonly log: Logger;
  private readonly everyMs: number;
  private readonly chunk: number;
  constructor(store: Store, log: Logger, everyMs = 1000, chunk = ACTIVITY_CHUNK) {
    this.store = store;
    this.log = log;
    this.everyMs = everyMs;
    this.chunk = chunk;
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
    const batch: Report[] = [...this.pending];
    this.pending = new Map();
    for (let i = 0; i < batch.length; i += this.chunk) {
      // a turn of the loop between transactions: frames and other calls' queries go first
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      const part = batch.slice(i, i + this.chunk);
      try {
        // not published fields: no change event, no publication re-runs
        await this.store.write((trx) => saveReports(trx, part));
      } catch (err) {
        this.log.warn({ err, devices: part.length }, 'activity reports not stored');
      }
    }
  }
}
