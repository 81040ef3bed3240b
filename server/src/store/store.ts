import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely } from 'kysely';
import { asStoreError } from './errors.ts';
import { createChangeFeed, type ChangeEvent, type ChangeFeed } from './feed.ts';
import { newId } from './ids.ts';
import type { Database } from './schema.ts';

/** Marks a topic as written; `keys` (device ids, card numbers, …) narrow which publications re-run. */
export type Touch = (topic: string, appId?: string, keys?: string[]) => void;
export type Db = Kysely<Database>;

/**
 * Runs inside every write transaction, after the write's own work, with what that work returned;
 * what it returns runs once the transaction has committed. A hook that throws rolls the write back.
 */
export type WriteHook = (trx: Db, value: unknown) => Promise<(() => void) | void>;

/**
 * Storage behind one face. Queries go through Kysely's builder (no dialect-only SQL), so another
 * dialect only needs its own opener: connection setup, the transaction start and the change follower.
 */
export interface Store {
  readonly db: Db;
  readonly feed: ChangeFeed;
  /**
   * Runs `fn` in one write transaction. The topics it touches are logged in the same transaction
   * (for other processes) and emitted on `feed` after the commit.
   */
  write<T>(fn: (trx: Db, touch: Touch) => Promise<T>): Promise<T>;
  /** Adds a hook to every later write; the returned function removes it. */
  onWrite(hook: WriteHook): () => void;
  /** Follows writes committed by other processes on the same database, re-emitting them on `feed`. */
  followOthers(intervalMs?: number): void;
  close(): Promise<void>;
}

export interface KyselyStoreOptions {
  db: Db;
  /** the statement that opens a write transaction ("begin immediate" on SQLite takes the write lock up front) */
  beginSql: string;
  /**
   * Writes waiting while one runs share its transaction, each inside a savepoint of its own, so
   * that the lock and the commit's flush are paid once for all of them (PostgreSQL, where the
   * lock is held across round trips). At most `maxWrites` share one, taken within `maxMs`.
   */
  groupCommit?: { maxWrites: number; maxMs: number };
  onClose?: () => void | Promise<void>;
}

/** What a commit's notification says of the change log rows it added: numbers `from` to `seq`. */
export interface LogNote {
  seq: number;
  from?: number;
  origin: string;
  /** topic, salon and keys column of each row in order; absent when they would not fit */
  rows?: [string, string | null, string | null][];
}

interface QueuedWrite {
  fn: (trx: Db, touch: Touch) => Promise<unknown>;
  /** runs in the caller's async context, where the hooks find which call is writing */
  inContext: <R>(run: () => R) => R;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** a write of a shared transaction that succeeded, answered once the transaction commits */
interface DoneWrite {
  write: QueuedWrite;
  value: unknown;
  committed: (() => void)[];
}

/** PostgreSQL's code for a statement in a transaction that an earlier error aborted */
const IN_FAILED_TRANSACTION = '25P02';

/** other processes look every half second; a minute of log is plenty and keeps the table small */
const LOG_KEEP_MS = 60 * 1000;

export class KyselyStore implements Store {
  readonly db: Db;
  readonly feed: ChangeFeed = createChangeFeed();
  /** this process's mark on the change log, so it does not hear its own writes twice */
  readonly origin = newId();
  private readonly beginSql: string;
  private readonly groupCommit: KyselyStoreOptions['groupCommit'];
  private readonly queue: QueuedWrite[] = [];
  private batching = false;
  private readonly onClose?: () => void | Promise<void>;
  private readonly hooks = new Set<WriteHook>();
  private lastSeq = 0;
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  private closed = false;
  /** set once following starts: where this process begins reading the change log */
  private ready: Promise<void> | undefined;
  /** looks at the log one at a time, so that no change is emitted twice */
  private pollChain: Promise<void> = Promise.resolve();

  constructor(opts: KyselyStoreOptions) {
    this.db = opts.db;
    this.beginSql = opts.beginSql;
    this.groupCommit = opts.groupCommit;
    this.onClose = opts.onClose;
  }

