/*
 * Tests web push from both ends: the page's channel, which subscribes and turns worker messages
 * into push events, and the worker script, which receives pushes and taps. A push becomes a
 * notification, or goes straight to a window that is visible. A tap passes it to an open window,
 * or opens one and keeps the push until that page says it is ready. The two ends meet only in the
 * messages of type PUSH_MESSAGE and PUSH_READY, and each is tested against a fake of the other.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PushEvent } from '../../src/platform/ports.ts';
import { PUSH_MESSAGE, PUSH_READY, webPushChannel, webPushEvent } from '../../src/platform/web/push.ts';

/**
 * A timer turn lets the promise callbacks already queued, and those they queue in turn, run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a push from the service worker', () => {
  // The body becomes the event's message and does not stay in the payload; the badge is left out
  // altogether. A push without fields still gives an event, with an empty payload.
  it.each([
    [
      'in the background, every field',
      { title: 'T', body: 'B', type: 'news', itemId: 'n1', action: 'plus', pushId: 'p1', badge: 3 },
      false,
      {
        event: 'message',
        message: 'B',
        payload: { title: 'T', type: 'news', itemId: 'n1', action: 'plus', pushId: 'p1' },
        foreground: false,
      },
    ],
    [
      'on screen, a text push',
      { title: 'T', body: 'B', type: 'text' },
      true,
      { event: 'message', message: 'B', payload: { title: 'T', type: 'text' }, foreground: true },
    ],
    ['without any fields', undefined, false, { event: 'message', payload: {}, foreground: false }],
  ])('%s reads as Android’s "message" event', (_name, push, foreground, expected) => {
    expect(webPushEvent({ type: PUSH_MESSAGE, push, foreground })).toEqual({
      message: undefined,
      ...expected,
    });
  });

  // The type decides: the last value has a push with a body but no type, and is still ignored.
  it.each([null, 'text', { type: 'SKIP_WAITING' }, { push: { body: 'B' } }])('%j is no push', (data) => {
    expect(webPushEvent(data)).toBeUndefined();
  });
});

const KEY = Buffer.alloc(65, 4).toString('base64url');

/** a browser with a worker, its push manager and the customer's permission, all fake */
function browser(
  opts: {
    active?: boolean;
    permission?: NotificationPermission;
    existingKey?: Uint8Array;
    getJson?: (url: string) => Promise<unknown>;
  } = {},
) {
  const messages = new EventTarget();
  const toWorker: unknown[] = [];
  const subscribed: PushSubscriptionOptionsInit[] = [];
  let unsubscribed = 0;
  let permission: NotificationPermission = opts.permission ?? 'granted';
  // Callbacks waiting for the customer's next action; they run only when a test calls tap().
  const pending: (() => void)[] = [];
  // The key is exposed as the ArrayBuffer behind the array, so an array passed in must own its
  // whole buffer.
  const subscription = (key: Uint8Array) =>
    ({
      options: { applicationServerKey: key.buffer },
      unsubscribe: async () => (unsubscribed++, true),
      toJSON: () => ({
        endpoint: 'https://push.example/s1',
        expirationTime: null,
        keys: { p256dh: 'P', auth: 'A' },
      }),
    }) as unknown as PushSubscription;
  const pushManager = {
    getSubscription: async () => (opts.existingKey ? subscription(opts.existingKey) : null),
    subscribe: async (o: PushSubscriptionOptionsInit) => {
      subscribed.push(o);
      return subscription(o.applicationServerKey as Uint8Array);
    },
  };
  const requests: number[] = [];
  const channel = webPushChannel({
    serviceWorker: {
      // A registration may exist while its worker is not active yet; active: false gives that
      // case.
      getRegistration: async () =>
        ({ active: opts.active === false ? null : {}, pushManager }) as unknown as ServiceWorkerRegistration,
      addEventListener: ((type: string, fn: EventListener) =>
        messages.addEventListener(type, fn)) as ServiceWorkerContainer['addEventListener'],
      startMessages: () => {},
      controller: { postMessage: (m: unknown) => void toWorker.push(m) },
    },
    permission: {
      state: () => permission,
      // Asking always grants here, so a refusal can only come from the state a test starts with.
      request: async () => {
        requests.push(1);
        permission = 'granted';
        return permission;
      },
    },
    onUserAction: (fn) => void pending.push(fn),
    keyUrl: 'http://salon.test/push/key',
    getJson: opts.getJson ?? (async () => ({ publicKey: KEY })),
  });
  const post = (data: unknown) => messages.dispatchEvent(new MessageEvent('message', { data }));
  return {
    channel,
    toWorker,
    subscribed,
    requests,
    post,
    // The list is emptied before the callbacks run, so each runs once and one added meanwhile
    // waits for the next tap.
    tap: () => pending.splice(0).forEach((fn) => fn()),
    unsubscribed: () => unsubscribed,
  };
}

