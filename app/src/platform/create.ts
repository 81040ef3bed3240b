import { Capacitor } from '@capacitor/core';
import type { Navigation, Platform } from './ports.ts';
import { platformInfo } from './info.ts';
import { browserLocalStore } from './web/LocalStore.ts';
import { ionicDialogs, ionicLoading } from './web/dialogs.ts';
import { browserEvents } from './web/events.ts';
import { browserChrome } from './web/chrome.ts';
import { followLink, windowLinkTargets } from './web/links.ts';
import { capacitorEvents } from './native/events.ts';
import { capacitorChrome } from './native/chrome.ts';
import { capacitorSqlBridge } from './native/sql.ts';
import { capacitorFiles } from './native/files.ts';

/** The platform of this run: Capacitor's plug-ins inside the phone's web view, the browser's outside. */
export function createPlatform(nav: Navigation): Platform {
  const native = Capacitor.isNativePlatform();
  const info = platformInfo(native ? Capacitor.getPlatform() : 'web', navigator.userAgent);
  const platform: Platform = {
    store: browserLocalStore(),
    dialogs: ionicDialogs(),
    loading: ionicLoading(),
    nav,
    info,
    events: native ? capacitorEvents() : browserEvents(),
    chrome: native ? capacitorChrome() : browserChrome,
  };
  const linkTargets = windowLinkTargets(nav);
  platform.links = { follow: (href) => followLink(href, linkTargets) };
  if (native && Capacitor.isPluginAvailable('CapacitorSQLite')) platform.sql = capacitorSqlBridge();
  if (native) {
    // the news pictures are kept in the app's data folder
    const { files, transfer } = capacitorFiles();
    platform.files = files;
    platform.transfer = transfer;
  }
  return platform;
}
