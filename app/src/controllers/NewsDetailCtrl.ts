import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CachedNews } from '../services/cache/types.ts';
import type { CtrlContext } from './context.ts';
import { followServerLink } from './links.ts';
import { getAppKey } from '../services/stored.ts';

/**
 * A news item's page: the picture, the title and the formatted text. Opening it marks the item
 * viewed in the cache; an item the cache lacks yet (opened from a push) is taken from the server's
 * delivery, decorated as the cache decorates it, and added to the cache.
 */
export function NewsDetailCtrl(ctx: CtrlContext) {
  const { store, info, files } = ctx.platform;
  const cache = ctx.services.newsService;
  const newsId = ctx.params.newsId ?? '';
  const appKey = getAppKey(store) ?? null;

  // the local copies of the pictures live in the data folder, inside the phone's web view only;
  // the folder's address may become known only after start-up, so it is read again on each update
  const imagePrefix = () => (info.inWebView && !info.isWindowsPhone ? (files?.directoryUrl ?? '') : '');
  const state = shallowReactive({
    item: undefined as CachedNews | undefined,
    imageId: '',
    imageUrl: '',
    imagePrefix: imagePrefix(),
  });

  function getOneStorageUnit(docs: CachedNews[]): void {
    const item = cache.getOneStorageUnit(newsId, docs);
    if (!item) return;
    state.imagePrefix = imagePrefix();
    state.imageId = item.data?.image?.image_id ?? '';
    state.imageUrl = item.data?.image_url ?? '';
    state.item = item;
  }

  ctx.remote.subscribe('news', APP_ID, appKey);
  const query = ctx.remote.collection('news').find({ _id: newsId });
  getOneStorageUnit(query.fetch());
  query.onChange(() => getOneStorageUnit(query.fetch()));

  /** a link inside the item's text: in the app for '#' addresses, else by the platform's link rule */
  function openLink(href: string): void {
    followServerLink(ctx.platform, href);
  }

  return { state, openLink, getOneStorageUnit };
}
export type NewsDetailCtrlInstance = ReturnType<typeof NewsDetailCtrl>;
