import type { SharedDocs } from './api.ts';
import { docKey, type DocCache, type DocEntry, type DocView, type PinnedView } from './mergebox.ts';

/**
 * The entries of shared document sets, held once for every session that shows them. A set and
 * the ones built from it, change by change, are versions of one chain: the chain keeps a single
 * map of the newest version, and each older version only what the next one changed (its own
 * entries of those keys). A session that has not yet moved on reads its version through those
 * steps, so it sees exactly what it was sent, however many versions it is behind; steps no pinned
 * version needs are let go.
 */
export class SharedViews {
  private readonly versions = new WeakMap<SharedDocs, SharedVersion>();
  private readonly cache: DocCache;
  constructor(cache: DocCache) {
    this.cache = cache;
  }

  /** The version showing `set`: the one already made, the next step of its base's chain, or a new chain. */
  versionOf(set: SharedDocs): SharedVersion {
    const known = this.versions.get(set);
    if (known?.live) return known;
    const base = set.base && this.versions.get(set.base);
    const version =
      base?.live && base.chain.head === base
        ? base.chain.advance(set)
        : new Chain(
            this.cache,
            set.docs.map((d) => this.cache.acquireDoc(d)),
          ).head;
    this.versions.set(set, version);
    return version;
  }
}

class Chain {
  /** the newest version's entries, a reference taken on each */
  readonly current = new Map<string, DocEntry>();
  head: SharedVersion;
  private oldest: SharedVersion;
  /** pins on every version of the chain together */
  pins = 0;

  readonly cache: DocCache;
  constructor(cache: DocCache, entries: DocEntry[]) {
    this.cache = cache;
    for (const entry of entries) {
      const old = this.current.get(entry.key);
      // a duplicate in one set: the last one counts
      if (old) cache.release(old);
      this.current.set(entry.key, entry);
    }
    this.head = this.oldest = new SharedVersion(this, this.current.size);
  }

  /** The version after the head: `set`'s changes applied to the newest map in place. */
  advance(set: SharedDocs): SharedVersion {
    const before = this.head;
    const undo = new Map<string, DocEntry | undefined>();
    for (const c of set.changes) {
      const key = docKey(c.collection, c.id);
      const entry = c.doc ? this.cache.acquireDoc(c.doc) : undefined;
      const old = this.current.get(key);
      // the version before keeps its own entry; one a single step both brought and replaced goes
      if (!undo.has(key)) undo.set(key, old);
      else if (old) this.cache.release(old);
      if (entry) this.current.set(key, entry);
      else this.current.delete(key);
    }
    const next = new SharedVersion(this, this.current.size);
    before.undo = undo;
    before.next = next;
    this.head = next;
    this.trim();
    return next;
  }

  /** Lets go of everything once no version is pinned; else of the oldest steps nobody pins. */
  released(): void {
    if (this.pins > 0) return this.trim();
    for (let v: SharedVersion | undefined = this.oldest; v; v = v.next) this.forget(v);
    for (const entry of this.current.values()) this.cache.release(entry);
    this.current.clear();
  }

  /** Lets go of the oldest steps nobody pins; the newest version stays. */
  private trim(): void {
    while (this.oldest !== this.head && this.oldest.pins === 0) {
      const gone = this.oldest;
      this.oldest = gone.next!;
      this.forget(gone);
    }
  }

  private forget(v: SharedVersion): void {
    v.live = false;
    for (const entry of v.undo?.values() ?? []) if (entry) this.cache.release(entry);
    v.undo = undefined;
  }
}

/** One version of a chain, as a subscription shows it. */
export class SharedVersion implements PinnedView {
  /** for the keys the next version changed, this version's entries (undefined: it had none) */
  undo: Map<string, DocEntry | undefined> | undefined;
  next: SharedVersion | undefined;
  pins = 0;
  live = true;

  readonly chain: Chain;
  readonly size: number;
  constructor(chain: Chain, size: number) {
    this.chain = chain;
    this.size = size;
  }

  get(key: string): DocEntry | undefined {
    if (!this.undo) return this.chain.current.get(key);
    // the first step after this version that changed the key knows what it was here
    for (const undo of this.steps()) if (undo.has(key)) return undo.get(key);
    return this.chain.current.get(key);
  }

  /** the steps from this version to the newest, oldest first */
  private *steps(): Generator<Map<string, DocEntry | undefined>> {
    if (!this.undo) return;
    yield this.undo;
    for (let v = this.next; v?.undo; v = v.next) yield v.undo;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  entries(): Iterable<[string, DocEntry]> {
    if (!this.undo) return this.chain.current.entries();
    return this.entriesBehind();
  }

  keys(): Iterable<string> {
    if (!this.undo) return this.chain.current.keys();
    return [...this.entriesBehind()].map(([key]) => key);
  }

  private *entriesBehind(): Generator<[string, DocEntry]> {
    const own = new Map<string, DocEntry | undefined>();
    for (const undo of this.steps()) for (const [key, entry] of undo) if (!own.has(key)) own.set(key, entry);
    for (const [key, entry] of this.chain.current) if (!own.has(key)) yield [key, entry];
    for (const [key, entry] of own) if (entry) yield [key, entry];
  }

  changedSince(prev: DocView): Iterable<string> | undefined {
    if (!(prev instanceof SharedVersion) || prev.chain !== this.chain || !prev.live) return undefined;
    if (prev === this) return [];
    // whichever is older reaches the other through the steps between them
    const keys = new Set<string>();
    const older = this.isAfter(prev) ? prev : this;
    const newer = older === prev ? this : prev;
    for (let v = older; v !== newer; v = v.next!) for (const key of v.undo!.keys()) keys.add(key);
    return keys;
  }

  private isAfter(other: SharedVersion): boolean {
    for (let v = other.next; v; v = v.next) if (v === this) return true;
    return false;
  }

  pin(): void {
    this.pins++;
    this.chain.pins++;
  }

  release(): void {
    this.pins--;
    this.chain.pins--;
    this.chain.released();
  }
}
