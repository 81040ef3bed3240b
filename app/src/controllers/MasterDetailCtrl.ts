import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { LocalStore } from '../platform/ports.ts';
import type { CtrlContext } from './context.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import { sameId, type CachedMaster, type CachedService } from './catalogue.ts';
import { STORED_KEYS } from '../services/stored.ts';

/**
 * A master's service rows: per category of the master, in the master's order, the category (as a
 * row with no address) followed by its services in cache order. A repeated id repeats its rows.
 */
export function getServices(store: LocalStore, master: CachedMaster | undefined): CachedService[] {
  const ids = master?.data?.services;
  if (!Array.isArray(ids)) return [];
  const services = readStoredArray<CachedService>(store, STORED_KEYS.services).filter(
    (s) => s != null && s.fix !== true,
  );
  const rows: CachedService[] = [];
  for (const id of ids) {
    for (const s of services) {
      if (sameId(s._id, id) && !s.data?.section) rows.push({ ...s, data: { ...s.data!, url: '' } });
    }
    for (const s of services) {
      if (s.data?.section != null && s.data.section !== '' && sameId(s.data.section, id)) rows.push(s);
    }
  }
  return rows;
}

/** A master's page, where a master is chosen for the booking. Rebuilt: built on every entry. */
export function MasterDetailCtrl(ctx: CtrlContext) {
  const { store, nav } = ctx.platform;
  const cache = ctx.services.mastersService;
  const { reception } = ctx.services;
  const masterId = ctx.params.id ?? '';

  const state = shallowReactive({
    master: undefined as CachedMaster | undefined,
    services: [] as CachedService[],
  });

  function getOneStorageUnit(docs: CachedMaster[]): void {
    const master = cache.getOneStorageUnit(masterId, docs);
    if (!master) return;
    state.master = master;
    state.services = getServices(store, master);
  }

  ctx.remote.subscribe('masters', APP_ID);
  const query = ctx.remote.collection('masters').find({ _id: masterId });
  getOneStorageUnit(query.fetch());
  query.onChange(() => getOneStorageUnit(query.fetch()));

  function actionReception(): void {
    reception.set('master', state.master);
    nav.go('reception');
  }

  function open(row: CachedService): void {
    // category rows lead nowhere
    if (row.data?.section && row.data.url) nav.goToAddress(row.data.url);
  }

  return { state, actionReception, open, getOneStorageUnit };
}
export type MasterDetailCtrlInstance = ReturnType<typeof MasterDetailCtrl>;
