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

export function createAppRouter(
  deps: ScreenHostDeps,
  history: RouterHistory = createWebHashHistory(),
  table: readonly ScreenRow[] = SCREENS,
): Router {
  return createRouter({ history, routes: buildRoutes(deps, table) });
}
