import { ejsonEquals, type Fields } from '@velmine/protocol';
import { EJSON } from '@velmine/protocol/ejson';
import type { PublishedDoc } from './api.ts';

/**
 * One version of one document, shared by every subscription (of every session) that publishes
 * the same fields: sessions hold references, not copies, and the `added` frame is built once.
 */
export interface DocEntry {
  readonly collection: string;
  readonly id: string;
  readonly key: string;
  readonly fields: Fields;
  refs: number;
  /** the same with sorted keys: its index key once a document has many versions */
  canon?: string;
  addedFrame?: Buffer;
}

export const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** The live versions of one document: a short list compared by value, or, past a few, an index by text. */
interface Versions {
  list: DocEntry[];
  byText?: Map<string, DocEntry>;
}

// A document seldom has more versions alive at once than this (one per access level, say).
const LIST_VERSIONS = 4;

export class DocCache {
  private readonly docs = new Map<string, Versions>();
  private count = 0;

  /** how many distinct versions are held */
  get size(): number {
    return this.count;
  }

  /**
   * Finds or makes the shared entry for these fields and takes a reference on it. Each re-run of
   * each session passes here for every document, so the common case (unchanged) is a comparison
   * by value against the one live version, without serialising anything.
   */
  acquire(collection: string, id: string, fields: Fields): DocEntry {
    const key = docKey(collection, id);
    let versions = this.docs.get(key);
    if (!versions) this.docs.set(key, (versions = { list: [] }));
    let entry: DocEntry | undefined;
    if (versions.byText) {
      const canon = canonicalText(fields);
      entry = versions.byText.get(canon);
      if (!entry) {
        entry = { collection, id, key, fields, refs: 0, canon };
        versions.byText.set(canon, entry);
        this.count++;
      }
    } else {
      for (const v of versions.list) {
        if (sameValue(v.fields, fields)) {
          entry = v;
          break;
        }
      }
      if (!entry) {
        entry = { collection, id, key, fields, refs: 0 };
        versions.list.push(entry);
        this.count++;
        if (versions.list.length > LIST_VERSIONS) {
          // many versions of one document at once: comparing against each would grow with them
          versions.byText = new Map(versions.list.map((e) => [(e.canon ??= canonicalText(e.fields)), e]));
          versions.list = [];
        }
      }
    }
    entry.refs++;
    return entry;
  }

  /** The entry of a published document; the id travels beside the fields, never among them. */
  acquireDoc(doc: PublishedDoc): DocEntry {
    let fields = doc.fields;
    if ('_id' in fields) {
      const { _id: _ignored, ...rest } = fields;
      fields = rest;
    }
    return this.acquire(doc.collection, doc.id, fields);
  }

  release(entry: DocEntry): void {
    if (--entry.refs > 0) return;
    const versions = this.docs.get(entry.key);
    if (!versions) return;
    if (versions.byText) {
      if (versions.byText.get(entry.canon!) === entry) versions.byText.delete(entry.canon!);
    } else {
      const at = versions.list.indexOf(entry);
      if (at >= 0) versions.list.splice(at, 1);
    }
    this.count--;
    if (versions.list.length === 0 && !versions.byText?.size) this.docs.delete(entry.key);
  }

  addedFrame(entry: DocEntry): Buffer {
    // made once for every session that is sent it; only the bytes are kept
    entry.addedFrame ??= Buffer.from(
      `{"msg":"added","collection":${JSON.stringify(entry.collection)},"id":${JSON.stringify(entry.id)},"fields":${ejsonText(entry.fields)}}`,
    );
    return entry.addedFrame;
  }
}

/**
 * A shared, read-only set of entries a subscription shows without a copy of its own (one version
 * of a set many sessions show). Showing it pins it; `release` lets it go.
 */
export interface PinnedView {
  get(key: string): DocEntry | undefined;
  has(key: string): boolean;
  readonly size: number;
  keys(): Iterable<string>;
  entries(): Iterable<[string, DocEntry]>;
  pin(): void;
  release(): void;
  /** the keys whose entries differ from `prev`'s, when that is known without a full comparison */
  changedSince(prev: DocView): Iterable<string> | undefined;
}

/** What a subscription holds: its own map (a reference taken per entry), or a pinned shared view. */
export type DocView = Map<string, DocEntry> | PinnedView;

