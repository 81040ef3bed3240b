import type {
  Dialogs,
  LoadingOverlay,
  LocalStore,
  Navigation,
  NavParams,
  PhoneKind,
  Platform,
  PlatformEvents,
  PlatformInfo,
  ShellChrome,
  SqlBridge,
  Unlisten,
} from '../../src/platform/ports.ts';
import { createLocalStore, MemoryStorage } from '../../src/platform/web/LocalStore.ts';
import { followLink } from '../../src/platform/web/links.ts';

/** A LocalStore over memory, with the same semantics as the browser one; `storage` shows the raw texts. */
export function memoryStore(initial: Record<string, string> = {}): LocalStore & { storage: MemoryStorage } {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(initial)) storage.setItem(k, v);
  return Object.assign(createLocalStore(storage), { storage });
}

export interface AlertRecord {
  message: string;
  title?: string;
  buttonLabel?: string;
  close(): void;
}
export interface ConfirmRecord {
  message: string;
  title: string;
  buttons: string[];
  /** answers with the 1-based button index, 0 for dismissed */
  answer(index: number): void;
  /** the dialog itself fails */
  fail(error?: unknown): void;
  answered: boolean;
}

/** Dialogs that record what was shown; alerts close at once unless `holdAlerts`, confirmations wait for the test. */
export class FakeDialogs implements Dialogs {
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  holdAlerts = false;

  alert(message: string, title?: string, buttonLabel?: string): Promise<void> {
    return new Promise((resolve) => {
      this.alerts.push({ message, title, buttonLabel, close: () => resolve() });
      if (!this.holdAlerts) resolve();
    });
  }

  confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const rec: ConfirmRecord = {
        message,
        title,
        buttons: [...buttons],
        answered: false,
        answer: (i) => {
          rec.answered = true;
          resolve(i);
        },
        fail: (e) => {
          rec.answered = true;
          reject(e ?? new Error('dialog failed'));
        },
      };
      this.confirms.push(rec);
    });
  }

  /** the confirmation waiting for an answer (the latest one) */
  openConfirm(): ConfirmRecord | undefined {
    return [...this.confirms].reverse().find((c) => !c.answered);
  }
}

export class FakeLoading implements LoadingOverlay {
  /** the text shown, or undefined while hidden */
  text: string | undefined;
  readonly log: string[] = [];
  show(text: string): void {
    this.text = text;
    this.log.push(`show:${text}`);
  }
  hide(): void {
    this.text = undefined;
    this.log.push('hide');
  }
  get visible(): boolean {
    return this.text !== undefined;
  }
}

export interface NavRecord {
  action: 'go' | 'root' | 'back' | 'reload' | 'address';
  state?: string;
  params?: NavParams;
  hash?: string;
}

/** Records every navigation; `last` is the latest. */
export class FakeNavigation implements Navigation {
  readonly history: NavRecord[] = [];
  go(state: string, params?: NavParams): void {
    this.history.push({ action: 'go', state, params });
  }
  root(state: string, params?: NavParams): void {
    this.history.push({ action: 'root', state, params });
  }
  back(): void {
    this.history.push({ action: 'back' });
  }
  reload(state: string, params?: NavParams): void {
    this.history.push({ action: 'reload', state, params });
  }
  goToAddress(hash: string): void {
    this.history.push({ action: 'address', hash });
  }
  get last(): NavRecord | undefined {
    return this.history[this.history.length - 1];
  }
}

/** Platform events the test fires by hand. Ready fires only on `fireReady`. */
export class FakeEvents implements PlatformEvents {
  private ready = false;
  private readyFns: (() => void)[] = [];
  private resume = new Set<() => void>();
  private online = new Set<() => void>();
  private offlineFns = new Set<() => void>();
  private keyboard = new Set<(shown: boolean) => void>();
  offline = false;

