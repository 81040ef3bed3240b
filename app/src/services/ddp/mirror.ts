import { ejsonClone, ejsonEquals } from '@velmine/protocol';
import type { DataMsg } from '@velmine/protocol';
import { Emitter } from './emitter.ts';
import type { Doc, Mirror, Query, Selector } from './types.ts';

type Docs = Map<string, Doc>;

function matches(doc: Doc | undefined, selector: Selector, keys: string[]): boolean {
  if (!doc) return false;
  for (const key of keys) {
    const want = selector[key];
    if (key === '_id') {
      // ids are compared as text
      if (doc._id !== String(want)) return false;
    } else if (!ejsonEquals(doc[key], want)) return false;
  }
  return true;
}

/**
 * Applies one data message to a document map. Documents are replaced, never edited in place, so a
 * caller holding the previous object still sees the state before the message. Map order is arrival order.
 */
function applyTo(docs: Docs, msg: DataMsg, log: (m: string, d?: unknown) => void): boolean {
  const id = String(msg.id);
  const current = docs.get(id);
  switch (msg.msg) {
    case 'added': {
      if (current)
        log('added for a document already present; fields replaced', { collection: msg.collection, id });
      docs.set(id, { ...(msg.fields ?? {}), _id: id });
      return true;
    }
    case 'changed': {
      if (!current) {
        log('changed for an unknown document ignored', { collection: msg.collection, id });
        return false;
      }
      const next: Doc = { ...current };
      for (const [key, value] of Object.entries(msg.fields ?? {})) {
        if (key === '_id') continue;
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
      for (const key of msg.cleared ?? []) if (key !== '_id') delete next[key];
      docs.set(id, next);
      return true;
    }
    case 'removed': {
      if (!current) {
        log('removed for an unknown document ignored', { collection: msg.collection, id });
        return false;
      }
      docs.delete(id);
      return true;
    }
  }
}

class LiveQuery<T extends Doc> implements Query<T> {
  private readonly handlers: Emitter<[]>;
  private cacheVersion = -1;
  private cache: Doc[] = [];
  readonly keys: string[];

  constructor(
    private readonly coll: CollectionMirror<T>,
    readonly selector: Selector,
    onHandlerError: (e: unknown) => void,
  ) {
    this.keys = Object.keys(selector);
    this.handlers = new Emitter<[]>(onHandlerError);
  }

  matches(doc: Doc | undefined): boolean {
    return matches(doc, this.selector, this.keys);
  }

  fetch(): T[] {
    if (this.cacheVersion !== this.coll.version) {
      if (this.keys.length === 1 && this.keys[0] === '_id') {
        const doc = this.coll.docs.get(String(this.selector._id));
        this.cache = doc ? [doc] : [];
      } else {
        this.cache = [...this.coll.docs.values()].filter((d) => this.matches(d));
      }
      this.cacheVersion = this.coll.version;
    }
    // copies: callers may decorate what they get without touching the mirror
    return this.cache.map((d) => ejsonClone(d) as T);
  }

  onChange(fn: () => void): () => void {
    // a query without handlers is not kept: a screen that goes takes its queries with it
    this.coll.queries.add(this);
    const off = this.handlers.on(fn);
    return () => {
      off();
      if (this.handlers.size === 0) this.coll.queries.delete(this);
    };
  }

  notify(): void {
    this.handlers.emit();
  }
}

export class CollectionMirror<T extends Doc = Doc> implements Mirror<T> {
  docs: Docs = new Map();
  /** bumped on every applied change; queries cache their result per version */
  version = 0;
  readonly queries = new Set<LiveQuery<T>>();

  constructor(
    readonly name: string,
    private readonly store: MirrorStore,
  ) {}

  find(selector: Selector = {}): Query<T> {
    return new LiveQuery<T>(this, { ...selector }, (e) => this.store.log('change handler threw', e));
  }

  findOne(id: string): T | undefined {
    const doc = this.docs.get(String(id));
    return doc ? (ejsonClone(doc) as T) : undefined;
  }

  /** marks every query whose result may differ between the two states of one document */
  touch(before: Doc | undefined, after: Doc | undefined): void {
    this.version++;
    for (const q of this.queries) if (q.matches(before) || q.matches(after)) this.store.markDirty(q);
  }
}

/**
 * All collection mirrors of one connection. Change notifications are coalesced per incoming batch
 * (one microtask later), so a handler always reads a whole, consistent result.
 */
export class MirrorStore {
  private readonly collections = new Map<string, CollectionMirror>();
  private readonly dirty = new Set<{ notify(): void }>();
  private flushScheduled = false;

  constructor(readonly log: (message: string, detail?: unknown) => void = () => {}) {}

  get<T extends Doc = Doc>(name: string): CollectionMirror<T> {
    let coll = this.collections.get(name);
    if (!coll) {
      coll = new CollectionMirror(name, this);
      this.collections.set(name, coll);
    }
    return coll as unknown as CollectionMirror<T>;
  }

  apply(msg: DataMsg): void {
    const coll = this.get(msg.collection);
    const before = coll.docs.get(String(msg.id));
    if (applyTo(coll.docs, msg, this.log)) coll.touch(before, coll.docs.get(String(msg.id)));
  }

  /**
   * Replaces every mirror by the state that the given messages build from nothing, in one batch:
   * a document that survives keeps its place, new ones follow in arrival order.
   */
  replaceAll(messages: DataMsg[]): void {
    const fresh = new Map<string, Docs>();
    for (const coll of this.collections.keys()) fresh.set(coll, new Map());
    for (const msg of messages) {
      let docs = fresh.get(msg.collection);
      if (!docs) fresh.set(msg.collection, (docs = new Map()));
      applyTo(docs, msg, this.log);
    }
    for (const [name, next] of fresh) {
      const coll = this.get(name);
      const prev = coll.docs;
      const merged: Docs = new Map();
      for (const id of prev.keys()) {
        const doc = next.get(id);
        if (doc) merged.set(id, doc);
      }
      for (const [id, doc] of next) if (!merged.has(id)) merged.set(id, doc);
      coll.docs = merged;
      for (const id of new Set([...prev.keys(), ...next.keys()])) {
        const before = prev.get(id);
        const after = next.get(id);
        if (!ejsonEquals(before, after)) coll.touch(before, after);
      }
    }
  }

  markDirty(q: { notify(): void }): void {
    this.dirty.add(q);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // a resolved promise rather than queueMicrotask: fake timers in tests leave promises alone
    void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const q of batch) q.notify();
  }
}
