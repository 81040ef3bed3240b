/*
 * Runs PushService over fake dialogs, navigation, remote calls and a fake channel, and judges it
 * by one ordered list of strings. `phone` builds that set-up for a platform kind, `delivered`
 * turns one abstract push into the shape a platform hands over, and `CASES` pairs pushes with the
 * timeline expected on all four kinds. A test emits the event, or on Windows Phone calls the
 * global `onWp8Ecb`, waits with `flush` and then compares the timeline. The registration tests
 * look at the config the channel received and the bodies given to `post`.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import type { PhoneKind, PushChannel, PushEvent } from '../../src/platform/ports.ts';
import { NotificationService } from '../../src/services/NotificationService.ts';
import { parseWpParams, PushService, subscriptionUser } from '../../src/services/PushService.ts';
import { webPushEvent } from '../../src/platform/web/push.ts';
import { fakePlatform, FakeRemote, memoryStore } from '../helpers/index.ts';

/**
 * A zero timeout is a timer task, so promise steps already queued, and those they queue in turn,
 * run before it resolves. Work waiting on a longer timer would not be finished yet.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Takes the place of the platform's push plugin: the test decides how a registration ends and
 * sends events itself with `emit`. Nothing is buffered, so a listener misses what was emitted
 * before it subscribed.
 */