  onReady(fn: () => void): void {
    if (this.ready) fn();
    else this.readyFns.push(fn);
  }
  onResume(fn: () => void): Unlisten {
    this.resume.add(fn);
    return () => this.resume.delete(fn);
  }
  onOnline(fn: () => void): Unlisten {
    this.online.add(fn);
    return () => this.online.delete(fn);
  }
  onOffline(fn: () => void): Unlisten {
    this.offlineFns.add(fn);
    return () => this.offlineFns.delete(fn);
  }
  isOffline(): Promise<boolean> {
    return Promise.resolve(this.offline);
  }
  onKeyboard(fn: (shown: boolean) => void): Unlisten {
    this.keyboard.add(fn);
    return () => this.keyboard.delete(fn);
  }

  fireReady(): void {
    this.ready = true;
    const fns = this.readyFns.splice(0);
    for (const fn of fns) fn();
  }
  fireResume(): void {
    for (const fn of [...this.resume]) fn();
  }
  fireOnline(): void {
    this.offline = false;
    for (const fn of [...this.online]) fn();
  }
  fireOffline(): void {
    this.offline = true;
    for (const fn of [...this.offlineFns]) fn();
  }
  fireKeyboard(shown: boolean): void {
    for (const fn of [...this.keyboard]) fn(shown);
  }
  get listenerCounts() {
    return { resume: this.resume.size, online: this.online.size };
  }
}

export class FakeChrome implements ShellChrome {
  readonly calls: string[] = [];
  constructor(readonly hasStatusBar = false) {}
  async setLightStatusBar(): Promise<void> {
    this.calls.push('lightStatusBar');
  }
  async disableScrollWhileKeyboard(): Promise<void> {
    this.calls.push('disableScrollWhileKeyboard');
  }
}

export function fakeInfo(kind: PhoneKind = 'browser', inWebView = kind !== 'browser'): PlatformInfo {
  return {
    inWebView,
    kind,
    isAndroid: kind === 'android',
    isIOS: kind === 'ios',
    isWindowsPhone: kind === 'windowsphone',
    name: kind,
  };
}

export interface FakePlatform extends Platform {
  store: LocalStore & { storage: MemoryStorage };
  dialogs: FakeDialogs;
  loading: FakeLoading;
  nav: FakeNavigation;
  events: FakeEvents;
  chrome: FakeChrome;
  links: FakeLinks;
}

/** The real link rule over the fake navigation; what would leave the app is recorded in `opened`. */
export interface FakeLinks {
  follow(href: string | null | undefined): boolean;
  /** "page:<url>" for web pages, "uri:<url>" for tel:, geo: and the like */
  readonly opened: string[];
}

export function fakeLinks(nav: Navigation): FakeLinks {
  const opened: string[] = [];
  return {
    opened,
    follow: (href) =>
      followLink(href, {
        nav,
        openPage: (u) => void opened.push(`page:${u}`),
        openUri: (u) => void opened.push(`uri:${u}`),
      }),
  };
}

export interface FakePlatformOptions {
  kind?: PhoneKind;
  /** defaults to true for a phone kind, false for 'browser' */
  inWebView?: boolean;
  store?: LocalStore & { storage: MemoryStorage };
  sql?: SqlBridge;
  hasStatusBar?: boolean;
  /** the optional ports a test supplies (camera, scanner, push, …) */
  extra?: Partial<
    Omit<Platform, 'store' | 'dialogs' | 'loading' | 'nav' | 'info' | 'events' | 'chrome' | 'links'>
  >;
}

/** A whole platform of fakes; pass `sql` (see sqlite.ts) for a phone with a database. */
export function fakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const kind = opts.kind ?? 'browser';
  const nav = new FakeNavigation();
  return {
    store: opts.store ?? memoryStore(),
    dialogs: new FakeDialogs(),
    loading: new FakeLoading(),
    nav,
    links: fakeLinks(nav),
    info: fakeInfo(kind, opts.inWebView ?? kind !== 'browser'),
    events: new FakeEvents(),
    chrome: new FakeChrome(opts.hasStatusBar ?? false),
    sql: opts.sql,
    ...opts.extra,
  };
}