describe('web push channel', () => {
  it('subscribes with the server’s key for visible pushes and answers the subscription’s JSON', async () => {
    const b = browser();
    const token = JSON.parse((await b.channel.register({})) as string);
    expect(token).toEqual({
      endpoint: 'https://push.example/s1',
      expirationTime: null,
      keys: { p256dh: 'P', auth: 'A' },
    });
    expect(b.subscribed).toHaveLength(1);
    expect(b.subscribed[0].userVisibleOnly).toBe(true);
    // The server sends the key as base64url text and the subscription takes bytes; encoding them
    // again shows that nothing was lost.
    expect(Buffer.from(b.subscribed[0].applicationServerKey as Uint8Array).toString('base64url')).toBe(KEY);
  });

  it('asks for the permission only inside the customer’s next tap', async () => {
    const b = browser({ permission: 'default' });
    // Not awaited yet, because the promise cannot settle before the tap below.
    const token = b.channel.register({});
    await flush();
    expect(b.requests).toHaveLength(0);
    b.tap();
    // Checked straight after the tap with no await between: browsers may refuse a permission
    // request made outside the user's gesture, so it has to happen synchronously within it.
    expect(b.requests).toHaveLength(1);
    await expect(token).resolves.toMatch(/push\.example/);
  });

  it.each([
    ['no active worker', { active: false }, /no active service worker/],
    ['a refused permission', { permission: 'denied' as const }, /push permission denied/],
  ])('%s: no subscription', async (_name, opts, error) => {
    const b = browser(opts);
    // Nothing is tapped in this test, so both rejections must come without waiting for the
    // customer.
    await expect(b.channel.register({})).rejects.toThrow(error);
    expect(b.subscribed).toHaveLength(0);
  });

  it.each([
    ['answers 404 for the key', () => Promise.reject(new Error('404 not-found'))],
    ['gives an empty key', () => Promise.resolve({ publicKey: '' })],
  ])('a server without web push (it %s): no permission asked, no subscription', async (_name, getJson) => {
    const b = browser({ permission: 'default', getJson });
    const registered = b.channel.register({});
    // The rejection may arrive during the flush, before the expectation below is attached; this
    // handler keeps it from being reported as unhandled.
    registered.catch(() => undefined);
    await flush();
    // Gives a waiting permission request its chance to run, so the zero below means that none was
    // queued.
    b.tap();
    await expect(registered).rejects.toThrow();
    expect(b.requests).toHaveLength(0);
    expect(b.subscribed).toHaveLength(0);
  });

  it('keeps a subscription made with the same key, renews one made with another', async () => {
    // The outer Uint8Array copies the bytes. A small Buffer can be a view into a larger shared
    // pool, and its buffer would then hold more than the key.
    const same = browser({ existingKey: new Uint8Array(Buffer.from(KEY, 'base64url')) });
    await same.channel.register({});
    expect([same.subscribed.length, same.unsubscribed()]).toEqual([0, 0]);
    // Also 65 bytes, but nines instead of fours, so only comparing the contents can tell the keys
    // apart. The old subscription is dropped once and a new one made once.
    const other = browser({ existingKey: new Uint8Array(65).fill(9) });
    await other.channel.register({});
    expect([other.subscribed.length, other.unsubscribed()]).toEqual([1, 1]);
  });

  it('delivers the worker’s pushes to its listeners and asks once for taps that opened the page', () => {
    const b = browser();
    const got: PushEvent[] = [];
    const stop = b.channel.onEvent((e) => got.push(e));
    // The second listener must not cause another PUSH_READY, hence the single message expected
    // next.
    b.channel.onEvent(() => {});
    expect(b.toWorker).toEqual([{ type: PUSH_READY }]);
    b.post({ type: PUSH_MESSAGE, push: { title: 'T', body: 'B', type: 'text' }, foreground: false });
    b.post({ type: 'SKIP_WAITING' });
    expect(got.map((e) => e.message)).toEqual(['B']);
    stop();
    // After stop() the first listener gets nothing more, so its count stays at 1.
    b.post({ type: PUSH_MESSAGE, push: { body: 'C' } });
    expect(got).toHaveLength(1);
  });
});

