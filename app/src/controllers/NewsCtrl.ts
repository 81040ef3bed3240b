import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import type { CachedNews } from '../services/cache/types.ts';
import type { CtrlContext } from './context.ts';
import { listNews } from './newsList.ts';
import { getAppKey, STORED_KEYS } from '../services/stored.ts';

/** after every entry the list is computed once more, whether or not the subscription is ready */
export const NEWS_LATE_COMPUTE_MS = 1000;

/**
 * The news list. A kept screen: its readiness flag, once set, stays set while the screen lives, so
 * coming back to it follows changes at once; every entry subscribes again and computes the list
 * once more a second later.
 */
export function NewsCtrl(ctx: CtrlContext) {
  const { store, nav } = ctx.platform;
  const cache = ctx.services.newsService;
  const appKey = getAppKey(store) ?? null;

  const state = shallowReactive({ items: [] as CachedNews[], ready: false });

  // one query serves every entry: it is the same selector on the same mirror, and one change
  // handler computes the list once per change however often the screen was entered
  const query = ctx.remote.collection('news').find({});
  query.onChange(() => {
    if (state.ready) getManyStorageUnit();
  });

  function getManyStorageUnit(): void {
    cache.init(query.fetch());
    state.items = listNews(readStoredArray<CachedNews>(store, STORED_KEYS.news));
  }

  function entered(): void {
    const sub = ctx.remote.subscribe('news', APP_ID, appKey);
    sub.ready.then(
      () => {
        state.ready = true;
        getManyStorageUnit();
      },
      () => {},
    );
    setTimeout(getManyStorageUnit, NEWS_LATE_COMPUTE_MS);
  }
  ctx.view.onDidEnter(entered);

  function open(item: CachedNews): void {
    if (item.data?.url) nav.goToAddress(item.data.url);
  }

  return { state, open, getManyStorageUnit };
}
export type NewsCtrlInstance = ReturnType<typeof NewsCtrl>;
