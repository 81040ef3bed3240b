import { imageUrl } from '../config/AppConfig.ts';
import type { Platform } from '../platform/ports.ts';
import { DeviceWatcher } from '../shell/DeviceWatcher.ts';
import { SqliteService } from '../shell/SqliteService.ts';
import { Startup } from '../shell/Startup.ts';
import { Reception } from './Reception.ts';
import { createCachedCollections } from './cache/index.ts';
import type { MastersService } from './MastersService.ts';
import type { NewsService } from './NewsService.ts';
import type { OrdersService } from './OrdersService.ts';
import type { ServicesService } from './ServicesService.ts';
import type { Remote } from './remote.ts';
import { User } from './User.ts';

/**
 * The shared stores and services that live for the whole run, created once in main.ts.
 * Each member is owned by its own module; add a member here when a new store lands.
 */
export interface AppServices {
  /** the booking draft */
  reception: Reception;
  /** the social profile and network provider name */
  user: User;
  /** the device id backup; only inside the phone's web view */
  sqlite?: SqliteService;
  /** follows the server's device record */
  deviceWatcher: DeviceWatcher;
  /** the ready sequence and the device identity */
  startup: Startup;
  /** the cached collections: news, masters, services, bookings */
  newsService: NewsService;
  mastersService: MastersService;
  servicesService: ServicesService;
  ordersService: OrdersService;
}

/** Builds every run-long store once; main.ts and the tests call this. */
export function createServices(platform: Platform, remote: Remote): AppServices {
  const user = new User(platform.store);
  const sqlite = platform.info.inWebView && platform.sql ? new SqliteService(platform.sql) : undefined;
  const deviceWatcher = new DeviceWatcher({
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    remote,
    user,
  });
  const startup = new Startup({ platform, remote, sqlite, watcher: deviceWatcher });
  const caches = createCachedCollections({
    store: platform.store,
    info: platform.info,
    imageUrl,
    files: platform.files,
    transfer: platform.transfer,
  });
  return {
    ...caches,
    reception: new Reception(),
    user,
    sqlite,
    deviceWatcher,
    startup,
  };
}
