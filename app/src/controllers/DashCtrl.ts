import { shallowReactive } from 'vue';
import type { Collections } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { mergeAtReadyAndPerBurst } from './feeding.ts';
import type { SubscriptionHandle } from '../services/ddp/types.ts';
import { readStoredArray } from '../services/cache/CachedCollection.ts';
import { cacheContacts } from '../services/contacts.ts';
import type { CachedNews } from '../services/cache/types.ts';
import {
  getAppKey,
  getLoyaltyId,
  getRole,
  isSignedIn,
  isStaffRole,
  STORED_KEYS,
} from '../services/stored.ts';
import { listNews } from './newsList.ts';
import { dayLabel, timeLabel } from './dayLabels.ts';

export interface MenuEntry {
  text: string;
  /** the in-app address the row opens */
  url: string;
  /** the key the style sheet styles the row by */
  alias: string;
}

/** The six entries of the main menu, always in this order. */
export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { text: 'Услуги', url: '#/services', alias: 'services' },
  { text: 'Мастера', url: '#/masters', alias: 'masters' },
  { text: 'Новости и акции', url: '#/news', alias: 'news' },
  { text: 'Бонусная карта', url: '#/loyalty', alias: 'loyalty' },
  { text: 'Записаться', url: '#/reception', alias: 'reception' },
  { text: 'Контакты', url: '#/contacts', alias: 'contacts' },
]);

/** The staff row, above the six, on a staff device only. */
export const STAFF_ENTRY: Readonly<MenuEntry> = Object.freeze({
  text: 'Администратор',
  url: '#/admin',
  alias: 'admin',
});

/** Below the six while the salon lets customers choose a time. */
export const MY_BOOKINGS_ENTRY: Readonly<MenuEntry> = Object.freeze({
  text: 'Мои записи',
  url: '#/my-bookings',
  alias: 'my-bookings',
});

export interface DashState {
  /** `role` as read when the screen was built */
  role: string | undefined;
  showStaff: boolean;
  /** the salon lets customers choose a time, so they have bookings to look at */
  showMyBookings: boolean;
  entries: readonly MenuEntry[];
  /** the newest news item, shown above the entries; from the cache, so it shows offline too */
  latestNews: CachedNews | undefined;
  /** the device's next booking not yet over, while the salon lets customers choose a time */
  nextBooking: NextBooking | undefined;
}

export interface NextBooking {
  id: string;
  service: string;
  master: string;
  /** "12 января, вторник" */
  day: string;
  /** "14:30" */
  time: string;
}

/** The two steps that social sign-in adds to every build of the menu, at their places in the build. */
export const dashBuildSteps = {
  /** on every build: until the app is signed in, the sign-in sheet opens over the menu */
  signInSheet(ctx: CtrlContext, _state: DashState): void {
    if (!isSignedIn(ctx.platform.store)) ctx.services.socialLogin.showModal({ state: ctx.state });
  },
  /** once the platform is ready, before the catalogue subscriptions: the VK interface, on the phone */
  vkInit(ctx: CtrlContext): void {
    if (!ctx.platform.info.inWebView) return;
    ctx.services.socialSharing.vkInit().catch((e: unknown) => console.warn('VK interface failed', e));
  },
};

/**
 * The main menu. Besides its rows it keeps the run's shared data flowing: on every build it
 * subscribes to the catalogue (once the platform is ready) and hands each delivery to the cached
 * collections, and subscribes to the points and notifications that other screens read.
 */
