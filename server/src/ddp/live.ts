import type { ChangeEvent } from '../store/feed.ts';
import type { LivePublication, PublishedDoc, RunContext, SharedDocs } from './api.ts';

/** What the scheduler needs of a subscription: whether it still lives, and where a run's result goes. */
export interface LiveTarget {
  readonly stopped: boolean;
  /** the documents of a completed run */
  apply(docs: PublishedDoc[] | SharedDocs): void;
  /** a run threw */
  fail(err: unknown): void;
}

/** The scheduler's own bookkeeping of one subscription. */
interface Entry {
  pub: LivePublication;
  /** the keys it is indexed under, as they were when it was indexed */
  keys: string[] | undefined;
  dirty: boolean;
  running: boolean;
  startedRuns: number;
  completedRuns: number;
  waiters: { target: number; resolve: () => void }[];
}

interface TopicIndex<S> {
  all: Set<S>;
  /** subscriptions that take every event of the topic */
  unkeyed: Set<S>;
  /** subscriptions narrowed to keys, by key */
  byKey: Map<string, Set<S>>;
}

/**
 * The live publications of every session: an index of subscriptions by topic and key, and a
 * re-run scheduler that batches the runs the change feed asks for.
 */
/** about how long one slice of a re-run batch may hold the loop before the rest waits a turn */
const SLICE_MS = 5;

export class LivePublications<S extends LiveTarget> {
  private readonly entries = new Map<S, Entry>();
  private readonly topics = new Map<string, TopicIndex<S>>();
  private readonly dirty = new Set<S>();
  private flushScheduled: NodeJS.Immediate | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private lastFlushAt = 0;
  private closed = false;
  private slicing = false;
  private sliceSize = 64;
  private startMemo: RunContext | undefined;

  /** @param throttleMs re-runs go out in batches at most once per this many ms */
  private readonly throttleMs: number;
  constructor(throttleMs: number) {
    this.throttleMs = throttleMs;
  }

  /** Indexes a new subscription and runs it for the first time. */
  start(sub: S, pub: LivePublication): Promise<void> {
    if (sub.stopped || this.entries.has(sub)) return Promise.resolve();
    const entry: Entry = {
      pub,
      keys: undefined,
      dirty: false,
      running: false,
      startedRuns: 0,
      completedRuns: 0,
      waiters: [],
    };
    this.entries.set(sub, entry);
    this.index(sub, entry);
    return this.run(sub, entry, this.startContext());
  }

  /** Forgets a subscription; whoever waits on it is let go. */
  stop(sub: S): void {
    const entry = this.entries.get(sub);
    if (!entry) return;
    this.unindex(sub, entry);
    this.dirty.delete(sub);
    this.entries.delete(sub);
    resolveWaiters(entry, true);
  }

  /** The session's binding changed: keys may follow it, and what the query shows may too. */
  rebind(sub: S): void {
    const entry = this.entries.get(sub);
    if (!entry || sub.stopped) return;
    this.unindex(sub, entry);
    this.index(sub, entry);
    this.markDirty(sub, entry);
  }

  /**
   * Resolves once the subscription has completed a run that started after now, when one is due
   * or under way; undefined when nothing is pending.
   */
  settled(sub: S): Promise<void> | undefined {
    const entry = this.entries.get(sub);
    if (!entry || (!entry.dirty && !entry.running)) return undefined;
    const target = entry.dirty ? entry.startedRuns + 1 : entry.startedRuns;
    return new Promise((resolve) => entry.waiters.push({ target, resolve }));
  }

  /**
   * First runs share a memo for a throttle interval, so a storm of new sessions reads the catalogue
   * once, not once each. Any committed write ends it, so no first run sees data older than a
   * write it could have missed.
   */
  private startContext(): RunContext {
    if (this.startMemo) return this.startMemo;
    const ctx = memoContext();
    this.startMemo = ctx;
    const t = setTimeout(
      () => {
        if (this.startMemo === ctx) this.startMemo = undefined;
      },
      Math.max(1, this.throttleMs),
    );
    t.unref();
    return ctx;
  }

  /** Marks the subscriptions that a committed write concerns for a re-run. */
  onChange(event: ChangeEvent): void {
    this.startMemo = undefined;
    const index = this.topics.get(event.topic);
    if (!index) return;
    const consider = (sub: S) => {
      const entry = this.entries.get(sub);
      if (!entry) return;
      const appId = entry.pub.appId;
      if (event.appId !== undefined && appId !== undefined && appId !== event.appId) return;
      this.markDirty(sub, entry);
    };
    if (!event.keys) {
      for (const sub of index.all) consider(sub);
      return;
    }
    for (const sub of index.unkeyed) consider(sub);
    for (const key of event.keys) for (const sub of index.byKey.get(key) ?? []) consider(sub);
  }

  close(): void {
    this.closed = true;
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    if (this.flushTimer) clearTimeout(this.flushTimer);
  }

