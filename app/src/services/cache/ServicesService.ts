/*
 * Fills in derived fields on service documents, changing each one in place and returning the same
 * object.
 */
import { CachedCollection } from './CachedCollection.ts';
import type { MergeFn } from './merge.ts';
import type { CacheDeps, CachedService } from './types.ts';
import { STORED_KEYS } from '../stored.ts';

/** The cached `services` collection; decorates with the address and the gallery's picture addresses. */
export class ServicesService extends CachedCollection<CachedService> {
  constructor(
    private readonly deps: Pick<CacheDeps, 'store' | 'imageUrl'>,
    merge?: MergeFn,
  ) {
    super(STORED_KEYS.services, deps.store, merge);
  }

  decorate(doc: CachedService): CachedService {
    const data = doc.data;
    if (data) {
      // An empty section counts as none: id "7" with section "hair" gives `#/services/hair/7`,
      // without one `#/services/7`.
      data.url = data.section ? `#/services/${data.section}/${doc._id}` : `#/services/${doc._id}`;
      if (Array.isArray(data.images)) {
        for (const image of data.images) {
          if (image && typeof image === 'object')
            image.image_url = this.deps.imageUrl(image.id_big, image.name_big);
        }
      }
    }
    if (doc.viewed === undefined) doc.viewed = false;
    // `mergeDelivery` writes out only entries whose `active` is true, so a new document left
    // unmarked would drop out of the stored list.
    doc.active = true;
    return doc;
  }
}
