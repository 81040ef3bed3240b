import { shallowReactive } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import { APP_ID } from '../config/AppConfig.ts';
import type { LocalStore } from '../platform/ports.ts';
import type { CachedOrder, CachedService } from '../services/cache/types.ts';
import { STORED_KEYS } from '../services/stored.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import { listable, timeValue } from './catalogue.ts';
import type { CtrlContext } from './context.ts';
import { mergeAtReadyAndPerBurst } from './feeding.ts';

/** A row of the booking list: the cached booking with its day, time and client, in local time. */
export type OrderEntry = CachedOrder & { date: string; time: string; client: string };

/** The cached bookings as the list shows them: earliest first, with "4 января" and "HH:mm". */
export function listOrders(store: LocalStore): OrderEntry[] {
  // a booking at a chosen time shows its end, from its service's duration
  const durations = new Map(
    readStoredArray<CachedService>(store, STORED_KEYS.services).map((s) => [String(s._id), s.data?.duration]),
  );
  return listable(readStoredArray<CachedOrder>(store, STORED_KEYS.orders))
    .sort((a, b) => timeValue(a.info?.date) - timeValue(b.info?.date))
    .map((order) => {
      // a booking without info is not expected from the server; it is listed without day and time
      const at = order.info ? dayjs(timeValue(order.info.date)) : undefined;
      const minutes = order.info?.timed ? (durations.get(String(order.info.service)) ?? 60) : undefined;
      const end = at && minutes !== undefined ? at.startOf('minute').add(minutes, 'minute') : undefined;
      return {
        ...order,
        date: at ? at.locale('ru').format('D MMMM') : '',
        time: at ? `${at.format('HH:mm')}${end ? `–${end.format('HH:mm')}` : ''}` : '',
        client: order.info?.client ?? '',
      };
    });
}

/**
 * The staff's booking list, from the `orders` cache: merged when built, at ready and once per burst
 * of changes, so that a first load of many bookings is not a write per booking.
 */
export function AdminOrdersCtrl(ctx: CtrlContext) {
  const { store, nav } = ctx.platform;
  const { ordersService } = ctx.services;

  const state = shallowReactive({ orders: [] as OrderEntry[] });

  const sub = ctx.remote.subscribe('recordingToMaster', APP_ID);
  const query = ctx.remote.collection('recordingToMaster').find({});

  function getManyStorageUnit(): void {
    ordersService.init(query.fetch());
    state.orders = listOrders(store);
  }

  getManyStorageUnit();
  mergeAtReadyAndPerBurst(sub, query, getManyStorageUnit);

  // the merge keeps the old cache on an empty delivery: a salon with no bookings at all empties it here
  sub.ready.then(
    () => {
      if (query.fetch().length === 0) ordersService.clearCache();
    },
    () => {},
  );

  function open(entry: OrderEntry): void {
    if (entry.url) nav.goToAddress(entry.url);
  }

  return { state, open, getManyStorageUnit };
}
export type AdminOrdersCtrlInstance = ReturnType<typeof AdminOrdersCtrl>;
