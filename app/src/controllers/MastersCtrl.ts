import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { mergeAtReadyAndPerBurst } from './feeding.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import { listable, timeValue, type CachedMaster } from './catalogue.ts';
import { getAppKey, STORED_KEYS } from '../services/stored.ts';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * The list card's name: one word per line. The name is the server's text, so it is escaped before the
 * line breaks go in; the breaks are the only markup that reaches the page.
 */
export function nameMarkup(title: unknown): string {
  return String(title ?? '')
    .replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
    .replace(/ /g, '<br />');
}

/** The masters list, a kept screen: computed when built, at ready and after each burst of changes. */
export function MastersCtrl(ctx: CtrlContext) {
  const { store, nav } = ctx.platform;
  const cache = ctx.services.mastersService;

  const state = shallowReactive({ items: [] as CachedMaster[] });

  const subscription = ctx.remote.subscribe('masters', APP_ID, getAppKey(store) ?? null);
  const query = ctx.remote.collection('masters').find({});

  function getManyStorageUnit(): void {
    cache.init(query.fetch());
    state.items = listable(readStoredArray<CachedMaster>(store, STORED_KEYS.masters))
      .sort((a, b) => timeValue(a.data?.sort) - timeValue(b.data?.sort))
      // the list's own copy carries the markup; the cache keeps the plain name
      .map((item) =>
        item.data ? { ...item, data: { ...item.data, title: nameMarkup(item.data.title) } } : item,
      );
  }

  getManyStorageUnit();
  mergeAtReadyAndPerBurst(subscription, query, getManyStorageUnit);

  function open(item: CachedMaster): void {
    if (item.data?.url) nav.goToAddress(item.data.url);
  }

  return { state, open, getManyStorageUnit };
}
export type MastersCtrlInstance = ReturnType<typeof MastersCtrl>;
