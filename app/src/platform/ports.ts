/**
 * One interface per platform service. Behaviour the app specifies lives in services and controllers;
 * these stay thin so that the web, Capacitor and test implementations are interchangeable.
 */

/** Persistent key-value store; every value is kept as text. Synchronous by design. */
export interface LocalStore {
  /** the stored text, or undefined when the key was never stored */
  get(key: string): string | undefined;
  /** stores String(value); true reads back as "true", false and "" as "" (falsy) */
  set(key: string, value: string | boolean | number): void;
  /** the parsed JSON value; a missing or damaged key gives a non-array ({}), never throws */
  getObject<T = unknown>(key: string): T;
  setObject(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface Dialogs {
  /** resolves when the alert is closed; no title shows the platform's default title */
  alert(message: string, title?: string, buttonLabel?: string): Promise<void>;
  /** resolves with the 1-based index of the pressed button, 0 when dismissed without a button */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
}

export interface LoadingOverlay {
  show(text: string): void;
  hide(): void;
}

export type NavParams = Record<string, string | number>;

export interface Navigation {
  /** open a state forward, by name */
  go(state: string, params?: NavParams): void;
  /** open a state with the back history cleared */
  root(state: string, params?: NavParams): void;
  back(): void;
  /** re-open the current state, building it anew */
  reload(state: string, params?: NavParams): void;
  /** follow an in-app '#/…' address */
  goToAddress(hash: string): void;
}

export type PhoneKind = 'android' | 'ios' | 'windowsphone' | 'browser';

export interface PlatformInfo {
  /** true inside the phone's web view (Capacitor native), false in a desktop browser */
  readonly inWebView: boolean;
  readonly kind: PhoneKind;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly isWindowsPhone: boolean;
  /** the short platform name sent to the server ("android", "ios", "browser", …) */
  readonly name: string;
}

export type Unlisten = () => void;

export interface PlatformEvents {
  /** runs fn once when the platform is ready (at once when it already is) */
  onReady(fn: () => void): void;
  onResume(fn: () => void): Unlisten;
  onOnline(fn: () => void): Unlisten;
  onOffline(fn: () => void): Unlisten;
  /** the current offline test */
  isOffline(): Promise<boolean>;
  onKeyboard(fn: (shown: boolean) => void): Unlisten;
}

/** Status bar and keyboard settings made at ready; absent outside the web view. */
export interface ShellChrome {
  readonly hasStatusBar: boolean;
  setLightStatusBar(): Promise<void>;
  /** switch the web view's native scrolling off while the soft keyboard is open */
  disableScrollWhileKeyboard(): Promise<void>;
}

export interface SqlResult {
  rows: Record<string, unknown>[];
}
export interface SqlDatabase {
  execute(sql: string, params?: unknown[]): Promise<SqlResult>;
}
/** Embedded SQL database through the phone bridge; only inside the web view. */
export interface SqlBridge {
  open(name: string): Promise<SqlDatabase>;
}

export interface FileTransfer {
  /** download url to a file in the app's data directory */
  download(url: string, fileName: string): Promise<void>;
  /** upload a local file by POST with extra headers; resolves with the response body text */
  upload(
    url: string,
    localPath: string,
    headers: Record<string, string>,
    fieldName?: string,
  ): Promise<string>;
}

export interface DataFiles {
  /** the app's data directory, as a prefix for file names shown in pages */
  readonly directoryUrl: string;
  exists(fileName: string): Promise<boolean>;
}

export interface SecureStore {
  set(name: string, value: string): Promise<void>;
  get(name: string): Promise<string | undefined>;
}

export interface Camera {
  /** resolves with a local file path of the taken photo */
  takePhoto(): Promise<string>;
}

export interface BarcodeScanner {
  /** resolves with the scanned text, or undefined when cancelled */
  scan(): Promise<{ text: string; cancelled: boolean }>;
}

export interface PushChannel {
  register(senderId: string): Promise<string>;
  onMessage(fn: (payload: Record<string, unknown>) => void): Unlisten;
}

export interface MediaPlayer {
  play(url: string): Promise<void>;
}

export interface SocialNetworkPort {
  login(): Promise<{ token: string; userId: string }>;
  profile(token: string): Promise<Record<string, unknown>>;
  post(message: string, imageUrl: string): Promise<void>;
}

export interface DateTimePicker {
  pick(mode: 'date' | 'time' | 'datetime', initial: Date): Promise<Date | undefined>;
}

export interface QrRenderer {
  /** an image data URL of the code for text */
  render(text: string, size: number): Promise<string>;
}

/** Follows a link by the app's link-scheme rule: '#' addresses in the app, allowed schemes outside it. */
export interface LinkOpener {
  /** whether the link was followed */
  follow(href: string | null | undefined): boolean;
}

/** Everything the platform gives the app; built once in main.ts. */
export interface Platform {
  store: LocalStore;
  dialogs: Dialogs;
  loading: LoadingOverlay;
  nav: Navigation;
  info: PlatformInfo;
  events: PlatformEvents;
  chrome: ShellChrome;
  sql?: SqlBridge;
  files?: DataFiles;
  transfer?: FileTransfer;
  secure?: SecureStore;
  camera?: Camera;
  scanner?: BarcodeScanner;
  push?: PushChannel;
  media?: MediaPlayer;
  social?: { fb?: SocialNetworkPort; vk?: SocialNetworkPort; instagram?: SocialNetworkPort };
  datePicker?: DateTimePicker;
  qr?: QrRenderer;
  links?: LinkOpener;
}
