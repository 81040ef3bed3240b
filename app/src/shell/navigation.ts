import type { Router } from 'vue-router';
import { FALLBACK_PATH, pathFor, SCREENS, type ScreenRow } from './screens.ts';
import type { ReloadBus } from './reloads.ts';
import type { Navigation, NavParams } from '../platform/ports.ts';

/** The part of Ionic's router manager that navigation needs. */
export interface IonNavManager {
  handleNavigate(
    path: string,
    routerAction: 'push' | 'pop' | 'replace',
    routerDirection: 'forward' | 'back' | 'root' | 'none',
  ): void;
  handleNavigateBack(defaultHref?: string): void;
  getCurrentRouteInfo(): { routerDirection?: string; routerAction?: string } | undefined;
}

export interface AttachableNavigation extends Navigation {
  /** binds to the router once it exists; a navigation asked for before that runs then */
  attach(router: Router, manager: IonNavManager): void;
  /** how the navigation in progress entered its view (back or not), for the screen host */
  currentEntry(): { routerDirection?: string; routerAction?: string } | undefined;
}

/** '#/news/1', '#news/1' or '/news/1' → '/news/1' */
export function addressToPath(hash: string): string {
  const path = hash.replace(/^#/, '');
  if (path === '') return FALLBACK_PATH;
  return path.startsWith('/') ? path : `/${path}`;
}

/** Navigation by state name through the screen map, on Ionic's router. */
export function ionicNavigation(
  reloads: ReloadBus,
  table: readonly ScreenRow[] = SCREENS,
): AttachableNavigation {
  let router: Router | undefined;
  let manager: IonNavManager | undefined;
  let pending: (() => void) | undefined;

  const run = (fn: () => void) => {
    if (manager) fn();
    else pending = fn;
  };
  const push = (path: string, direction: 'forward' | 'root') =>
    run(() => manager!.handleNavigate(path, 'push', direction));

  return {
    attach(r, m) {
      router = r;
      manager = m;
      const p = pending;
      pending = undefined;
      p?.();
    },
    currentEntry: () => manager?.getCurrentRouteInfo(),
    go: (state, params) => push(pathFor(state, params, table), 'forward'),
    root: (state, params) => push(pathFor(state, params, table), 'root'),
    back: () => run(() => manager!.handleNavigateBack(FALLBACK_PATH)),
    reload(state: string, params?: NavParams) {
      const path = pathFor(state, params, table);
      run(() => {
        const current = router?.currentRoute.value.path;
        if (current === path && reloads.emit(path)) return;
        manager!.handleNavigate(path, 'push', 'forward');
      });
    },
    goToAddress: (hash) => push(addressToPath(hash), 'forward'),
  };
}
