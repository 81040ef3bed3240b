import { IonicVue } from '@ionic/vue';
import { createApp, inject, type App as VueApp } from 'vue';
import { HttpPaths } from '@velmine/protocol';
import { imageUrl, linkToAppPromo, serverUrl, websocketUrl } from '../config/AppConfig.ts';
import type { Navigation, Platform, SocialNetworks } from '../platform/ports.ts';
import { getDdpService } from '../services/DdpService.ts';
import type { SocketFactory } from '../services/ddp/types.ts';
import { takeEarlySocket, whenOpening } from '../platform/web/earlySocket.ts';
import type { AppServices } from '../services/index.ts';
import { Reception } from '../services/Reception.ts';
import type { Remote } from '../services/remote.ts';
import { NotificationService } from '../services/NotificationService.ts';
import { PushService } from '../services/PushService.ts';
import { getAppKey } from '../services/stored.ts';
import { User } from '../services/User.ts';
import { LoyaltyService } from '../services/LoyaltyService.ts';
import { SocialLoginService } from '../services/SocialLoginService.ts';
import { SocialSharingService } from '../services/SocialSharingService.ts';
import { SHELL_BAR } from '../templates/components/shellBar.ts';
import { createCachedCollections } from '../services/cache/index.ts';
import { LinkStatus } from '../services/LinkStatus.ts';
import App, { LINK_STATUS } from './App.vue';
import { installImagePlaceholders } from './imagePlaceholders.ts';
import { DeviceWatcher } from './DeviceWatcher.ts';
import { shellConfig } from './ionic.ts';
import { ionicNavigation, type IonNavManager } from './navigation.ts';
import { ReloadBus } from './reloads.ts';
import { createAppRouter } from './router.ts';
import { menuScreens, prefetchWhenCalm } from './prefetch.ts';
import { prefetchScreens } from './screens.ts';
import { SqliteService } from './SqliteService.ts';
import { findScreen, isRouted } from './screens.ts';
import { Startup } from './Startup.ts';

/** What one run is made of: the stores screens use, and the shell's own start-up parts. */
export interface Composition {
  /** what every controller's context carries */
  services: AppServices;
  /** the device id backup; only inside the phone's web view */
  sqlite?: SqliteService;
  /** follows the server's device record */
  deviceWatcher: DeviceWatcher;
  /** the ready sequence and the device identity */
  startup: Startup;
  /** push registration and the handling of incoming pushes */
  pushService: PushService;
}

const notConfigured = () => Promise.reject(new Error('network not configured'));
/** a build without network interfaces: no network can sign in */
const NO_NETWORKS: SocialNetworks = {
  fb: {
    configured: false,
    getLoginStatus: notConfigured,
    login: notConfigured,
    api: notConfigured,
    showDialog: notConfigured,
  },
  vk: {
    configured: false,
    init: notConfigured,
    login: notConfigured,
    usersGet: notConfigured,
    wallPhotoSave: notConfigured,
    wallPost: notConfigured,
  },
  instagram: { configured: false, login: notConfigured, share: notConfigured },
};

/** Builds every run-long store and start-up part once; the app's root and the tests call this. */
export function createServices(platform: Platform, remote: Remote): Composition {
  const user = new User(platform.store);
  const sqlite = platform.info.inWebView && platform.sql ? new SqliteService(platform.sql) : undefined;
  const deviceWatcher = new DeviceWatcher({
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    remote,
    user,
  });
  const notificationService = new NotificationService(remote);
  const pushService = new PushService({
    info: platform.info,
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    notifications: notificationService,
    channel: platform.push,
    media: platform.media,
    post: platform.post,
    subscribeUrl: serverUrl(HttpPaths.subscribe),
  });
  const startup = new Startup({
    platform,
    remote,
    sqlite,
    watcher: {
      clearRepostGuard: () => deviceWatcher.clearRepostGuard(),
      // once the device has its id: its record, and its notifications for the header's count (a
      // first start builds the main menu, and subscribes, before the id arrives)
      subsToDevice: () => {
        deviceWatcher.subsToDevice();
        const id = getAppKey(platform.store);
        if (id) notificationService.follow(id);
      },
    },
    registerPush: () => pushService.register(),
  });
  const caches = createCachedCollections({
    store: platform.store,
    info: platform.info,
    imageUrl,
    files: platform.files,
    transfer: platform.transfer,
  });
  const socialSharing = new SocialSharingService({
    networks: platform.social ?? NO_NETWORKS,
    user,
    secure: platform.secure,
    http: platform.http,
    loading: platform.loading,
    camera: platform.camera,
    transfer: platform.transfer,
    posting: { serverUrl, linkToAppPromo, deviceId: () => getAppKey(platform.store) },
  });
  const socialLogin = new SocialLoginService({
    store: platform.store,
    nav: platform.nav,
    loading: platform.loading,
    remote,
    user,
    sharing: socialSharing,
  });
  return {
    services: {
      ...caches,
      reception: new Reception(),
      user,
      loyaltyService: new LoyaltyService(),
      socialSharing,
      socialLogin,
      notificationService,
    },
    sqlite,
    deviceWatcher,
    startup,
    pushService,
  };
}

/**
 * The composition root: navigation, the platform built on it, the one server connection, the run's
 * stores, start-up and the router. Resolves with the Vue app once the first route is known.
 */
export function composeApp(createPlatform: (nav: Navigation) => Platform): Promise<VueApp> {
  const reloads = new ReloadBus();
  const nav = ionicNavigation(reloads);
  const platform = createPlatform(nav);

  // the one server connection, created with the app so that start-up can call at once
  let early: WebSocket | undefined;
  const ddp = getDdpService({
    url: websocketUrl(),
    events: platform.events,
    // the page's first script has usually opened it already
    socketFactory: (url) => {
      early = takeEarlySocket(url);
      return (early ?? new WebSocket(url)) as unknown as ReturnType<SocketFactory>;
    },
  });
  const remote = ddp.remote;
  const { services, startup } = createServices(platform, remote);
  startup.start();

  const router = createAppRouter({ platform, remote, services, reloads, currentEntry: nav.currentEntry });

  const app = createApp(App).use(IonicVue, shellConfig(platform.info)).use(router);
  app.provide(LINK_STATUS, new LinkStatus(ddp.connection));
  installImagePlaceholders(document);
  // the header's bell counts what the notifications mirror holds; the main menu's subscription fills it
  services.notificationService.watchUnread();
  app.provide(SHELL_BAR, {
    unread: services.notificationService.unread,
    has: (state) => {
      const row = findScreen(state);
      return !!row && isRouted(row);
    },
    open: (state) => platform.nav.go(state),
  });
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (navManager) nav.attach(router, navManager);

  // the first screen's subscriptions go out as it is built, not after it has been drawn
  return Promise.all([router.isReady(), whenOpening(early)]).then(() => {
    // the menu's screens and the dialogs, once the customer is there or the page has settled
    prefetchWhenCalm(() => {
      void prefetchScreens(menuScreens());
      void platform.prefetch?.();
    });
    return app;
  });
}