class FakeChannel implements PushChannel {
  readonly configs: Record<string, string>[] = [];
  /**
   * Being a Set, it calls a function that was subscribed twice once per event, and a single
   * unsubscribe removes it.
   */
  private listeners = new Set<(e: PushEvent) => void>();
  /**
   * The default resolves to undefined, so a test that needs a token from the registration itself
   * must pass its own answer.
   */
  constructor(public answer: () => Promise<unknown> = async () => undefined) {}
  register(config: Record<string, string>) {
    // Recorded before the answer, so a rejected registration leaves its config here too.
    this.configs.push(config);
    return this.answer();
  }
  onEvent(fn: (e: PushEvent) => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  emit(e: PushEvent) {
    for (const fn of this.listeners) fn(e);
  }
}

/** One phone: the push service over fakes, with everything it does written to one timeline. */
function phone(kind: PhoneKind, channel = new FakeChannel()) {
  // `app_key` is where the device id comes from; the registration tests expect `dev1` back as `id`
  // in the posted body.
  const platform = fakePlatform({ kind, store: memoryStore({ app_key: 'dev1' }) });
  const remote = new FakeRemote();
  const notifications = new NotificationService(remote, () => {});
  const timeline: string[] = [];
  const posts: { url: string; body: Record<string, unknown> }[] = [];
  const { dialogs, nav } = platform;
  // Bound before the property is replaced: a call through `dialogs.alert` inside the wrapper would
  // recurse, and an unbound method would lose its `this`. The same holds for the three wrappers
  // below.
  const alert = dialogs.alert.bind(dialogs);
  // Written when the dialog opens, not when it closes, so the timeline gives the order of opening.
  // An absent title shows as `-`.
  dialogs.alert = (m, t) => (timeline.push(`alert:${m}|${t ?? '-'}`), alert(m, t));
  const confirm = dialogs.confirm.bind(dialogs);
  dialogs.confirm = (m, t, b) => (timeline.push(`confirm:${m}|${t}|${b.join(',')}`), confirm(m, t, b));
  const go = nav.go.bind(nav);
  // The page parameters are written as JSON: opening news n1 gives
  // `go:news-detail:{"newsId":"n1"}`, and a page without parameters just `go:feedback`.
  nav.go = (s, p) => (timeline.push(`go:${s}${p ? ':' + JSON.stringify(p) : ''}`), go(s, p));
  const call = remote.call.bind(remote) as (...a: unknown[]) => Promise<unknown>;
  // Replaces the method on this one instance; the casts are needed because the replacement takes
  // loosely typed arguments. They are joined by commas, so reading push p1 gives
  // `call:removeNotification:p1`.
  (remote as { call: unknown }).call = (m: string, ...a: unknown[]) => {
    timeline.push(`call:${m}:${a.join(',')}`);
    return call(m, ...a);
  };
  // Takes the place of the global object on which the Windows Phone callback is found by name. A
  // new one per phone keeps handlers of different tests apart.
  const global: Record<string, unknown> = {};
  const service = new PushService({
    info: platform.info,
    store: platform.store,
    dialogs,
    nav,
    notifications,
    channel,
    media: { play: async (s) => void timeline.push(`sound:${s}`) },
    // Parsing keeps the key order of the JSON text, which lets tests check that order with
    // `Object.keys`. A body that is not JSON would throw here.
    post: async (url, body) => void posts.push({ url, body: JSON.parse(body) }),
    subscribeUrl: 'http://salon.test/subscribe',
    senderId: '123456789012',
    global,
    log: () => {},
  });
  return { service, platform, remote, notifications, timeline, posts, channel, global };
}

type Kind = 'ios' | 'android' | 'wp' | 'web';
const PHONE: Record<Kind, PhoneKind> = { ios: 'ios', android: 'android', wp: 'windowsphone', web: 'browser' };

/**
 * A push independent of platform; `fg` tells whether the app was open when it arrived.
 */
interface Push {
  type?: string;
  itemId?: string;
  action?: string;
  pushId?: string;
  fg: boolean;
}

/** the push as each platform delivers it; every one carries a sound, which only iOS collects */
function delivered(kind: Kind, p: Push): PushEvent {
  // Omitted fields are still keys here, with the value undefined. The Windows Phone branch has to
  // filter them, or the template string would send the text `undefined`.
  const fields = { type: p.type, itemId: p.itemId, action: p.action, pushId: p.pushId };
  if (kind === 'web')
    // as the service worker posts it, through the web channel's mapping
    return webPushEvent({
      type: 'velmine-push',
      push: { title: 'Заголовок', body: 'Текст', sound: 'beep.wav', ...fields },
      foreground: p.fg,
    })!;
  // The foreground mark is text here. `'0'` is a truthy string, so a plain truth test would take a
  // background push for a foreground one.
  if (kind === 'ios')
    return { alert: 'Текст', title: 'Заголовок', sound: 'beep.wav', foreground: p.fg ? '1' : '0', ...fields };
  // Here the type, ids and title sit inside `payload`, while the message text and the foreground
  // mark, a boolean, stay outside it.
  if (kind === 'android')
    return {
      event: 'message',
      message: 'Текст',
      sound: 'beep.wav',
      foreground: p.fg,
      payload: { title: 'Заголовок', sound: 'beep.wav', ...fields },
    };
  // A foreground poll becomes `type=polls&itemId=q1&pushId=p1&sound=beep.wav&foreground=1`, with
  // the undefined `action` dropped. Values are not encoded, so test values must not contain `&` or
  // `=`.
  const params = Object.entries({ ...fields, sound: 'beep.wav', foreground: p.fg ? '1' : '0' })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // The `?` in front matters: one leading character is cut off when the parameters are parsed.
  return {
    type: 'toast',
    jsonContent: { 'wp:Text1': 'Заголовок', 'wp:Text2': 'Текст', 'wp:Param': `?${params}` },
  };
}

const ALERT = 'alert:Текст|Заголовок';
/**
 * The order of the buttons gives their answer numbers: 1 is the first, 2 the second.
 */
const CONFIRM = 'confirm:Текст|Заголовок|Оставить отзыв,Не сейчас';
const read = (id: string) => `call:removeNotification:${id}`;

// each case: the push, then the timeline (sound left out: checked on its own below)
const CASES: [string, Push, string[]][] = [
  [
    'foreground news with an item',
    { type: 'news', itemId: 'n1', pushId: 'p1', fg: true },
    [ALERT, 'go:news-detail:{"newsId":"n1"}'],
  ],
  ['foreground news without an item', { type: 'news', pushId: 'p1', fg: true }, [ALERT, read('p1')]],
  ['foreground text', { type: 'text', pushId: 'p1', fg: true }, [ALERT, read('p1')]],
  [
    'foreground poll',
    { type: 'polls', itemId: 'q1', pushId: 'p1', fg: true },
    [ALERT, 'go:quiz:{"id":"q1"}'],
  ],
  [
    'foreground points plus',
    { type: 'points', action: 'plus', pushId: 'p1', fg: true },
    [CONFIRM, ALERT, read('p1')],
  ],
  ['foreground points without plus', { type: 'points', pushId: 'p1', fg: true }, [ALERT, read('p1')]],
  ['foreground text without a push id', { type: 'text', fg: true }, [ALERT]],
  ['background repost', { type: 'repost', pushId: 'p1', fg: false }, []],
  [
    'background news with an item',
    { type: 'news', itemId: 'n1', pushId: 'p1', fg: false },
    ['go:news-detail:{"newsId":"n1"}'],
  ],
  ['background poll', { type: 'polls', itemId: 'q1', pushId: 'p1', fg: false }, ['go:quiz:{"id":"q1"}']],
  [
    'background points plus',
    { type: 'points', action: 'plus', pushId: 'p1', fg: false },
    [read('p1'), CONFIRM, ALERT],
  ],
  ['background news without an item', { type: 'news', pushId: 'p1', fg: false }, [read('p1'), ALERT]],
  ['background text', { type: 'text', pushId: 'p1', fg: false }, [read('p1'), ALERT]],
];

describe('push handling', () => {
  describe.each(['ios', 'android', 'wp', 'web'] as const)('on %s', (kind) => {
    it.each(CASES)('%s', async (_name, push, expected) => {
      const p = phone(PHONE[kind]);
      p.notifications.setCurrentPushId('older');
      // The handler is there without a call to `register`, so building the service is enough to
      // receive pushes on both routes.
      if (kind === 'wp') (p.global.onWp8Ecb as (e: PushEvent) => void)(delivered(kind, push));
      else p.channel.emit(delivered(kind, push));
      await flush();
      // Compared as a whole list, so order and number of steps both count. A foreground push shows
      // its dialog first and acts afterwards; a background one acts at once, and with news n1 or
      // poll q1 it goes straight to the page without an alert or a `removeNotification` call.
      expect(p.timeline.filter((t) => !t.startsWith('sound:'))).toEqual(expected);
      // the push id is replaced whatever follows, an absent one included
      expect(p.notifications.getCurrentPushId()).toBe(push.pushId);
      // the sound: iOS only, and only when the app was open
      expect(p.timeline.filter((t) => t.startsWith('sound:'))).toEqual(
        kind === 'ios' && push.fg ? ['sound:beep.wav'] : [],
      );
      // Index 0 if the sound was played, -1 if not: it has to come before the first dialog or
      // call.
      expect(p.timeline.indexOf('sound:beep.wav')).toBeLessThanOrEqual(0);
    });
  });

  it('the two dialogs of a points push are open together; «Оставить отзыв» opens the guest book, in the order answered', async () => {
    const p = phone('android');
    // Held alerts stay open until the test closes them, which makes the moment with both dialogs
    // open observable.
    p.platform.dialogs.holdAlerts = true;
    p.channel.emit(delivered('android', { type: 'points', action: 'plus', pushId: 'p9', fg: true }));
    await flush();
    expect(p.platform.dialogs.alerts).toHaveLength(1);
    expect(p.platform.dialogs.openConfirm()).toBeDefined();
    // The alert is closed before the confirm is answered, so the read call stands before
    // `go:feedback` in the timeline.
    p.platform.dialogs.alerts[0].close();
    await flush();
    p.platform.dialogs.openConfirm()!.answer(1);
    await flush();
    expect(p.timeline).toEqual([CONFIRM, ALERT, read('p9'), 'go:feedback']);
    // «Не сейчас» does nothing
    const q = phone('ios');
    q.channel.emit(delivered('ios', { type: 'points', action: 'plus', fg: false }));
    await flush();
    q.platform.dialogs.openConfirm()!.answer(2);
    await flush();
    expect(q.timeline).not.toContain('go:feedback');
  });

  // The mark arrives as a boolean, a number or a text. `true`, `1` and `'1'` mean foreground;
  // `false`, `'0'` and an absent mark mean background.
  it.each([
    [
      'Android foreground true',
      'android',
      { event: 'message', foreground: true, payload: { type: 'text', pushId: 'p1' } },
      true,
    ],
    [
      'Android foreground "1"',
      'android',
      { event: 'message', foreground: '1', payload: { type: 'text', pushId: 'p1' } },
      true,
    ],
    [
      'Android foreground false',
      'android',
      { event: 'message', foreground: false, payload: { type: 'text', pushId: 'p1' } },
      false,
    ],
    ['iOS foreground "0"', 'ios', { foreground: '0', type: 'text', pushId: 'p1', sound: 's' }, false],
    ['iOS foreground 1', 'ios', { foreground: 1, type: 'text', pushId: 'p1', sound: 's' }, true],
    ['iOS foreground absent', 'ios', { type: 'text', pushId: 'p1', sound: 's' }, false],
  ] as const)('%s', async (_name, kind, event, foreground) => {
    const p = phone(kind);
    p.channel.emit({ ...event } as PushEvent);
    await flush();
    // the foreground path reads after the alert, the background path before it
    expect(p.timeline.filter((t) => !t.startsWith('sound')).map((t) => t.split(':')[0])).toEqual(
      foreground ? ['alert', 'call'] : ['call', 'alert'],
    );
  });

  // The first character goes whatever it is. Without the `?`, the key `type` itself loses its
  // first letter, so the push is no longer seen as a poll and its text is shown instead.
  it.each([
    ['one leading character', '?type=polls&itemId=abc', ['go:quiz:{"id":"abc"}']],
    ['no leading character', 'type=polls&itemId=abc', ['alert:Текст|Заголовок']],
  ])('Windows Phone parameters with %s', async (_name, param, expected) => {
    const p = phone('windowsphone');
    (p.global.onWp8Ecb as (e: PushEvent) => void)({
      type: 'toast',
      jsonContent: { 'wp:Text1': 'Заголовок', 'wp:Text2': 'Текст', 'wp:Param': param },
    });
    await flush();
    expect(p.timeline).toEqual(expected);
  });

  it.each([
    ['no Text1', { type: 'toast', jsonContent: { 'wp:Text2': 'Текст' } }],
    ['an empty Text2', { type: 'toast', jsonContent: { 'wp:Text1': 'T', 'wp:Text2': '' } }],
    ['another type', { type: 'raw', jsonContent: { 'wp:Text1': 'T', 'wp:Text2': 'B' } }],
    ['no content', { type: 'toast' }],
  ])('a Windows Phone event with %s reaches no handler', async (_name, event) => {
    const p = phone('windowsphone');
    (p.global.onWp8Ecb as (e: PushEvent) => void)(event);
    await flush();
    expect(p.timeline).toEqual([]);
    // Still the starting value: the event is dropped before the push id is replaced, whereas an
    // accepted push without an id leaves undefined.
    expect(p.notifications.getCurrentPushId()).toBe(0);
  });

  it('parses "wp:Param" as the Part of the server puts it', () => {
    // The last of two equal keys wins (`a` is 2), a key without `=` is kept as undefined, a value
    // ends at its second `=` (`x=y` gives `x`), and percent codes stay undecoded.
    expect(parseWpParams('?a=1&b&c=x=y&a=2&d=%20')).toEqual({ a: '2', b: undefined, c: 'x', d: '%20' });
    expect(parseWpParams('')).toEqual({});
    expect(parseWpParams(undefined)).toEqual({});
  });

  // An error shows its `msg`; an unknown event shows its own name, under a different title.
  it.each([
    [
      'error',
      { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' },
      'alert:SERVICE_NOT_AVAILABLE|Push notification error event',
    ],
    ['unknown', { event: 'deleted' }, 'alert:deleted|Push notification handler - Unprocessed Event'],
  ])('an Android %s event is shown in an alert', async (_name, event, shown) => {
    const p = phone('android');
    p.channel.emit(event);
    await flush();
    expect(p.timeline).toEqual([shown]);
  });

  it('a push lacking the Android payload still shows its text', async () => {
    const p = phone('android');
    p.channel.emit({ event: 'message', message: 'Только текст' });
    await flush();
    // Without a payload there is no title, hence `-`, and no push id, hence no read call.
    expect(p.timeline).toEqual(['alert:Только текст|-']);
  });
});

describe('push registration', () => {
  it('iOS posts the device token at once', async () => {
    const p = phone('ios', new FakeChannel(async () => 'a1b2c3'));
    p.service.register();
    await flush();
    expect(p.channel.configs).toEqual([{ badge: 'true', sound: 'true', alert: 'true' }]);
    // `user` is random, so its shape alone is checked: a number without leading zeros, at least 1.
    expect(p.posts).toEqual([
      {
        url: 'http://salon.test/subscribe',
        body: {
          user: expect.stringMatching(/^user[1-9]\d*$/),
          type: 'ios',
          token: 'a1b2c3',
          id: 'dev1',
          appID: APP_ID,
        },
      },
    ]);
    // `toEqual` ignores key order, so the order in the body needs its own check.
    expect(Object.keys(p.posts[0].body)).toEqual(['user', 'type', 'token', 'id', 'appID']);
  });

  it('Windows Phone posts the channel’s uri', async () => {
    const p = phone('windowsphone', new FakeChannel(async () => ({ uri: 'http://push.example/ch1' })));
    p.service.register();
    await flush();
    // `ecb` names the global function that receives events, so it must equal the property the
    // handling tests call on `global`.
    expect(p.channel.configs).toEqual([{ ChannelName: 'myPushChannel', ecb: 'onWp8Ecb' }]);
    expect(p.posts.map((x) => [x.body.type, x.body.token])).toEqual([['wp', 'http://push.example/ch1']]);
  });

  it('a browser posts its push subscription as the token, with the type "web"', async () => {
    // The token must come back as this same text. `phone` parses the body once, so a subscription
    // embedded as an object would fail the comparison.
    const sub = '{"endpoint":"https://push.example/s1","keys":{"p256dh":"BA","auth":"AA"}}';
    const p = phone('browser', new FakeChannel(async () => sub));
    p.service.register();
    await flush();
    expect(p.posts.map((x) => [x.body.type, x.body.token, x.body.id])).toEqual([['web', sub, 'dev1']]);
    expect(Object.keys(p.posts[0].body)).toEqual(['user', 'type', 'token', 'id', 'appID']);
    // the web channel has only pushes to deliver; anything else is no push
    p.channel.emit({ event: 'registered', regid: 'x' });
    await flush();
    expect(p.timeline).toEqual([]);
  });

  it('Android posts nothing until the "registered" event, then its regid', async () => {
    const p = phone('android');
    p.service.register();
    await flush();
    expect(p.channel.configs).toEqual([{ senderID: '123456789012' }]);
    // The registration itself has resolved to undefined by now, and that must not be posted as a
    // token.
    expect(p.posts).toEqual([]);
    p.channel.emit({ event: 'registered', regid: 'fcm-regid' });
    await flush();
    expect(p.posts.map((x) => [x.body.type, x.body.token, x.body.id])).toEqual([
      ['android', 'fcm-regid', 'dev1'],
    ]);
    expect(p.service.regId).toBe('fcm-regid');
  });

  it('two registrations post twice with their own users; a failed one posts nothing', async () => {
    let n = 0;
    // The second of three registrations is rejected, which leaves the first and the third to post.
    // The rejection must not stop the later one.
    const p = phone(
      'ios',
      new FakeChannel(async () => (++n === 2 ? Promise.reject(new Error('denied')) : 'tok')),
    );
    p.service.register();
    p.service.register();
    p.service.register();
    await flush();
    expect(p.posts).toHaveLength(2);
    expect(p.service.regId).toBe('tok');
  });

  // The results run from 1 up to 10000000: 0 gives the lowest, 0.5 lands one above five million,
  // and a value just below 1 must not go past the top.
  it.each([
    [0, 'user1'],
    [0.99999999999, 'user10000000'],
    [0.5, 'user5000001'],
  ])('random %s gives %s', (r, user) => {
    expect(subscriptionUser(() => r)).toBe(user);
  });

  it('the current push id is 0 after start', () => {
    expect(new NotificationService(new FakeRemote()).getCurrentPushId()).toBe(0);
  });
});
