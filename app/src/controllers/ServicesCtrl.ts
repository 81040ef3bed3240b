import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { mergeAtReadyAndPerBurst } from './feeding.ts';
import { findById } from '../services/cache/byId.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import { listable, sameId, timeValue, type CachedService } from './catalogue.ts';
import { getAppKey, STORED_KEYS } from '../services/stored.ts';

/**
 * The root categories (`services`) and the services of one category (`service-detail`). A kept
 * screen: the list is computed when it is built, when its subscription becomes ready and after each
 * burst of changes of the mirror, so coming back to it shows the last list.
 */
export function ServicesCtrl(ctx: CtrlContext) {
  const { store, nav } = ctx.platform;
  const cache = ctx.services.servicesService;
  const inCategory = ctx.state === 'service-detail';
  const categoryId = ctx.params.id ?? '';

  const state = shallowReactive({ items: [] as CachedService[], title: '' });

  const subscription = ctx.remote.subscribe('services', APP_ID, getAppKey(store) ?? null);
  const query = ctx.remote.collection('services').find({});

  function getManyStorageUnit(): void {
    cache.init(query.fetch());
    const items = listable(readStoredArray<CachedService>(store, STORED_KEYS.services));
    let shown: CachedService[];
    if (inCategory) {
      state.title = findById(items, categoryId)?.data?.title ?? '';
      shown = items.filter((item) => item.data?.section != null && sameId(item.data.section, categoryId));
    } else {
      shown = items.filter((item) => !item.data?.section);
    }
    state.items = shown.sort((a, b) => timeValue(b.updated_at) - timeValue(a.updated_at));
  }

  getManyStorageUnit();
  mergeAtReadyAndPerBurst(subscription, query, getManyStorageUnit);

  function open(item: CachedService): void {
    if (item.data?.url) nav.goToAddress(item.data.url);
  }

  return { state, open, getManyStorageUnit };
}
export type ServicesCtrlInstance = ReturnType<typeof ServicesCtrl>;
