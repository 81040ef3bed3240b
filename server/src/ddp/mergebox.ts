import { EJSON, ejsonEquals, type Fields } from '@velmine/protocol';

/**
 * One version of one document, shared by every subscription (of every session) that publishes
 * exactly the same fields: sessions hold references, not copies, and the `added` frame is built once.
 */
export interface DocEntry {
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields;
  /** the EJSON text of `fields`: identity of the version */
  readonly json: string;
  refs: number;
  addedFrame?: Buffer;
}

export const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

export class DocCache {
  private readonly entries = new Map<string, DocEntry>();

  get size(): number {
    return this.entries.size;
  }

  /** Finds or makes the shared entry for these fields and takes a reference on it. */
  acquire(collection: string, id: string, fields: Fields): DocEntry {
    const json = ejsonText(fields);
    const key = `${collection}\u0000${id}\u0000${json}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { collection, id, fields, json, refs: 0 };
      this.entries.set(key, entry);
    }
    entry.refs++;
    return entry;
  }

  release(entry: DocEntry): void {
    if (--entry.refs <= 0) this.entries.delete(`${entry.collection}\u0000${entry.id}\u0000${entry.json}`);
  }

  addedFrame(entry: DocEntry): Buffer {
    // fields is already EJSON text, so the frame is spliced rather than encoded again
    entry.addedFrame ??= Buffer.from(
      `{"msg":"added","collection":${JSON.stringify(entry.collection)},"id":${JSON.stringify(entry.id)},"fields":${entry.json}}`,
    );
    return entry.addedFrame;
  }
}

/** What a merge box needs from a subscription: its current documents by docKey. */
export interface Holder {
  readonly docs: Map<string, DocEntry>;
}

export type Frame = string | Buffer;

/**
 * The per-session merge box. For each document it keeps only the ordered list of subscriptions
 * that hold it; field values live in the shared entries those subscriptions point at, and the
 * client's view of a document is the merge of its holders' fields, the earliest holder winning.
 */
export class MergeBox {
  private readonly holders = new Map<string, Holder | Holder[]>();

  constructor(private readonly cache: DocCache) {}

  get documentCount(): number {
    return this.holders.size;
  }

  /**
   * Replaces `sub`'s documents with `next` (key → entry, references already taken) and returns
   * the frames that bring the client from the old merged view to the new one. Releases the
   * references of the old entries. Linear in the size of both sets.
   */
  replace(sub: Holder, next: Map<string, DocEntry>, out: Frame[]): void {
    const prev = sub.docs;
    for (const [key, entry] of next) {
      const old = prev.get(key);
      if (old === entry) continue;
      const list = this.list(key);
      if (!old) {
        if (list.length === 0) {
          this.holders.set(key, sub);
          out.push(this.cache.addedFrame(entry));
        } else {
          const before = this.view(key, list, sub, undefined);
          this.holders.set(key, [...list, sub]);
          pushChanged(out, entry, before, this.view(key, [...list, sub], sub, entry));
        }
      } else if (list.length === 1) {
        pushChanged(out, entry, old.fields, entry.fields);
      } else {
        pushChanged(out, entry, this.view(key, list, sub, old), this.view(key, list, sub, entry));
      }
    }
    for (const [key, old] of prev) {
      if (next.has(key)) continue;
      const list = this.list(key);
      const rest = list.filter((h) => h !== sub);
      if (rest.length === 0) {
        this.holders.delete(key);
        out.push(JSON.stringify({ msg: 'removed', collection: old.collection, id: old.id }));
      } else {
        const before = this.view(key, list, sub, old);
        this.holders.set(key, rest.length === 1 ? rest[0] : rest);
        pushChanged(out, old, before, this.view(key, rest, sub, undefined));
      }
    }
    // take the new references before dropping the old, so an entry kept by both is never freed
    const olds = [...prev.values()];
    prev.clear();
    for (const [key, entry] of next) prev.set(key, entry);
    for (const old of olds) this.cache.release(old);
  }

  /** Drops a closed session's holdings without sending anything. */
  dropAll(subs: Iterable<Holder>): void {
    for (const sub of subs) {
      for (const entry of sub.docs.values()) this.cache.release(entry);
      sub.docs.clear();
    }
    this.holders.clear();
  }

  private list(key: string): Holder[] {
    const h = this.holders.get(key);
    return h === undefined ? [] : Array.isArray(h) ? h : [h];
  }

  /** The merged fields of `holders` for `key`, with `sub`'s entry taken as `subEntry` (undefined: holds none). */
  private view(key: string, holders: Holder[], sub: Holder, subEntry: DocEntry | undefined): Fields {
    const out: Fields = {};
    for (const h of holders) {
      const entry = h === sub ? subEntry : h.docs.get(key);
      if (!entry) continue;
      for (const name in entry.fields) if (!(name in out)) out[name] = entry.fields[name];
    }
    return out;
  }
}

function pushChanged(out: Frame[], entry: DocEntry, before: Fields, after: Fields): void {
  const fields: Fields = {};
  const cleared: string[] = [];
  let changed = false;
  for (const name in after) {
    if (!(name in before) || !ejsonEquals(before[name], after[name])) {
      fields[name] = after[name];
      changed = true;
    }
  }
  for (const name in before) if (!(name in after)) cleared.push(name);
  if (!changed && cleared.length === 0) return;
  const msg: Record<string, unknown> = { msg: 'changed', collection: entry.collection, id: entry.id };
  if (changed) msg.fields = isPlainJson(fields) ? fields : EJSON.toJSONValue(fields);
  if (cleared.length) msg.cleared = cleared;
  out.push(JSON.stringify(msg));
}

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
