/*
 * Builds the cached collections from one set of dependencies and re-exports the cache's document
 * types and helpers, so callers can import them from one place.
 */
import { MastersService } from './MastersService.ts';
import { NewsService } from './NewsService.ts';
import { OrdersService } from './OrdersService.ts';
import { ServicesService } from './ServicesService.ts';
import type { CacheDeps } from './types.ts';

export type { CacheDeps } from './types.ts';
export type { CachedDoc, CachedMaster, CachedNews, CachedOrder, CachedService } from './types.ts';
export { readStoredArray } from './CachedCollection.ts';
export { localImageName } from './localFile.ts';

export interface CachedCollections {
  newsService: NewsService;
  mastersService: MastersService;
  servicesService: ServicesService;
  ordersService: OrdersService;
}

/** The four cached collections of a run; each loads its working copy at its first use. */
export function createCachedCollections(deps: CacheDeps): CachedCollections {
  // The instances hold no references to each other. `OrdersService` looks up master and service
  // titles in `deps.store`, so it must get the same store as the others.
  return {
    newsService: new NewsService(deps),
    mastersService: new MastersService(deps),
    servicesService: new ServicesService(deps),
    ordersService: new OrdersService(deps),
  };
}
