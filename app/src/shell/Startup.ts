import { APP_ID, APP_VERSION } from '../config/AppConfig.ts';
import type { Platform } from '../platform/ports.ts';
import type { Remote } from '../services/remote.ts';
import type { DeviceWatcher } from './DeviceWatcher.ts';
import type { SqliteService } from './SqliteService.ts';
import { getAppKey, setAppKey } from '../services/stored.ts';

export interface StartupDeps {
  platform: Pick<Platform, 'store' | 'info' | 'events' | 'chrome' | 'push'>;
  remote: Remote;
  /** present inside the phone's web view */
  sqlite?: SqliteService;
  watcher: Pick<DeviceWatcher, 'subsToDevice' | 'clearRepostGuard'>;
  /** push registration; wired by its own module, absent until then */
  registerPush?: () => void;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * Start-up and the device identity. `getAppKey` may run again (resume, network back) while an
 * earlier run still waits for the database or for addDevice: the acquisition of an id is
 * single-flight, so an installation ends with one id, one backup row and one device watcher.
 */
export class Startup {
  private acquiring: Promise<void> | undefined;
  private watcherStarted = false;

  constructor(private readonly deps: StartupDeps) {}

  private log(message: string, detail?: unknown) {
    (this.deps.log ?? console.warn)(message, detail);
  }

  private get store() {
    return this.deps.platform.store;
  }

  private storedKey(): string | undefined {
    return getAppKey(this.store);
  }

  /** the database is used only inside the web view, and only when the bridge is there */
  private get db(): SqliteService | undefined {
    return this.deps.platform.info.inWebView ? this.deps.sqlite : undefined;
  }

  /** what runs when the app module starts, before ready */
  onModuleStart(): void {
    this.deps.watcher.clearRepostGuard();
  }

  /** wires the ready sequence */
  start(): void {
    this.onModuleStart();
    this.deps.platform.events.onReady(() => this.ready());
  }

  ready(): void {
    const { events, chrome } = this.deps.platform;
    events.onResume(() => {
      void this.getAppKey();
      this.resetBadge();
      const key = this.storedKey();
      if (key) this.setRemoteVersion(key, APP_VERSION);
    });
    events.onOnline(() => void this.getAppKey());

    // only an id stored before this start counts here; a new one takes the paths inside getAppKey
    const keyBefore = this.storedKey();
    void this.getAppKey();
    if (keyBefore) {
      this.startWatcher();
      this.setRemoteVersion(keyBefore, APP_VERSION);
    }
    if (this.takesPushes() && this.storedKey()) this.registerPush();

    if (chrome.hasStatusBar) {
      chrome.setLightStatusBar().catch((e) => this.log('status bar', e));
      chrome.disableScrollWhileKeyboard().catch((e) => this.log('keyboard scroll', e));
    }
  }

  /** resolves when this run's own work, including an id acquisition it joined, is over */
  getAppKey(): Promise<void> {
    const db = this.db;
    if (db) void db.dbConnect();
    const key = this.storedKey();
    if (key && db) void db.setAppID(key);
    this.deps.remote
      .call('setLastActivity', key ?? null, APP_ID)
      .catch((e) => this.log('setLastActivity failed', e));
    if (this.storedKey()) return Promise.resolve();
    if (!this.acquiring) {
      this.acquiring = this.acquire().finally(() => {
        this.acquiring = undefined;
      });
    }
    return this.acquiring;
  }

  private async acquire(): Promise<void> {
    const db = this.db;
    if (db) {
      let row;
      try {
        row = await db.getAppID();
      } catch (e) {
        this.log('getAppID failed', e);
        return;
      }
      const val = row?.val;
      if (val !== undefined && val !== null && String(val) !== '') {
        setAppKey(this.store, String(val));
        this.startWatcher();
        this.registerPush();
        return;
      }
    }
    await this.requestNewId();
  }

  private async requestNewId(): Promise<void> {
    const { info } = this.deps.platform;
    let id: unknown;
    try {
      id = await this.deps.remote.call('addDevice', APP_ID, info.name);
    } catch (e) {
      this.log('addDevice failed', e);
      return;
    }
    if (typeof id !== 'string' || id === '') {
      // storing a non-id would stick for the life of the installation
      this.log('addDevice gave no id', id);
      return;
    }
    const db = this.db;
    if (db) void db.setAppID(id);
    setAppKey(this.store, id);
    this.startWatcher();
    if (this.takesPushes()) this.registerPush();
    this.setRemoteVersion(id, APP_VERSION);
  }

  private startWatcher(): void {
    if (this.watcherStarted) return;
    this.watcherStarted = true;
    this.deps.watcher.subsToDevice();
  }

  /** the phone's web view, or a browser whose push channel the platform could make */
  private takesPushes(): boolean {
    const { info, push } = this.deps.platform;
    return info.inWebView || (info.kind === 'browser' && push !== undefined);
  }

  private registerPush(): void {
    try {
      this.deps.registerPush?.();
    } catch (e) {
      this.log('push registration failed', e);
    }
  }

  setRemoteVersion(deviceId: string, version: string): void {
    this.deps.remote
      .call('setVersion', APP_ID, deviceId, version)
      .catch((e) => this.log('setVersion failed', e));
  }

  /** resume only: clears the badge count on the server for this device */
  resetBadge(): void {
    const key = this.storedKey();
    if (!key) return;
    this.deps.remote.call('resetBadge', key, APP_ID).catch(() => undefined);
  }
}
