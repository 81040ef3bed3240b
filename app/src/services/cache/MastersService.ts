/*
 * Supplies the masters' part of the shared caching: the base class hands over its own copy of a
 * document, which is changed in place here before being stored.
 */
import { CachedCollection } from './CachedCollection.ts';
import type { MergeFn } from './merge.ts';
import type { CacheDeps, CachedMaster } from './types.ts';
import { STORED_KEYS } from '../stored.ts';

/** The cached `masters` collection; decorates with the master's address and photo address. */
export class MastersService extends CachedCollection<CachedMaster> {
  constructor(
    private readonly deps: Pick<CacheDeps, 'store' | 'imageUrl'>,
    merge?: MergeFn,
  ) {
    super(STORED_KEYS.masters, deps.store, merge);
  }

  decorate(doc: CachedMaster): CachedMaster {
    const data = doc.data;
    if (data) {
      // Section "hair" with id "7" gives #/masters/hair/7; an empty or absent section gives
      // #/masters/7.
      data.url = data.section ? `#/masters/${data.section}/${doc._id}` : `#/masters/${doc._id}`;
      data.back_img = this.deps.imageUrl(data.image?.id_big ?? '', data.image?.name_big ?? '');
    }
    // Fills in only a missing flag, so a document already marked viewed stays so.
    if (doc.viewed === undefined) doc.viewed = false;
    doc.active = true;
    return doc;
  }
}
