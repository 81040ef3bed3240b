import type { BarcodeScanner, DateTimePicker, Navigation, Platform } from './ports.ts';
import { platformInfo } from './info.ts';
import { browserLocalStore } from './web/LocalStore.ts';
import { ionicDialogs, ionicLoading } from './web/dialogs.ts';
import { browserEvents } from './web/events.ts';
import { browserChrome } from './web/chrome.ts';
import { followLink, windowLinkTargets } from './web/links.ts';
import { fetchHttp } from './web/http.ts';
import { canvasQr } from './web/qr.ts';
import { memorySecureStore } from './web/secure.ts';
import { lazyNetworks, type NetworkSettings } from './networks.ts';
import type { SecureStore } from './ports.ts';
import { HttpPaths } from '@velmine/protocol';
import {
  FB_APP_ID,
  INSTAGRAM_CLIENT_ID,
  INSTAGRAM_REDIRECT_URI,
  serverUrl,
  VK_APP_ID,
} from '../config/AppConfig.ts';
import type { NativeKit } from './native/kit.ts';
import { browserPushChannel, webPushSupported } from './web/push.ts';
import { audioPlayer, fetchPost } from './web/media.ts';
import { networkDouble, type DoubleWindow } from './web/networkDouble.ts';

/** the scanners load with their first scan: the decoder is large and only staff need it */
function lazyScanner(load: () => Promise<BarcodeScanner>): BarcodeScanner {
  let scanner: Promise<BarcodeScanner> | undefined;
  return {
    scan: () =>
      (scanner ??= load().catch((e: unknown) => {
        scanner = undefined;
        throw e;
      })).then((s) => s.scan()),
  };
}

/**
 * The platform of this run: Capacitor's plug-ins inside the phone's web view (`kit`, loaded there
 * only), the browser's outside.
 */
export function createPlatform(nav: Navigation, kit?: NativeKit): Platform {
  const native = kit !== undefined;
  const info = platformInfo(kit ? kit.Capacitor.getPlatform() : 'web', navigator.userAgent);
  const platform: Platform = {
    store: browserLocalStore(),
    dialogs: ionicDialogs(),
    loading: ionicLoading(),
    nav,
    info,
    events: kit ? kit.capacitorEvents() : browserEvents(),
    chrome: kit ? kit.capacitorChrome() : browserChrome,
    media: audioPlayer,
    post: fetchPost,
  };
  const linkTargets = windowLinkTargets(nav);
  platform.links = { follow: (href) => followLink(href, linkTargets) };
  if (kit) {
    if (kit.Capacitor.isPluginAvailable('CapacitorSQLite')) platform.sql = kit.capacitorSqlBridge();
    // the news pictures are kept in the app's data folder
    const { files, transfer } = kit.capacitorFiles();
    platform.files = files;
    platform.transfer = transfer;
    if ((info.isAndroid || info.isIOS) && kit.Capacitor.isPluginAvailable('PushNotifications'))
      platform.push = kit.capacitorPushChannel(info.isAndroid ? 'android' : 'ios');
  }
  platform.http = fetchHttp;
  // the installed web app takes pushes through its service worker
  if (!native && info.kind === 'browser' && import.meta.env.PROD && webPushSupported())
    platform.push = browserPushChannel(serverUrl(HttpPaths.pushKey), (url) => fetchHttp.getJson(url));
  platform.qr = canvasQr;
  const webReturn = `${location.origin}/oauth-return.html`;
  const networks: NetworkSettings = {
    fbAppId: FB_APP_ID,
    vkAppId: VK_APP_ID,
    instagramClientId: INSTAGRAM_CLIENT_ID,
    redirects: native
      ? { fb: '', vk: 'https://oauth.vk.com/blank.html', instagram: INSTAGRAM_REDIRECT_URI }
      : { fb: webReturn, vk: webReturn, instagram: webReturn },
  };
  // the networks' and the picker's modules load when first used, not with the first page
  const webPicker = () => import('./web/datePicker.ts').then((m) => m.ionicDatePicker);
  if (kit) {
    platform.social = lazyNetworks(networks, () =>
      import('./native/social.ts').then((m) => m.capacitorNetworks(networks, fetchHttp)),
    );
    const secure = () => import('./native/secure.ts').then((m) => m.capacitorSecureStore());
    platform.secure = {
      set: async (name, value) => (await secure()).set(name, value),
      get: async (name) => (await secure()).get(name),
    } satisfies SecureStore;
    const picker = kit.Capacitor.isPluginAvailable('DatetimePicker')
      ? () => import('./native/datePicker.ts').then((m) => m.capacitorDatePicker)
      : webPicker;
    platform.datePicker = { pick: async (o) => (await picker()).pick(o) } satisfies DateTimePicker;
    platform.keyboard = kit.capacitorKeyboard();
  } else {
    platform.social = lazyNetworks(networks, () =>
      import('./social.ts').then((m) => m.webNetworks(networks, m.popupOpener(), fetchHttp)),
    );
    platform.secure = memorySecureStore();
    platform.datePicker = { pick: async (o) => (await webPicker()).pick(o) } satisfies DateTimePicker;
  }
  platform.scanner = native
    ? lazyScanner(() => import('./native/barcodeScanner.ts').then((m) => m.capacitorBarcodeScanner()))
    : lazyScanner(() => import('./web/barcodeScanner.ts').then((m) => m.webBarcodeScanner()));
  // the phone's camera plug-in; a browser (or a web view without it) uses the page's camera. Either
  // loads with its first photo, not with the app
  const phoneCamera = kit?.Capacitor.isPluginAvailable('Camera') === true;
  platform.camera = {
    takePhoto: (options) =>
      phoneCamera
        ? import('./native/camera.ts').then((m) => m.capacitorCamera().takePhoto(options))
        : import('./web/camera.ts').then((m) => m.browserCamera().takePhoto(options)),
  };
  // in a browser only uploads (loaded with the first): the news cache keeps using the server's addresses
  if (!native)
    platform.transfer = {
      download: () => Promise.reject(new Error('no data folder in a browser')),
      upload: (...args) => import('./web/transfer.ts').then((m) => m.browserTransfer().upload(...args)),
    };
  platform.prefetch = () =>
    import('./web/overlays.ts').then(
      () => undefined,
      () => undefined,
    );
  // journeys only: a build made with this setting answers every network step from a recording double
  if (import.meta.env.VITE_NETWORK_DOUBLE === 'on') platform.social = networkDouble(window as DoubleWindow);
  return platform;
}
