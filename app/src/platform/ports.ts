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

/** How a photo is taken and in which form it comes back. */
export interface PhotoOptions {
  /** "file": the address of a local JPEG file; "base64": the JPEG's bytes as base64 text, no prefix */
  result: 'file' | 'base64';
  source: 'camera';
  encoding: 'jpeg';
  /** 0 to 100 */
  quality: number;
  /** the photo fits within these, in pixels */
  width: number;
  height: number;
  /** the user may crop or edit the photo before it is accepted */
  allowEditing: boolean;
  /** turned the way the phone was held */
  correctOrientation: boolean;
  saveToGallery: boolean;
}

export interface Camera {
  /** the photo in the form asked for; undefined when the user cancelled; rejects when it fails */
  takePhoto(options: PhotoOptions): Promise<string | undefined>;
}

export interface BarcodeScanner {
  /** resolves with the scanned text, or `cancelled` when the user closed the scanner; rejects when it fails */
  scan(): Promise<{ text: string; cancelled: boolean }>;
}

/** A push event as the platform's channel delivers it (Android: `event`, `regid`, `payload`…; iOS: flat fields). */
export type PushEvent = Record<string, unknown>;

/** The phone's push service. */
export interface PushChannel {
  /**
   * Registers with the given configuration. Resolves with what the platform answers at once: the
   * device token on iOS, a record with the channel's `uri` on Windows Phone, nothing on Android (its
   * token comes later as a "registered" event).
   */
  register(config: Record<string, string>): Promise<unknown>;
  /** every event of the channel */
  onEvent(fn: (event: PushEvent) => void): Unlisten;
}

/** Plays a sound once. */
export interface MediaPlayer {
  play(source: string): Promise<void>;
}

/** A network's answer as it comes; the services read the members they need. */
export type NetworkAnswer = Record<string, unknown>;

/**
 * The Facebook interface. Every port of a network says whether the build carries its application
 * id: a network without one can never sign in.
 */
export interface FacebookPort {
  readonly configured: boolean;
  /** the login status; `status` "connected" when a sign-in is still valid */
  getLoginStatus(): Promise<NetworkAnswer>;
  login(permissions: string[]): Promise<NetworkAnswer>;
  /** a Graph request such as "me?fields=id,first_name" */
  api(path: string): Promise<NetworkAnswer>;
  /** a dialog such as the feed dialog ({ method: "feed", link, caption, picture }) */
  showDialog(params: Record<string, string>): Promise<NetworkAnswer>;
}

export interface VkPort {
  readonly configured: boolean;
  init(appId: string): Promise<void>;
  login(scopes: string[]): Promise<NetworkAnswer>;
  /** users.get for one user id with a field list; the answer as the interface gives it (text or record) */
  usersGet(userId: string | number | undefined, fields: string, nameCase: string): Promise<unknown>;
  /** saves a base64 JPEG as a wall photo of the user; the list of saved photos */
  wallPhotoSave(userId: string | number | undefined, base64: string, groupId: number): Promise<unknown>;
  wallPost(params: { message: string; attachments: string }): Promise<unknown>;
}

export interface InstagramPort {
  readonly configured: boolean;
  /** the OAuth sign-in; the answer carries `access_token` */
  login(clientId: string, scopes: string[]): Promise<NetworkAnswer>;
  /** shares an image (a data URL) with a caption; resolves true when the share completed */
  share(image: string, caption: string): Promise<boolean>;
}

export interface SocialNetworks {
  fb: FacebookPort;
  vk: VkPort;
  instagram: InstagramPort;
}

/** Plain HTTP requests to other hosts. */
export interface HttpClient {
  /** GET an address and read its body as JSON; fails on a network error or a status other than 2xx */
  getJson(url: string): Promise<unknown>;
}

export interface DatePickOptions {
  mode: 'date' | 'time' | 'datetime';
  /** what is being picked, above the picker: "Дата рождения" */
  title?: string;
  /** where the picker starts */
  date: Date;
  /** the earliest and the latest that can be picked */
  minDate?: Date;
  maxDate?: Date;
  okText?: string;
  cancelText?: string;
  /** the colour of both buttons, as CSS colour text */
  buttonColor?: string;
  /** such as "ru_RU" */
  locale?: string;
}

/** A JSON POST whose answer is not read; rejects when the request fails or is refused. */
export type HttpPost = (url: string, body: string) => Promise<void>;

export interface DateTimePicker {
  /** the picked date and time, or undefined when the picker was cancelled */
  pick(options: DatePickOptions): Promise<Date | undefined>;
}

/** Whatever the layout gives as the place to draw a code in (a canvas in the browser). */
export type QrArea = object;

export interface QrOptions {
  /** width and height in pixels */
  size: number;
  errorCorrection: 'L' | 'M' | 'Q' | 'H';
  dark: string;
  light: string;
}

export interface QrRenderer {
  draw(area: QrArea, text: string, options: QrOptions): Promise<void>;
}

/** The soft keyboard, inside the web view. */
export interface SoftKeyboard {
  /** whether the keyboard scrolls the page itself when it opens */
  setScroll(enabled: boolean): Promise<void>;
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
  /** plain HTTP to the server host */
  post?: HttpPost;
  social?: SocialNetworks;
  http?: HttpClient;
  datePicker?: DateTimePicker;
  qr?: QrRenderer;
  links?: LinkOpener;
  keyboard?: SoftKeyboard;
  /** loads the code of the parts that load on first use (dialogs), so that they open offline too */
  prefetch?: () => Promise<void>;
}
