import { indexById } from './byId.ts';
import { CachedCollection, readStoredArray } from './CachedCollection.ts';
import type { MergeFn } from './merge.ts';
import { idText } from './times.ts';
import type { CacheDeps, CachedOrder } from './types.ts';
import { STORED_KEYS, type CacheKey } from '../stored.ts';

interface Titled {
  _id: string;
  data?: { title?: string };
}

/**
 * The cached bookings (`recordingToMaster`, for the staff) under `orders`; decorates with the
 * titles of the booking's master and service as the stored caches give them, and its address.
 */
export class OrdersService extends CachedCollection<CachedOrder> {
  /** titles by id, read once per merge: the stored caches do not change during one */
  private titles: { masters: Map<string, string>; services: Map<string, string> } | undefined;
  private merging = false;

  constructor(deps: Pick<CacheDeps, 'store'>, merge?: MergeFn) {
    super(STORED_KEYS.orders, deps.store, merge);
  }

  decorate(doc: CachedOrder): CachedOrder {
    if (doc.info) {
      const titles = this.titles ?? this.readTitles();
      doc.master = titles.masters.get(idText(doc.info.master)) ?? '';
      doc.service = titles.services.get(idText(doc.info.service)) ?? '';
    }
    doc.url = `#/admin/orders/${doc._id}`;
    doc.active = true;
    return doc;
  }

  /** Empties the bookings cache and the working copy. */
  clearCache(): void {
    this.store.setObject(this.key, []);
    this.emptyWorkingCopy();
  }

  protected override beginMerge(): void {
    this.merging = true;
    this.titles = undefined;
  }

  protected override endMerge(): void {
    this.merging = false;
    this.titles = undefined;
  }

  private readTitles() {
    const byId = (key: CacheKey) => {
      const map = new Map<string, string>();
      for (const [id, item] of indexById(readStoredArray<Titled>(this.store, key)))
        map.set(id, typeof item.data?.title === 'string' ? item.data.title : '');
      return map;
    };
    const titles = { masters: byId(STORED_KEYS.masters), services: byId(STORED_KEYS.services) };
    if (this.merging) this.titles = titles;
    return titles;
  }
}