/** the worker's script run in a fake worker scope */
function worker(windows: { focused?: boolean; visibilityState?: string }[] = []) {
  const listeners = new Map<string, (e: unknown) => void>();
  const shown: [string, NotificationOptions][] = [];
  const opened: string[] = [];
  const clients = windows.map((w) => ({
    ...w,
    messages: [] as unknown[],
    focus: vi.fn(async () => undefined),
    // Uses this, so each fake window collects only its own messages.
    postMessage(m: unknown) {
      this.messages.push(m);
    },
  }));
  const scope = {
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    registration: {
      scope: 'https://salon.example/',
      showNotification: async (title: string, o: NotificationOptions) => void shown.push([title, o]),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // Runs the real script text with self bound to the fake scope, so its handlers register in the
  // listeners map.
  new Function('self', readFileSync(path.join(__dirname, '../../public/push-sw.js'), 'utf8'))(scope);
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Handlers pass their work to waitUntil, and awaiting it lets a test check the result
    // afterwards. One that never calls it leaves this resolved promise, so fire simply returns.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  const push = (fields: unknown) =>
    fire('push', { data: { json: () => fields, text: () => JSON.stringify(fields) } });
  const tap = (data: unknown) => {
    const close = vi.fn();
    return fire('notificationclick', { notification: { data, close } }).then(() => close);
  };
  return { fire, push, tap, shown, opened, clients };
}

describe('the service worker’s push handling', () => {
  const fields = { title: 'Новость', body: 'Открылся зал', type: 'news', itemId: 'n1', pushId: 'p1' };

  it('shows a push as a notification while the app is not on screen', async () => {
    const w = worker([{ focused: false, visibilityState: 'hidden' }]);
    await w.push(fields);
    // The notification carries all the push's fields as data, which is what a later tap has to go
    // on, and its tag is the pushId.
    expect(w.shown).toEqual([
      ['Новость', expect.objectContaining({ body: 'Открылся зал', data: fields, tag: 'p1' })],
    ]);
    expect(w.clients[0].messages).toEqual([]);
  });

  it('hands a push to the app on screen instead, as received in the foreground', async () => {
    // The hidden window comes first and the visible one has no focused flag, so the choice must
    // rest on visibility and not on order or focus.
    const w = worker([{ focused: false, visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    await w.push(fields);
    expect(w.shown).toEqual([]);
    expect(w.clients[1].messages).toEqual([{ type: PUSH_MESSAGE, push: fields, foreground: true }]);
  });

  it('a push that is no JSON still shows its text', async () => {
    const w = worker();
    await w.fire('push', {
      data: {
        json: () => {
          throw new SyntaxError('no JSON');
        },
        text: () => 'Просто текст',
      },
    });
    expect(w.shown.map(([t, o]) => [t, o.body])).toEqual([['', 'Просто текст']]);
  });

  it('a tap focuses the open app and hands it the push, as opened from it', async () => {
    const w = worker([{ visibilityState: 'hidden' }]);
    // The window is hidden but still reused, so no second one opens. The push goes out with
    // foreground false, because the customer came in through the notification.
    const close = await w.tap(fields);
    expect(close).toHaveBeenCalled();
    expect(w.clients[0].focus).toHaveBeenCalled();
    expect(w.clients[0].messages).toEqual([{ type: PUSH_MESSAGE, push: fields, foreground: false }]);
    expect(w.opened).toEqual([]);
  });

  it('a tap with no window open opens the app, which gets the push once it asks', async () => {
    const w = worker();
    await w.tap(fields);
    expect(w.opened).toEqual(['https://salon.example/']);
    const page: unknown[] = [];
    // The asking page is the message event's source, and the reply goes there, since the page did
    // not exist when the tap happened.
    const source = { postMessage: (m: unknown) => void page.push(m) };
    await w.fire('message', { data: { type: 'SKIP_WAITING' }, source });
    expect(page).toEqual([]);
    await w.fire('message', { data: { type: PUSH_READY }, source });
    // Asking twice must still deliver one push: the worker lets go of it once it has been handed
    // over, or a page asking again would open the same item twice.
    await w.fire('message', { data: { type: PUSH_READY }, source });
    expect(page).toEqual([{ type: PUSH_MESSAGE, push: fields, foreground: false }]);
  });
});
