import type { PushChannel, PushEvent } from '../ports.ts';

/** what the service worker posts to the page (public/push-sw.js) */
export const PUSH_MESSAGE = 'velmine-push';
/** what the page posts to the worker once it listens: taps that opened it come then */
export const PUSH_READY = 'velmine-push-ready';

/** The parts of the browser the web push channel uses; the browser's own in the app. */
export interface WebPushDeps {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener' | 'startMessages'> & {
    readonly controller: Pick<ServiceWorker, 'postMessage'> | null;
  };
  permission: {
    state(): NotificationPermission;
    request(): Promise<NotificationPermission>;
  };
  /** runs fn once, within the customer's next tap or key press */
  onUserAction(fn: () => void): void;
  /** the server's public key (GET, JSON { publicKey }) */
  keyUrl: string;
  getJson(url: string): Promise<unknown>;
}

const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/**
 * A push as the worker hands it over, in the shape of the Android plug-in's "message" event: the
 * text beside the payload, the other fields inside it, `foreground` true when the app was on screen.
 */
export function webPushEvent(data: unknown): PushEvent | undefined {
  const d = data as { type?: unknown; push?: unknown; foreground?: unknown } | null;
  if (!d || d.type !== PUSH_MESSAGE) return undefined;
  const p = (d.push && typeof d.push === 'object' ? d.push : {}) as Record<string, unknown>;
  const payload: Record<string, unknown> = {};
  for (const k of ['title', 'type', 'itemId', 'action', 'pushId'] as const)
    if (p[k] !== undefined && p[k] !== null) payload[k] = p[k];
  return { event: 'message', message: text(p.body), payload, foreground: d.foreground === true };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i]);

/**
 * The browser's push service through the app's service worker. `register` resolves with the
 * subscription's JSON text, which the server takes as the token. It asks for the permission only
 * within a tap or key press of the customer (browsers refuse or hide a request made unprompted), and
 * registers only with an active worker.
 */
export function webPushChannel(deps: WebPushDeps): PushChannel {
  const listeners = new Set<(e: PushEvent) => void>();
  let asked = false;
  deps.serviceWorker.addEventListener('message', (msg: MessageEvent) => {
    const event = webPushEvent(msg.data);
    if (event) for (const fn of [...listeners]) fn(event);
  });
  // the worker's messages wait in a queue until the page says it listens
  deps.serviceWorker.startMessages();

  const permission = async (): Promise<NotificationPermission> => {
    const now = deps.permission.state();
    if (now !== 'default') return now;
    return new Promise((resolve, reject) =>
      deps.onUserAction(() => {
        deps.permission.request().then(resolve, reject);
      }),
    );
  };

  return {
    async register() {
      const reg = await deps.serviceWorker.getRegistration();
      if (!reg?.active || !reg.pushManager) throw new Error('no active service worker for push');
      // a server without web push hands out no key: then the customer is not asked for anything
      const { publicKey } = (await deps.getJson(deps.keyUrl)) as { publicKey?: unknown };
      if (typeof publicKey !== 'string' || !publicKey) throw new Error('the server has no push key');
      const granted = await permission();
      if (granted !== 'granted') throw new Error(`push permission ${granted}`);
      const key = keyBytes(publicKey);
      let sub = await reg.pushManager.getSubscription();
      // a subscription made for other keys (a new server) would be refused by the push service
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(sub.toJSON());
    },
    onEvent(fn) {
      listeners.add(fn);
      // a tap that opened this window waits in the worker until someone listens
      if (!asked) {
        asked = true;
        deps.serviceWorker.controller?.postMessage({ type: PUSH_READY });
      }
      return () => listeners.delete(fn);
    },
  };
}

/** Whether this browser can take pushes at all. */
export const webPushSupported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

/** fn once, inside the next tap or key press anywhere in the page */
export function nextUserAction(fn: () => void): void {
  const events = ['click', 'keydown'] as const;
  const once = () => {
    for (const e of events) document.removeEventListener(e, once, true);
    fn();
  };
  for (const e of events) document.addEventListener(e, once, true);
}

/** The web push channel on the browser's own parts. */
export function browserPushChannel(keyUrl: string, getJson: (url: string) => Promise<unknown>): PushChannel {
  return webPushChannel({
    serviceWorker: navigator.serviceWorker,
    permission: {
      state: () => Notification.permission,
      request: () => Notification.requestPermission(),
    },
    onUserAction: nextUserAction,
    keyUrl,
    getJson,
  });
}
