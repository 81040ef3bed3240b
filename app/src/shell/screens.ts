import type { Component } from 'vue';
import { DashCtrl } from '../controllers/DashCtrl.ts';
import DashTemplate from '../templates/dash.vue';
import type { CtrlFactory } from '../controllers/context.ts';
import type { NavParams } from '../platform/ports.ts';
import { loadBackButton } from '../templates/components/backButton.ts';

/*
 * The screen map: every state of the app in declaration order. A row is routed once it has both a
 * template and a controller; until then its address falls back to /dash like an unknown one.
 *
 * Filling a row:
 *   template:   withBar(() => import('../templates/x.vue'))     (lazy; the SFC takes one prop, `ctrl`)
 *   controller: DashCtrl                                        (a CtrlFactory), or
 *               lazyCtrl(() => import('../controllers/DashCtrl.ts').then((m) => m.DashCtrl))
 */

export type ViewKind = 'kept' | 'rebuilt';

/** A template module, loaded when its screen is first opened. */
export type TemplateLoader = () => Promise<{ default: Component }>;

/** a screen's template with its bar's back arrow, which the first page does not carry */
export function withBar(load: TemplateLoader): TemplateLoader {
  return () => Promise.all([load(), loadBackButton()]).then(([mod]) => mod);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCtrlFactory = CtrlFactory<any>;

/** A controller whose module is loaded with its screen. */
export interface LazyCtrl {
  /**
   * Called on each resolveCtrl, by the prefetch as well as by the route; with import() inside, a
   * module that has already loaded is not fetched again.
   */
  readonly lazy: () => Promise<AnyCtrlFactory>;
}
export type CtrlSource = AnyCtrlFactory | LazyCtrl;

/**
 * The wrapping object is what marks a loader as a loader. Both a loader and a factory are
 * functions, so a bare loader in a row would be taken by resolveCtrl for the factory itself and
 * later called with a controller context.
 */
export function lazyCtrl(load: () => Promise<AnyCtrlFactory>): LazyCtrl {
  return { lazy: load };
}

/**
 * Gives a promise in both cases, so the router can wait for it beside the template in one
 * Promise.all. A failed lazy load rejects here and is left to the caller.
 */
export function resolveCtrl(source: CtrlSource): Promise<AnyCtrlFactory> {
  return typeof source === 'function' ? Promise.resolve(source) : source.lazy();
}

export interface ScreenRow {
  /**
   * Must be unique: it is the route's name as well as the key findScreen searches by.
   */
  state: string;
  /** vue-router path; parameters written ':name' */
  path: string;
  template?: TemplateLoader;
  controller?: CtrlSource;
  /**
   * Read by the screen host from the second entry on; the first entry uses the controller built
   * during setup.
   */
  view: ViewKind;
  /** staff screens open only when the stored role is exactly "admin" */
  staff?: true;
}

export const FALLBACK_PATH = '/dash';

export const SCREENS: ScreenRow[] = [
  {
    state: 'dash',
    path: '/dash',
    // the first screen travels in the entry chunk: no second round trip before the menu shows
    template: () => Promise.resolve({ default: DashTemplate }),
    controller: DashCtrl,
    view: 'rebuilt',
  },
  {
    state: 'services',
    path: '/services',
    template: withBar(() => import('../templates/services.vue')),
    controller: lazyCtrl(() => import('../controllers/ServicesCtrl.ts').then((m) => m.ServicesCtrl)),
    view: 'kept',
  },
  {
    state: 'service-detail',
    path: '/services/:id',
    template: withBar(() => import('../templates/service-detail.vue')),
    controller: lazyCtrl(() => import('../controllers/ServicesCtrl.ts').then((m) => m.ServicesCtrl)),
    view: 'kept',
  },
  {
    state: 'service-single-detail',
    path: '/services/:category_id/:id',
    template: withBar(() => import('../templates/service-single-detail.vue')),
    controller: lazyCtrl(() =>
      import('../controllers/ServiceDetailCtrl.ts').then((m) => m.ServiceDetailCtrl),
    ),
    view: 'rebuilt',
  },
  {
    state: 'masters',
    path: '/masters',
    template: withBar(() => import('../templates/masters.vue')),
    controller: lazyCtrl(() => import('../controllers/MastersCtrl.ts').then((m) => m.MastersCtrl)),
    view: 'kept',
  },
  {
    state: 'master-detail',
    path: '/masters/:id',
    template: withBar(() => import('../templates/master-detail.vue')),
    controller: lazyCtrl(() => import('../controllers/MasterDetailCtrl.ts').then((m) => m.MasterDetailCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'reception',
    path: '/reception',
    template: withBar(() => import('../templates/reception.vue')),
    controller: lazyCtrl(() => import('../controllers/ReceptionCtrl.ts').then((m) => m.ReceptionCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'repost',
    path: '/repost',
    template: withBar(() => import('../templates/repost.vue')),
    controller: lazyCtrl(() => import('../controllers/RepostCtrl.ts').then((m) => m.RepostCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'my-bookings',
    path: '/my-bookings',
    template: withBar(() => import('../templates/my-bookings.vue')),
    controller: lazyCtrl(() => import('../controllers/MyBookingsCtrl.ts').then((m) => m.MyBookingsCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'reception-schedule',
    path: '/reception-schedule',
    template: withBar(() => import('../templates/reception-schedule.vue')),
    controller: lazyCtrl(() =>
      import('../controllers/ReceptionScheduleCtrl.ts').then((m) => m.ReceptionScheduleCtrl),
    ),
    view: 'kept',
  },
  {
    state: 'loyalty',
    path: '/loyalty',
    template: withBar(() => import('../templates/loyalty.vue')),
    controller: lazyCtrl(() => import('../controllers/LoyaltyCtrl.ts').then((m) => m.LoyaltyCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'loyalty-rules',
    path: '/loyalty-rules',
    template: withBar(() => import('../templates/loyalty-rules.vue')),
    controller: lazyCtrl(() => import('../controllers/StaticPageCtrl.ts').then((m) => m.StaticPageCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'loyalty-form',
    path: '/loyalty/form',
    template: withBar(() => import('../templates/loyalty-form.vue')),
    controller: lazyCtrl(() => import('../controllers/LoyaltyCtrl.ts').then((m) => m.LoyaltyCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'loyalty-qr',
    path: '/loyalty-qr',
    template: withBar(() => import('../templates/loyalty-qr.vue')),
    controller: lazyCtrl(() => import('../controllers/LoyaltyCtrl.ts').then((m) => m.LoyaltyCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'news',
    path: '/news',
    template: withBar(() => import('../templates/news.vue')),
    controller: lazyCtrl(() => import('../controllers/NewsCtrl.ts').then((m) => m.NewsCtrl)),
    view: 'kept',
  },
  {
    state: 'news-detail',
    path: '/news/:newsId',
    template: withBar(() => import('../templates/news-detail.vue')),
    controller: lazyCtrl(() => import('../controllers/NewsDetailCtrl.ts').then((m) => m.NewsDetailCtrl)),
    view: 'kept',
  },
  {
    state: 'feedback',
    path: '/feedback',
    template: withBar(() => import('../templates/feedback.vue')),
    controller: lazyCtrl(() => import('../controllers/FeedbackCtrl.ts').then((m) => m.FeedbackCtrl)),
    view: 'kept',
  },
  {
    state: 'contacts',
    path: '/contacts',
    template: withBar(() => import('../templates/contacts.vue')),
    controller: lazyCtrl(() => import('../controllers/ContactsCtrl.ts').then((m) => m.ContactsCtrl)),
    view: 'kept',
  },
  {
    state: 'quiz',
    path: '/quiz/:id',
    template: withBar(() => import('../templates/quiz.vue')),
    controller: lazyCtrl(() => import('../controllers/QuizCtrl.ts').then((m) => m.QuizCtrl)),
    view: 'kept',
  },
  {
    state: 'information',
    path: '/information',
    template: withBar(() => import('../templates/information.vue')),
    controller: lazyCtrl(() => import('../controllers/StaticPageCtrl.ts').then((m) => m.StaticPageCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'notifications',
    path: '/notifications',
    template: withBar(() => import('../templates/notifications.vue')),
    controller: lazyCtrl(() => import('../controllers/NotificationCtrl.ts').then((m) => m.NotificationCtrl)),
    view: 'rebuilt',
  },
  {
    state: 'admin',
    path: '/admin',
    template: withBar(() => import('../templates/admin.vue')),
    controller: lazyCtrl(() => import('../controllers/AdminCtrl.ts').then((m) => m.AdminCtrl)),
    view: 'kept',
    staff: true,
  },
  {
    state: 'card-scanner',
    path: '/admin/scanner',
    template: withBar(() => import('../templates/card-scanner.vue')),
    controller: lazyCtrl(() => import('../controllers/CardScannerCtrl.ts').then((m) => m.CardScannerCtrl)),
    view: 'rebuilt',
    staff: true,
  },
  {
    state: 'orders',
    path: '/admin/orders',
    template: withBar(() => import('../templates/orders.vue')),
    controller: lazyCtrl(() => import('../controllers/AdminOrdersCtrl.ts').then((m) => m.AdminOrdersCtrl)),
    view: 'rebuilt',
    staff: true,
  },
  {
    state: 'order-detail',
    path: '/admin/orders/:id',
    template: withBar(() => import('../templates/order-detail.vue')),
    controller: lazyCtrl(() =>
      import('../controllers/AdminOrderDetailCtrl.ts').then((m) => m.AdminOrderDetailCtrl),
    ),
    view: 'kept',
    staff: true,
  },
];

export type RoutedScreen = ScreenRow & Required<Pick<ScreenRow, 'template' | 'controller'>>;

/**
 * Narrows the type as well as testing the row, so callers can use template and controller without
 * further checks. The staff flag plays no part: pathFor still gives '/admin', and the route's
 * guard decides on entry.
 */
export function isRouted(row: ScreenRow): row is RoutedScreen {
  return row.template !== undefined && row.controller !== undefined;
}

export function findScreen(state: string, table: readonly ScreenRow[] = SCREENS): ScreenRow | undefined {
  // An exact, case-sensitive match; with duplicates the first row wins.
  return table.find((r) => r.state === state);
}

/**
 * The address of a state with its parameters filled in; an unrouted state, an unknown one or a
 * missing parameter gives the fallback address.
 */
export function pathFor(
  state: string,
  params: NavParams = {},
  table: readonly ScreenRow[] = SCREENS,
): string {
  const row = findScreen(state, table);
  if (!row || !isRouted(row)) return FALLBACK_PATH;
  // A replace callback cannot stop the replacement, so it records the gap here and the result is
  // judged afterwards.
  let missing = false;
  const path = row.path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const v = params[name];
    // Zero is a valid value, since String(0) is '0'; an empty string counts as missing because it
    // would leave an empty path segment.
    if (v === undefined || v === null || String(v) === '') {
      missing = true;
      return '';
    }
    // Keeps a value within one segment: 'a/b' becomes 'a%2Fb', which vue-router decodes again for
    // the route's parameters.
    return encodeURIComponent(String(v));
  });
  return missing ? FALLBACK_PATH : path;
}

/**
 * Loads every screen's code in the background, so that a screen never opened before still opens
 * after the network is gone (and at once when it is there). Failures are left to the real visit.
 */
export function prefetchScreens(rows: readonly ScreenRow[] = SCREENS): Promise<void> {
  const loads: Promise<unknown>[] = [];
  for (const row of rows) {
    // Template and controller are tested separately, so a row with only one of them still has that
    // part loaded. Calling the loader starts it at once; the loads run side by side.
    if (row.template) loads.push(row.template());
    if (row.controller) loads.push(resolveCtrl(row.controller));
  }
  // allSettled waits for all loads and does not reject when one fails, which matters because the
  // caller discards this promise.
  return Promise.allSettled(loads).then(() => undefined);
}