/** What a merge box needs from a subscription: its current documents by docKey. */
export interface Holder {
  docs: DocView;
}

export type Frame = string | Buffer;

/**
 * The per-session merge box. For each document it keeps only the ordered set of subscriptions
 * that hold it; field values live in the shared entries those subscriptions point at, and the
 * client's view of a document is the merge of its holders' fields, the earliest holder winning.
 *
 * Holders of one document usually share one entry (identical subscriptions, or publications of
 * the same fields): a holder that joins or leaves with the leading holder's own entry cannot
 * change the view, so it costs the same however many hold the document.
 */
export class MergeBox {
  /**
   * Documents held by two or more subscriptions, in the order they came. One held by a single
   * subscription (most of them: a long list is one subscription's) is found in the holders' own
   * maps instead, so that a session does not keep a second entry per document.
   */
  private readonly shared = new Map<string, Set<Holder>>();
  /** the subscriptions holding anything */
  private readonly members = new Set<Holder>();

  private readonly cache: DocCache;
  constructor(cache: DocCache) {
    this.cache = cache;
  }

  get documentCount(): number {
    const keys = new Set<string>();
    for (const h of this.members) for (const key of h.docs.keys()) keys.add(key);
    return keys.size;
  }

  /** Who besides `sub` holds `key`: a set of two or more, the one other holder, or nobody. */
  private holdersBesides(key: string, sub: Holder): Holder | Set<Holder> | undefined {
    const shared = this.shared.get(key);
    if (shared) return shared;
    for (const h of this.members) if (h !== sub && h.docs.has(key)) return h;
    return undefined;
  }

  private settle(sub: Holder): void {
    if (sub.docs.size) this.members.add(sub);
    else this.members.delete(sub);
  }

  /**
   * Replaces `sub`'s documents with `next` and returns the frames that bring the client from the
   * old merged view to the new one. A map's references (already taken) become the holder's; a
   * shared view is pinned. What `sub` held before is let go. Linear in the size of both sets, or
   * in the changes only when `next` knows them.
   */
  replace(sub: Holder, next: DocView, out: Frame[]): void {
    const prev = sub.docs;
    if (!(next instanceof Map)) next.pin();
    const changed = next instanceof Map ? undefined : next.changedSince(prev);
    if (changed) {
      for (const key of changed) {
        const old = prev.get(key);
        const entry = next.get(key);
        if (old === entry) continue;
        if (entry) this.put(sub, key, entry, old, out);
        else this.drop(sub, key, old!, out);
      }
    } else {
      for (const [key, entry] of next.entries()) {
        const old = prev.get(key);
        if (old !== entry) this.put(sub, key, entry, old, out);
      }
      for (const [key, old] of prev.entries()) if (!next.has(key)) this.drop(sub, key, old, out);
    }
    sub.docs = next;
    this.settle(sub);
    // after the new holding is in place, so an entry kept by both is never freed between
    this.let(prev);
  }

  private let(view: DocView): void {
    if (view instanceof Map) for (const entry of view.values()) this.cache.release(entry);
    else view.release();
  }

  /** `sub` now holds `entry` for `key` (it held `old`, or nothing). */
  private put(sub: Holder, key: string, entry: DocEntry, old: DocEntry | undefined, out: Frame[]): void {
    const held = this.holdersBesides(key, sub);
    if (!old) {
      if (held === undefined) {
        out.push(this.cache.addedFrame(entry));
        return;
      }
      const set = held instanceof Set ? held : new Set([held]);
      const leader = first(set);
      if (leader.docs.get(key) === entry) {
        // the leading holder already shows exactly these fields
        set.add(sub);
        this.shared.set(key, set);
        return;
      }
      const before = this.view(key, set, sub, undefined);
      set.add(sub);
      this.shared.set(key, set);
      pushChanged(out, entry, before, this.view(key, set, sub, entry));
    } else if (!(held instanceof Set)) {
      // its only holder: a second would have made a set
      pushChanged(out, entry, old.fields, entry.fields);
    } else {
      pushChanged(out, entry, this.view(key, held, sub, old), this.view(key, held, sub, entry));
    }
  }