export function DashCtrl(ctx: CtrlContext) {
  const { store, nav, events } = ctx.platform;
  const { newsService, servicesService, mastersService } = ctx.services;

  // 1. what this build goes by
  const appKey = getAppKey(store) ?? null;
  const role = getRole(store);
  const state: DashState = shallowReactive({
    role,
    showStaff: isStaffRole(role),
    showMyBookings: false,
    entries: MENU_ENTRIES,
    latestNews: undefined,
    nextBooking: undefined,
  });
  const showLatestNews = () => {
    state.latestNews = listNews(readStoredArray<CachedNews>(store, STORED_KEYS.news))[0];
  };
  showLatestNews();

  /**
   * The collection's current result goes to its cache: at once when its subscription is ready,
   * else once when it becomes ready, and after that once per burst of changes. Merging on every
   * incoming document made the first load quadratic (each merge writes the whole cache).
   */
  const feed = <C extends 'news' | 'services' | 'masters'>(
    collection: C,
    subscription: SubscriptionHandle,
    cache: { init(documents: readonly Collections[C][]): void },
    merged?: () => void,
  ) => {
    const query = ctx.remote.collection(collection).find({});
    const merge = () => {
      cache.init(query.fetch());
      merged?.();
    };
    if (subscription.isReady()) merge();
    subscription.ready.catch((e: unknown) => console.warn(`${collection}: subscription failed`, e));
    mergeAtReadyAndPerBurst(subscription, query, merge);
  };

  // 2. the sign-in sheet; it does not follow the customer off the menu (the next build opens it again)
  dashBuildSteps.signInSheet(ctx, state);
  ctx.view.onDidLeave?.(() => ctx.services.socialLogin.hide());

  // 3. the catalogue, once the platform is ready
  events.onReady(() => {
    dashBuildSteps.vkInit(ctx);
    feed('news', ctx.remote.subscribe('news', APP_ID, appKey), newsService, showLatestNews);
    feed('services', ctx.remote.subscribe('services', APP_ID), servicesService);
    feed('masters', ctx.remote.subscribe('masters', APP_ID), mastersService);
  });

  // 4. and 5. points and notifications, at once; the card number goes as stored
  const loyaltyId = getLoyaltyId(store);
  ctx.remote.subscribe('simplePoints', APP_ID, loyaltyId === undefined ? null : loyaltyId);
  ctx.remote.subscribe('notifications', appKey, APP_ID);

  // 6. the salon's booking rules and contacts
  ctx.remote.subscribe('appdata', APP_ID);
  const salon = ctx.remote.collection('appdata').find({});
  // 7. the next booking, asked for only once the salon turns out to book times
  const bookings = ctx.remote.collection('myBookings').find({});
  let bookingsSubscribed = false;
  const showNextBooking = () => {
    const now = Date.now();
    const next = state.showMyBookings
      ? bookings
          .fetch()
          .filter((b) => b.end > now)
          .sort((a, b) => a.date - b.date)[0]
      : undefined;
    state.nextBooking = next && {
      id: next._id,
      service: next.service,
      master: next.master,
      day: dayLabel(next.date),
      time: timeLabel(next.date),
    };
  };
  const followRules = () => {
    const docs = salon.fetch();
    state.showMyBookings = !!docs.find((d) => d._id === APP_ID)?.booking?.timeChoice;
    // the contacts page opened offline later shows what the salon set last
    cacheContacts(store, docs);
    if (state.showMyBookings && appKey && !bookingsSubscribed) {
      bookingsSubscribed = true;
      ctx.remote.subscribe('myBookings', APP_ID, appKey);
    }
    showNextBooking();
  };
  followRules();
  salon.onChange(followRules);
  bookings.onChange(showNextBooking);
  // a booking that ended while the menu stayed in the back stack goes when it shows again
  ctx.view.onWillEnter(showNextBooking);

  /** a row is a plain link: its address, as a forward navigation */
  function open(entry: MenuEntry): void {
    nav.goToAddress(entry.url);
  }

  function openNews(item: CachedNews): void {
    if (item.data?.url) nav.goToAddress(item.data.url);
  }

  function openBookings(): void {
    nav.goToAddress(MY_BOOKINGS_ENTRY.url);
  }

  return { state, open, openNews, openBookings, sheet: ctx.services.socialLogin };
}
export type DashCtrlInstance = ReturnType<typeof DashCtrl>;