  private index(sub: S, entry: Entry): void {
    // keys may be computed (from the session's binding): the index keeps what it was given
    const keys = entry.pub.keys ? [...entry.pub.keys] : undefined;
    entry.keys = keys;
    for (const topic of entry.pub.topics) {
      let index = this.topics.get(topic);
      if (!index) this.topics.set(topic, (index = { all: new Set(), unkeyed: new Set(), byKey: new Map() }));
      index.all.add(sub);
      if (!keys || (entry.pub.keyedTopics && !entry.pub.keyedTopics.includes(topic))) {
        index.unkeyed.add(sub);
        continue;
      }
      for (const key of keys) {
        let set = index.byKey.get(key);
        if (!set) index.byKey.set(key, (set = new Set()));
        set.add(sub);
      }
    }
  }

  private unindex(sub: S, entry: Entry): void {
    for (const topic of entry.pub.topics) {
      const index = this.topics.get(topic);
      if (!index) continue;
      index.all.delete(sub);
      index.unkeyed.delete(sub);
      for (const key of entry.keys ?? []) {
        const set = index.byKey.get(key);
        if (set && set.delete(sub) && set.size === 0) index.byKey.delete(key);
      }
      if (index.all.size === 0) this.topics.delete(topic);
    }
    entry.keys = undefined;
  }

  private markDirty(sub: S, entry: Entry): void {
    if (sub.stopped) return;
    entry.dirty = true;
    if (entry.running) return; // picked up when the current run ends
    this.dirty.add(sub);
    this.scheduleFlush();
  }

  /**
   * Re-runs go out in batches: the first after a quiet spell on the next turn of the loop, then
   * at most one batch per throttle interval, so a storm of writes costs each query one run per
   * interval and the runs of one batch can share memoised work.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushTimer || this.slicing || this.closed) return;
    const wait = this.lastFlushAt + this.throttleMs - Date.now();
    if (wait <= 0) {
      this.flushScheduled = setImmediate(() => {
        this.flushScheduled = undefined;
        this.flush();
      });
    } else {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flush();
      }, wait);
      this.flushTimer.unref();
    }
  }

  private flush(): void {
    this.lastFlushAt = Date.now();
    const batch = [...this.dirty];
    this.dirty.clear();
    this.runSlice(batch, 0, memoContext());
  }

  /**
   * A batch runs in slices with a turn of the loop between, so that a salon-wide change (a
   * notification to every device) does not hold up every other connection. A slice's size follows
   * how long the last one took, its runs' answers included; the batch keeps one memo, so the runs
   * that share work still share it across slices.
   */
  private runSlice(batch: S[], from: number, ctx: RunContext): void {
    const started = performance.now();
    const size = this.sliceSize;
    const end = Math.min(batch.length, from + size);
    const runs: Promise<void>[] = [];
    for (let i = from; i < end; i++) {
      const entry = this.entries.get(batch[i]);
      if (entry) runs.push(this.run(batch[i], entry, ctx));
    }
    if (end >= batch.length) {
      this.slicing = false;
      if (this.dirty.size) this.scheduleFlush();
      return;
    }
    // the rest of the batch holds the flush: what turns dirty meanwhile waits for the next one
    this.slicing = true;
    void Promise.all(runs).then(() => {
      const took = Math.max(performance.now() - started, 0.05);
      this.sliceSize = Math.max(8, Math.min(4096, Math.round((size * SLICE_MS) / took)));
      if (this.closed) return;
      this.flushScheduled = setImmediate(() => {
        this.flushScheduled = undefined;
        this.runSlice(batch, end, ctx);
      });
    });
  }

  /** Runs a subscription's query and hands over the result; the first run and every re-run. */
  private async run(sub: S, entry: Entry, ctx: RunContext): Promise<void> {
    if (sub.stopped || entry.running) return;
    entry.running = true;
    entry.dirty = false;
    entry.startedRuns++;
    try {
      const docs = await entry.pub.run(ctx);
      if (!sub.stopped) sub.apply(docs);
    } catch (err) {
      if (!sub.stopped) sub.fail(err);
    } finally {
      entry.running = false;
      entry.completedRuns++;
      if (entry.dirty && !sub.stopped && this.entries.has(sub)) {
        // events came in while it ran: it runs again, and only then are those waiters served
        this.dirty.add(sub);
        this.scheduleFlush();
      }
      resolveWaiters(entry);
    }
  }
}

function resolveWaiters(entry: Entry, all = false): void {
  if (!entry.waiters.length) return;
  const keep: Entry['waiters'] = [];
  for (const w of entry.waiters) {
    if (all || entry.completedRuns >= w.target) w.resolve();
    else keep.push(w);
  }
  entry.waiters = keep;
}

/** A memo for one batch of runs; a failed computation is not kept, so the next caller tries again. */
function memoContext(): RunContext {
  const memo = new Map<string, Promise<unknown>>();
  return {
    memo<T>(key: string, compute: () => T | Promise<T>): Promise<T> {
      let p = memo.get(key) as Promise<T> | undefined;
      if (!p) {
        p = Promise.resolve().then(compute);
        memo.set(key, p);
        p.catch(() => memo.delete(key));
      }
      return p;
    },
  };
}