  /** `sub` no longer holds `key` (it held `old`). */
  private drop(sub: Holder, key: string, old: DocEntry, out: Frame[]): void {
    const held = this.holdersBesides(key, sub);
    if (!(held instanceof Set)) {
      out.push(JSON.stringify({ msg: 'removed', collection: old.collection, id: old.id }));
      return;
    }
    // the next leader shows what this holder showed: nothing it supplied can go missing
    const unchanged = leaderWithout(held, sub).docs.get(key) === old;
    const before = unchanged ? undefined : this.view(key, held, sub, old);
    held.delete(sub);
    if (held.size === 1) this.shared.delete(key);
    if (before) pushChanged(out, old, before, this.view(key, held, sub, undefined));
  }

  /** Drops a closed session's holdings without sending anything. */
  dropAll(subs: Iterable<Holder>): void {
    for (const sub of subs) {
      this.let(sub.docs);
      sub.docs = new Map();
    }
    this.shared.clear();
    this.members.clear();
  }

  /** The merged fields of `holders` for `key`, with `sub`'s entry taken as `subEntry` (undefined: holds none). */
  private view(key: string, holders: Iterable<Holder>, sub: Holder, subEntry: DocEntry | undefined): Fields {
    const out: Fields = {};
    for (const h of holders) {
      const entry = h === sub ? subEntry : h.docs.get(key);
      if (!entry) continue;
      for (const name in entry.fields) {
        // an undefined field is an absent one: it travels as nothing and shadows no other holder
        if (!(name in out) && entry.fields[name] !== undefined) out[name] = entry.fields[name];
      }
    }
    return out;
  }
}

function first(set: Set<Holder>): Holder {
  return set.values().next().value as Holder;
}

/** The first holder other than `sub` (a set of two or more has one). */
function leaderWithout(set: Set<Holder>, sub: Holder): Holder {
  for (const h of set) if (h !== sub) return h;
  return sub;
}

function pushChanged(out: Frame[], entry: DocEntry, before: Fields, after: Fields): void {
  const fields: Fields = {};
  const cleared: string[] = [];
  let changed = false;
  // undefined counts as absent on both sides, as it does on the wire
  for (const name in after) {
    if (after[name] === undefined) continue;
    if (before[name] === undefined || !sameValue(before[name], after[name])) {
      fields[name] = after[name];
      changed = true;
    }
  }
  for (const name in before) if (before[name] !== undefined && after[name] === undefined) cleared.push(name);
  if (!changed && cleared.length === 0) return;
  const msg: Record<string, unknown> = { msg: 'changed', collection: entry.collection, id: entry.id };
  if (changed) msg.fields = isPlainJson(fields) ? fields : EJSON.toJSONValue(fields);
  if (cleared.length) msg.cleared = cleared;
  out.push(JSON.stringify(msg));
}

// Key order does not make a different version.
const canonicalText = (value: unknown): string => EJSON.stringify(value, { canonical: true });

/** EJSON text of a value; most documents hold nothing EJSON would change, and plain JSON is much faster. */
export function ejsonText(value: unknown): string {
  return isPlainJson(value) ? JSON.stringify(value) : EJSON.stringify(value);
}

/** True when JSON.stringify gives the same text as EJSON: no dates, binaries, non-finite numbers or $-keys. */
export function isPlainJson(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object': {
      if (v === null) return true;
      if (Array.isArray(v)) {
        for (const x of v) if (!isPlainJson(x)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      for (const k in v) {
        if (k.charCodeAt(0) === 36 /* $ */ || !isPlainJson((v as Record<string, unknown>)[k])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/**
 * Equality as the client will see it: what EJSON would send the same is the same (undefined
 * members count as absent, key order does not matter). Plain JSON is compared here directly;
 * anything else (dates, binaries, custom types) is left to EJSON.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const pa = Object.getPrototypeOf(a) as unknown;
  const pb = Object.getPrototypeOf(b) as unknown;
  if ((pa !== Object.prototype && pa !== null) || (pb !== Object.prototype && pb !== null))
    return ejsonEquals(a, b);
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let na = 0;
  for (const k in ra) {
    const va = ra[k];
    if (va === undefined) continue;
    na++;
    const vb = rb[k];
    if (vb === undefined || !sameValue(va, vb)) return false;
  }
  let nb = 0;
  for (const k in rb) if (rb[k] !== undefined) nb++;
  return na === nb;
}
