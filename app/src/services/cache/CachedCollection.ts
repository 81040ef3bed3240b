import type { LocalStore } from '../../platform/ports.ts';
import { mergeDelivery, type MergeDoc, type MergeFn } from './merge.ts';
import { findById } from './byId.ts';
import { idText, sameTime } from './times.ts';

/** The stored cache under key; a value that is not an array (never stored, damaged) counts as empty. */
export function readStoredArray<T>(store: LocalStore, key: string): T[] {
  const value = store.getObject<unknown>(key);
  if (!Array.isArray(value)) return [];
  // a damaged element would stop every later merge; it cannot be shown either
  return value.filter((doc) => doc !== null && typeof doc === 'object' && !Array.isArray(doc)) as T[];
}

/** The server's document is the mirror's; the cache decorates its own copy. */
const copyOf = <T>(doc: T): T => JSON.parse(JSON.stringify(doc)) as T;

/**
 * One cached collection: the working copy, the merge into the stored cache under `key`, and the
 * member's own decoration.
 */
export abstract class CachedCollection<T extends MergeDoc> {
  /** loaded at the first use in a run */
  private working: T[] | undefined;

  protected constructor(
    readonly key: string,
    protected readonly store: LocalStore,
    private readonly merge: MergeFn = mergeDelivery,
  ) {}

  /** the member's decoration of a new or changed document; changes it and returns it */
  abstract decorate(doc: T): T;

  /** Merges the current documents of the mirror (possibly none) into the stored cache. */
  init(documents: readonly T[]): void {
    this.beginMerge();
    try {
      const result = this.merge<T>({
        working: this.working ?? this.load(),
        delivered: documents,
        decorate: (doc) => this.decorate(copyOf(doc)),
        load: () => this.load(),
      });
      this.store.setObject(this.key, result.write);
      this.working = result.working;
    } finally {
      this.endMerge();
    }
  }

  /** Reloads the working copy from the key; for every writer of the key other than the merge. */
  updateTemp(): void {
    this.working = this.load();
  }

  /**
   * The item `id` for its page, marked viewed (every cached copy of it) and written back. The
   * server's document for that id (`delivered`), when there is one, is what the page shows: an item
   * the cache lacks yet (a page opened before the list, or from a push) is added, and one the server
   * changed since it was cached (its `updated_at` differs) replaces every cached copy, as the list's
   * merge would, since the list may have stopped listening when its page was left. Undefined while
   * neither holds it; the cache is then left alone.
   */
  getOneStorageUnit(id: string, delivered: readonly T[]): T | undefined {
    const cached = this.load();
    const fresh = delivered[0];
    let item: T | undefined;
    let copies = 0;
    for (const doc of cached) {
      if (idText(doc._id) !== id) continue;
      copies++;
      doc.viewed = true;
      item ??= doc;
    }
    if (!item || (fresh && !sameTime(item.updated_at, fresh.updated_at))) {
      if (!fresh) return undefined;
      this.beginMerge();
      try {
        item = this.decorate(copyOf(fresh));
      } finally {
        this.endMerge();
      }
      item.viewed = true;
      if (copies === 0) cached.push(item);
      else
        for (let i = 0; i < cached.length; i++)
          if (idText(cached[i]._id) === id) cached[i] = { ...item, active: cached[i].active };
      item = cached.find((doc) => idText(doc._id) === id) ?? item;
    }
    this.store.setObject(this.key, cached);
    this.updateTemp();
    return item;
  }

  /** the stored cache as it is now */
  read(): T[] {
    return this.load();
  }

  /** the stored item `id`, the first copy of it; undefined while the cache lacks it */
  byId(id: unknown): T | undefined {
    return findById(this.load(), id);
  }

  /** hooks for members whose decoration reads other stored caches: those do not change during a merge */
  protected beginMerge(): void {}
  protected endMerge(): void {}

  protected load(): T[] {
    return readStoredArray<T>(this.store, this.key);
  }

  protected emptyWorkingCopy(): void {
    this.working = [];
  }
}
