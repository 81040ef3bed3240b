import { IonPage } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { h } from 'vue';
import type { Router, RouteRecordRaw, RouterHistory } from 'vue-router';
import {
  FALLBACK_PATH,
  isRouted,
  resolveCtrl,
  SCREENS,
  type RoutedScreen,
  type ScreenRow,
} from './screens.ts';
import { defineScreen, type ScreenHostDeps } from './ScreenHost.ts';
import { isStaffDevice } from '../services/stored.ts';

export interface ScreenMeta {
  state: string;
  view: ScreenRow['view'];
  staff: boolean;
}

/** The routes of the screen map: one per routed row, the staff guard, and /dash for everything else. */
export function buildRoutes(deps: ScreenHostDeps, table: readonly ScreenRow[] = SCREENS): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: FALLBACK_PATH }];
  for (const row of table.filter(isRouted) as RoutedScreen[]) {
    routes.push({
      path: row.path,
      name: row.state,
      meta: { state: row.state, view: row.view, staff: row.staff === true } satisfies ScreenMeta,
      component: async () => {
        const [mod, factory] = await Promise.all([row.template(), resolveCtrl(row.controller)]);
        return defineScreen(row, mod.default, factory, deps);
      },
      // a staff address on any other device leads to the main menu, as an unknown one does
      beforeEnter: row.staff ? () => (isStaffDevice(deps.platform.store) ? true : FALLBACK_PATH) : undefined,
    });
  }
  if (routes.some((r) => r.path === FALLBACK_PATH)) {
    routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH });
  } else {
    // until the main menu is routed its address shows an empty page rather than redirect to itself
    routes.push({ path: FALLBACK_PATH, component: { render: () => h(IonPage) } });
    routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH });
  }
  return routes;
}

type HistoryCallback = Parameters<RouterHistory['listen']>[0];
type HistoryInfo = Parameters<HistoryCallback>[2];

/**
 * An address typed into the address bar (or a bookmark, or a `#` link from outside the app) makes
 * a new history entry without state, which the hash history reports as a pop of no distance. Ionic's
 * stack takes that for a move inside its own history and never shows the screen, so the back arrow
 * then seems dead. The browser did add an entry after the current one: it is passed on as what it
 * is, a forward navigation.
 */
export function followTypedAddresses(history: RouterHistory): RouterHistory {
  const listen = history.listen.bind(history);
  history.listen = (callback: HistoryCallback) =>
    listen((to, from, info) => {
      const typed = info.type === 'pop' && info.delta === 0 && info.direction === '';
      // no delta, as for a push of the app's own
      const asPush = { type: 'push', direction: 'forward', delta: undefined } as unknown as HistoryInfo;
      callback(to, from, typed ? asPush : info);
    });
  return history;
}

export function createAppRouter(
  deps: ScreenHostDeps,
  history: RouterHistory = createWebHashHistory(),
  table: readonly ScreenRow[] = SCREENS,
): Router {
  return createRouter({ history: followTypedAddresses(history), routes: buildRoutes(deps, table) });
}