  onWrite(hook: WriteHook): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  write<T>(fn: (trx: Db, touch: Touch) => Promise<T>): Promise<T> {
    if (!this.groupCommit) return this.writeAlone(fn);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        fn,
        inContext: AsyncLocalStorage.snapshot(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.batching) void this.runBatches();
    });
  }

  private async writeAlone<T>(fn: (trx: Db, touch: Touch) => Promise<T>): Promise<T> {
    const touched = new Map<string, ChangeEvent>();
    const touch: Touch = (topic, appId, keys) => mergeChange(touched, topic, appId, keys);
    const committed: (() => void)[] = [];
    const result = await this.db.connection().execute(async (conn) => {
      await sql.raw(this.beginSql).execute(conn);
      try {
        const value = await fn(conn, touch);
        for (const hook of this.hooks) {
          const after = await hook(conn, value);
          if (after) committed.push(after);
        }
        if (touched.size > 0) await this.logChanges(conn, touched);
        const done = await sql<{ command?: string }>`commit`.execute(conn);
        // PostgreSQL answers a commit of a transaction that an error aborted with a rollback
        if (done.rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
        return value;
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw asStoreError(err);
      }
    });
    for (const after of committed) after();
    for (const event of touched.values()) this.feed.emit(event);
    return result;
  }

  private async runBatches(): Promise<void> {
    this.batching = true;
    try {
      while (this.queue.length > 0) await this.runBatch();
    } finally {
      this.batching = false;
    }
  }

  /**
   * One transaction for the writes queued now and those that come while it runs. A write that
   * fails is rolled back to its savepoint and refused at once; the others are answered after the
   * commit, or all refused when the transaction fails (then none of them is stored).
   */
  private async runBatch(): Promise<void> {
    const { maxWrites, maxMs } = this.groupCommit!;
    let touched = new Map<string, ChangeEvent>();
    const done: DoneWrite[] = [];
    /** the write running, then, once it returned, until its savepoint is released */
    let current: (DoneWrite & { own: Map<string, ChangeEvent> }) | undefined;
    let began = false;
    try {
      await this.db.connection().execute(async (conn) => {
        const rollBack = async (err: unknown) => {
          await sql.raw('rollback to savepoint w').execute(conn);
          current!.write.reject(asStoreError(err));
          current = undefined;
        };
        // a write that caught its own failed statement returns with the transaction aborted: the
        // next statement fails, and only that write is undone
        const undoAborted = async (err: unknown) => {
          if ((err as { code?: unknown }).code !== IN_FAILED_TRANSACTION) throw err;
          await rollBack(new Error('the transaction was rolled back'));
        };
        const release = async (then: string) => {
          try {
            await sql.raw(`release savepoint w${then}`).execute(conn);
          } catch (err) {
            await undoAborted(err);
            return;
          }
          for (const e of current!.own.values()) mergeChange(touched, e.topic, e.appId, e.keys);
          done.push(current!);
          current = undefined;
        };
        // the first write's savepoint goes with the lock, in the same round trip
        await sql.raw(`${this.beginSql}; savepoint w`).execute(conn);
        began = true;
        const until = performance.now() + maxMs;
        try {
          for (
            let n = 0;
            n < maxWrites && this.queue.length > 0 && (n === 0 || performance.now() < until);
            n++
          ) {
            // the savepoint a rolled-back write returned to is still there for the next one
            if (current) await release('; savepoint w');
            const write = this.queue.shift()!;
            current = { write, value: undefined, committed: [], own: new Map() };
            const { own, committed } = current;
            const touch: Touch = (topic, appId, keys) => mergeChange(own, topic, appId, keys);
            try {
              const value = await write.inContext(() => write.fn(conn, touch));
              current.value = value;
              for (const hook of this.hooks) {
                const after = await write.inContext(() => hook(conn, value));
                if (after) committed.push(after);
              }
            } catch (err) {
              // a refusal or a failed statement undoes this write only
              await rollBack(err);
            }
          }
          const last = current;
          if (last && last.own.size > 0) {
            // the change log's insert tells, as a release would, whether the last write left the
            // transaction aborted: one round trip less for a write alone
            const all = joinChanges(touched, last.own);
            try {
              await this.logChanges(conn, all);
            } catch (err) {
              await undoAborted(err);
              if (touched.size > 0) await this.logChanges(conn, touched);
            }
            if (current) {
              touched = all;
              done.push(last);
              current = undefined;
            }
          } else {
            if (last) await release('');
            if (touched.size > 0) await this.logChanges(conn, touched);
          }
          const res = await sql<{ command?: string }>`commit`.execute(conn);
          if (res.rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
        } catch (err) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        }
      });
    } catch (err) {
      const refusal = asStoreError(err);
      current?.write.reject(refusal);
      for (const d of done) d.write.reject(refusal);
      // no connection or no transaction: the writes waiting would each be refused the same way
      if (!began) for (const w of this.queue.splice(0)) w.reject(refusal);
      return;
    }
    // as for a write alone, a hook that throws after the commit fails its own write only
    const afterFailed = new Map<DoneWrite, unknown>();
    for (const d of done) {
      try {
        for (const after of d.committed) after();
      } catch (err) {
        afterFailed.set(d, err);
      }
    }
    for (const event of touched.values()) this.feed.emit(event);
    for (const d of done) {
      if (afterFailed.has(d)) d.write.reject(afterFailed.get(d));
      else d.write.resolve(d.value);
    }
  }

  /** the change log rows of a transaction's touches, for the other processes */
  private async logChanges(conn: Db, touched: Map<string, ChangeEvent>): Promise<void> {
    const at = Date.now();
    await conn
      .insertInto('change_log')
      .values(
        [...touched.values()].map((e) => ({
          origin: this.origin,
          topic: e.topic,
          app_id: e.appId ?? null,
          // so that the other processes re-run only the publications of these records
          keys: e.keys ? JSON.stringify(e.keys) : null,
          at,
        })),
      )
      .execute();
  }

  followOthers(intervalMs = 500): void {
    if (this.timer || this.closed) return;
    const start = async () => {
      const row = await this.db
        .selectFrom('change_log')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      this.lastSeq = Number(row?.seq ?? 0);
      await this.db
        .deleteFrom('change_log')
        .where('at', '<', Date.now() - LOG_KEEP_MS)
        .execute();
    };
    const ready = (this.ready = start());
    let ticks = 0;
    this.timer = setInterval(() => {
      if (this.polling || this.closed) return;
      this.polling = true;
      ready
        .then(() => this.pollOnce())
        .then(async () => {
          if (++ticks % Math.max(1, Math.round(LOG_KEEP_MS / intervalMs)) === 0) {
            await this.db
              .deleteFrom('change_log')
              .where('at', '<', Date.now() - LOG_KEEP_MS)
              .execute();
          }
        })
        .catch(() => undefined)
        .finally(() => {
          this.polling = false;
        });
    }, intervalMs);
    this.timer.unref();
  }

  /** Emits every change another process committed since the last look. */
  pollOnce(): Promise<void> {
    const next = this.pollChain.then(async () => {
      await this.ready;
      await this.readLog();
    });
    this.pollChain = next.catch(() => undefined);
    return next;
  }

  /**
   * A commit's log rows as another process's notification carried them. Rows that follow on from
   * the last ones read are taken from the note; a gap (a rolled-back transaction's numbers, a lost
   * note) or a note too long to carry them reads the log instead. Notes come in commit order.
   */
  protected heard(note: LogNote): Promise<void> {
    const next = this.pollChain.then(async () => {
      await this.ready;
      if (note.seq <= this.lastSeq) return;
      const rows = note.rows;
      if (!rows || note.from !== this.lastSeq + 1 || note.seq - note.from + 1 !== rows.length) {
        await this.readLog();
        return;
      }
      this.lastSeq = note.seq;
      // this process has emitted its own at its commit
      if (note.origin === this.origin) return;
      const events = new Map<string, ChangeEvent>();
      for (const [topic, appId, keys] of rows)
        mergeChange(events, topic, appId ?? undefined, parseKeys(keys));
      for (const event of events.values()) this.feed.emit(event);
    });
    this.pollChain = next.catch(() => undefined);
    return next;
  }

  private async readLog(): Promise<void> {
    const rows = await this.db
      .selectFrom('change_log')
      .select(['seq', 'origin', 'topic', 'app_id', 'keys'])
      .where('seq', '>', this.lastSeq)
      .orderBy('seq')
      .execute();
    const events = new Map<string, ChangeEvent>();
    for (const row of rows) {
      this.lastSeq = Math.max(this.lastSeq, Number(row.seq));
      if (row.origin === this.origin) continue;
      mergeChange(events, row.topic, row.app_id ?? undefined, parseKeys(row.keys));
    }
    for (const event of events.values()) this.feed.emit(event);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.db.destroy();
    await this.onClose?.();
  }
}

/**
 * Adds a change to those of one batch, one event per topic and salon: their keys are joined, and
 * a change without keys (any record of the topic) makes the whole event keyless.
 */
function mergeChange(
  events: Map<string, ChangeEvent>,
  topic: string,
  appId: string | undefined,
  keys: string[] | undefined,
): void {
  const id = `${topic}\u0000${appId ?? ''}`;
  const prev = events.get(id);
  if (!prev) events.set(id, keys ? { topic, appId, keys: [...keys] } : { topic, appId });
  else if (prev.keys) {
    if (keys) prev.keys.push(...keys.filter((k) => !prev.keys!.includes(k)));
    else delete prev.keys;
  }
}

/** The changes of `a` and `b` together, leaving both as they were. */
function joinChanges(a: Map<string, ChangeEvent>, b: Map<string, ChangeEvent>): Map<string, ChangeEvent> {
  const out = new Map<string, ChangeEvent>();
  for (const e of [...a.values(), ...b.values()]) mergeChange(out, e.topic, e.appId, e.keys);
  return out;
}

/** the keys column of a change log row: a JSON list of strings, or null for any record */
function parseKeys(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) && v.every((k) => typeof k === 'string') ? v : undefined;
  } catch {
    return undefined;
  }
}
