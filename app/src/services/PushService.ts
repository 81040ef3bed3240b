import { APP_ID, PUSH_SENDER_ID } from '../config/AppConfig.ts';
import type {
  Dialogs,
  HttpPost,
  LocalStore,
  MediaPlayer,
  Navigation,
  PlatformInfo,
  PushChannel,
  PushEvent,
} from '../platform/ports.ts';
import type { NotificationService, PushId } from './NotificationService.ts';
import { getAppKey } from './stored.ts';

/** web: a browser's push subscription, for the installed web app */
export type PushPlatform = 'ios' | 'android' | 'wp' | 'web';

/** The fields of a push, the same on every platform once collected. */
export interface PushFields {
  message?: string;
  title?: string;
  type?: unknown;
  sound?: unknown;
  foreground?: unknown;
  itemId?: unknown;
  action?: unknown;
  pushId?: PushId;
}

/** The subscription record posted to the server, fields in this order. */
export interface SubscriptionRecord {
  user: string;
  type: PushPlatform;
  token: string | undefined;
  id: string | undefined;
  appID: string;
}

export interface PushServiceDeps {
  info: PlatformInfo;
  store: LocalStore;
  dialogs: Dialogs;
  nav: Navigation;
  notifications: NotificationService;
  /** the phone's push service; absent outside the web view */
  channel?: PushChannel;
  media?: MediaPlayer;
  post?: HttpPost;
  /** the server's /subscribe address */
  subscribeUrl: string;
  senderId?: string;
  /** where the Windows Phone channel finds its callback by name */
  global?: Record<string, unknown>;
  random?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

/** present: neither absent, nor empty, nor the number 0 */
export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0;

/** the app was open when the push arrived */
export const inForeground = (v: unknown): boolean => v === '1' || v === 1 || v === true;

const asText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : typeof v === 'string' ? v : String(v);

/**
 * "wp:Param" as a query string after its first character, whatever that is: pieces at "&", name
 * and value at "=", anything behind a second "=" dropped, later names win, nothing decoded.
 */
export function parseWpParams(param: string | undefined): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (param === undefined || param === null) return out;
  const rest = String(param).slice(1);
  if (rest === '') return out;
  for (const piece of rest.split('&')) {
    const parts = piece.split('=');
    out[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return out;
}

/** The random whole number of a subscription's user: 1 to 10000000. */
export function subscriptionUser(random: () => number): string {
  const n = Math.min(10_000_000, Math.floor(random() * 10_000_000) + 1);
  return `user${n}`;
}

/**
 * Push registration and the handling of incoming pushes. One object for the run; it defines the
 * Windows Phone channel's callback `onWp8Ecb` when it is created.
 */
export class PushService {
  /** the token the platform issued last; kept for the run only */
  regId: string | undefined;

  constructor(private readonly deps: PushServiceDeps) {
    const g = deps.global ?? (globalThis as unknown as Record<string, unknown>);
    g.onWp8Ecb = (event: PushEvent) => this.onWp8Ecb(event);
    deps.channel?.onEvent((event) => this.onPushEvent(event));
  }

  private log(message: string, detail?: unknown) {
    const log = this.deps.log ?? console.warn;
    if (detail === undefined) log(message);
    else log(message, detail);
  }

  get platform(): PushPlatform {
    const { info } = this.deps;
    if (info.isAndroid) return 'android';
    if (info.isIOS) return 'ios';
    return info.kind === 'browser' ? 'web' : 'wp';
  }

  registrationConfig(): Record<string, string> {
    switch (this.platform) {
      case 'android':
        return { senderID: this.deps.senderId ?? PUSH_SENDER_ID };
      case 'ios':
        return { badge: 'true', sound: 'true', alert: 'true' };
      case 'web':
        // the browser's channel takes its key from the server
        return {};
      default:
        return { ChannelName: 'myPushChannel', ecb: 'onWp8Ecb' };
    }
  }

  register(): void {
    const channel = this.deps.channel;
    if (!channel) {
      this.log('push: no push service on this device');
      return;
    }
    const platform = this.platform;
    channel.register(this.registrationConfig()).then(
      (result) => {
        if (platform === 'ios') {
          this.regId = asText(result);
          this.storeDeviceToken('ios');
        } else if (platform === 'wp') {
          this.regId = asText((result as { uri?: unknown } | undefined)?.uri);
          this.storeDeviceToken('wp');
        } else if (platform === 'web') {
          // the browser's subscription, as JSON text
          this.regId = asText(result);
          this.storeDeviceToken('web');
        }
        // Android: the token comes as the "registered" event
      },
      (err) => this.log('push registration failed', err),
    );
  }

  storeDeviceToken(type: PushPlatform): void {
    const record: SubscriptionRecord = {
      user: subscriptionUser(this.deps.random ?? Math.random),
      type,
      token: this.regId,
      id: getAppKey(this.deps.store),
      appID: APP_ID,
    };
    const post = this.deps.post;
    if (!post) {
      this.log('push: no HTTP client to post the subscription');
      return;
    }
    // only a failure is worth a warning
    post(this.deps.subscribeUrl, JSON.stringify(record)).catch((err: unknown) =>
      this.log('push subscription failed', err),
    );
  }

  onWp8Ecb(event: PushEvent): void {
    const content = event?.jsonContent as Record<string, unknown> | undefined;
    if (event?.type !== 'toast' || !content) return;
    if (!present(content['wp:Text1']) || !present(content['wp:Text2'])) return;
    this.notificationHandler(event);
  }

  private onPushEvent(event: PushEvent): void {
    const platform = this.platform;
    if (platform === 'android') this.handleAndroid(event);
    else if (platform === 'ios') this.handleIOS(event);
    // the service worker hands pushes over as Android's "message" events; it has no other kind
    else if (platform === 'web' && event.event === 'message') this.notificationHandler(event);
    // Windows Phone toasts come through onWp8Ecb
  }

  handleAndroid(event: PushEvent): void {
    switch (event.event) {
      case 'registered':
        this.regId = asText(event.regid);
        this.storeDeviceToken('android');
        break;
      case 'message':
        this.notificationHandler(event);
        break;
      case 'error':
        void this.deps.dialogs.alert(asText(event.msg) ?? '', 'Push notification error event');
        break;
      default:
        void this.deps.dialogs.alert(
          asText(event.event) ?? '',
          'Push notification handler - Unprocessed Event',
        );
    }
  }

  handleIOS(event: PushEvent): void {
    this.notificationHandler(event);
  }

  prepareNotification(push: PushEvent): PushFields {
    switch (this.platform) {
      case 'ios':
        return {
          message: asText(push.alert),
          title: asText(push.title),
          type: push.type,
          sound: push.sound,
          foreground: push.foreground,
          itemId: push.itemId,
          action: push.action,
          pushId: push.pushId as PushId,
        };
      case 'android':
      case 'web': {
        const payload = (push.payload ?? {}) as Record<string, unknown>;
        return {
          message: asText(push.message),
          title: asText(payload.title),
          type: payload.type,
          foreground: push.foreground,
          itemId: payload.itemId,
          action: payload.action,
          pushId: payload.pushId as PushId,
        };
      }
      default: {
        const content = (push.jsonContent ?? {}) as Record<string, unknown>;
        const params = parseWpParams(asText(content['wp:Param']));
        return {
          message: asText(content['wp:Text2']),
          title: asText(content['wp:Text1']),
          type: params.type,
          foreground: params.foreground,
          itemId: params.itemId,
          action: params.action,
          pushId: params.pushId,
        };
      }
    }
  }

  notificationHandler(push: PushEvent): void {
    const { dialogs, nav, notifications } = this.deps;
    const f = this.prepareNotification(push);
    notifications.setCurrentPushId(f.pushId);
    const message = f.message ?? '';
    const points = f.type === 'points' && f.action === 'plus';
    const offerFeedback = () =>
      dialogs.confirm(message, f.title ?? '', ['Оставить отзыв', 'Не сейчас']).then(
        (button) => {
          if (button === 1) nav.go('feedback');
        },
        (err) => this.log('push confirmation failed', err),
      );
    const opensItem = (): boolean => {
      if (f.type === 'news' && present(f.itemId)) {
        nav.go('news-detail', { newsId: String(f.itemId) });
        return true;
      }
      if (f.type === 'polls' && present(f.itemId)) {
        nav.go('quiz', { id: String(f.itemId) });
        return true;
      }
      return false;
    };

    if (inForeground(f.foreground)) {
      if (present(f.sound) && this.deps.media)
        this.deps.media.play(String(f.sound)).catch((err) => this.log('push sound failed', err));
      // both dialogs open together; their answers come in the customer's order
      if (points) void offerFeedback();
      dialogs.alert(message, f.title).then(
        () => {
          if (opensItem()) return;
          if (present(f.pushId)) notifications.sendRead(f.pushId);
        },
        (err) => this.log('push alert failed', err),
      );
      return;
    }

    if (f.type === 'repost') return;
    if (opensItem()) return;
    if (present(f.pushId)) notifications.sendRead(f.pushId);
    if (points) void offerFeedback();
    void dialogs.alert(message, f.title);
  }
}
