/*
 * Drives the three social sign-ins, and the sheet that offers them, through the real login
 * service, sharing service and user over scripted network fakes. A sign-in runs from the network's
 * login to a profile written into the user, then to a socialFind call whose answer decides whether
 * the loyalty state opens at once or after a timed overlay. Tests change the answers in the script
 * object before they start an action, then read the call log, the navigation history and the
 * stores. The clock is faked, so the delay passes only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { DashCtrl } from '../../src/controllers/DashCtrl.ts';
import type { NetworkAnswer, SecureStore, SocialNetworks } from '../../src/platform/ports.ts';
import {
  KNOWN_IDENTITY_DELAY_MS,
  SIGN_IN_TEXTS,
  SocialLoginService,
} from '../../src/services/SocialLoginService.ts';
import {
  FB_PERMISSIONS,
  FB_PROFILE_REQUEST,
  INSTAGRAM_TOKEN,
  SocialSharingService,
  VK_SCOPES,
  VK_USER_FIELDS,
} from '../../src/services/SocialSharingService.ts';
import { User } from '../../src/services/User.ts';
import { fakePlatform, FakeRemote, flush, type FakePlatform, useFakeClock } from '../helpers/index.ts';
import { screenWorld } from '../controllers/NewsContext.ts';

type Answer = NetworkAnswer | Promise<NetworkAnswer>;

/** The three networks as scripted fakes: nothing here reaches a real network. */
function fakeNetworks() {
  const log: string[] = [];
  // Logs the call at once, before its answer exists, and produces the answer in a later microtask.
  // A script function that throws therefore turns into a rejected promise, not a synchronous
  // throw. The arguments are logged as a JSON array, so a call without arguments reads "fb.status
  // []".
  const rec =
    <T>(name: string, answer: () => T | Promise<T>) =>
    (...args: unknown[]) => {
      log.push(`${name} ${JSON.stringify(args)}`);
      return Promise.resolve().then(answer);
    };
  // With these defaults each network yields a login, and Facebook and VK a profile; Instagram's
  // profile comes from the http fake in setup. The networks below look an entry up at call time,
  // so a test may replace it after setup has built the services.
  const script = {
    fbStatus: (): Answer => ({ status: 'unknown' }),
    fbLogin: (): Answer => ({ status: 'connected' }),
    fbProfile: (): Answer => ({
      id: 'fb-1',
      first_name: 'Анна',
      last_name: 'Ли',
      birthday: '01/15/1990',
    }),
    vkLogin: (): Answer => ({ user: { id: 5 } }),
    // Given as JSON text, so the service has to parse it. The sex 2 becomes gender 1 in the
    // profile, and as no bdate is given the profile gets no birthday.
    vkUsers: (): unknown => JSON.stringify([{ id: 5, first_name: 'Олег', last_name: 'Ким', sex: 2 }]),
    igLogin: (): Answer => ({ access_token: 'ig-token' }),
  };
  const networks: SocialNetworks = {
    fb: {
      configured: true,
      getLoginStatus: rec('fb.status', () => script.fbStatus()),
      login: rec('fb.login', () => script.fbLogin()),
      api: rec('fb.api', () => script.fbProfile()),
      showDialog: rec('fb.dialog', () => ({})),
    },
    vk: {
      configured: true,
      init: rec('vk.init', () => undefined),
      login: rec('vk.login', () => script.vkLogin()),
      usersGet: rec('vk.users', () => script.vkUsers()),
      wallPhotoSave: rec('vk.save', () => []),
      wallPost: rec('vk.post', () => ({})),
    },
    instagram: {
      configured: true,
      login: rec('ig.login', () => script.igLogin()),
      share: rec('ig.share', () => true),
    },
  };
  return { networks, log, script };
}

/**
 * The default applies only when no argument is passed at all: setup({}) leaves app_key out of the
 * store. The key comes back as the second argument of socialFind.
 */
function setup(opts: { appKey?: string } = { appKey: 'device-1' }) {
  const platform: FakePlatform = fakePlatform();
  if (opts.appKey) platform.store.set('app_key', opts.appKey);
  const remote = new FakeRemote();
  const user = new User(platform.store);
  const net = fakeNetworks();
  const secret = new Map<string, string>();
  // Kept in a map of its own, apart from platform.store, so a test can tell which of the two
  // received the token.
  const secure: SecureStore = { set: async (k, v) => void secret.set(k, v), get: async (k) => secret.get(k) };
  const urls: string[] = [];
  const http = {
    // The comma expression records the address first and then gives the profile, wrapped in data.
    getJson: async (url: string) => (urls.push(url), { data: { id: 'ig-7', username: 'anna' } }),
  };
  const sharing = new SocialSharingService({
    networks: net.networks,
    user,
    secure,
    http,
    settings: {
      vkAppId: '1234567',
      instagramClientId: 'c'.repeat(32),
      instagramApiHost: 'api.instagram.test',
    },
  });
  const service = new SocialLoginService({
    store: platform.store,
    nav: platform.nav,
    loading: platform.loading,
    remote,
    user,
    sharing,
  });
  // Opened up front, so that a closed sheet later proves the sign-in closed it, and an open one
  // that it was left alone.
  service.showModal({ state: 'dash' });
  return { platform, remote, user, service, sharing, secret, urls, ...net };
}

useFakeClock();

describe('sign-in flows', () => {
  it('Facebook still connected: no login dialog, the profile at once, then socialFind', async () => {
    const s = setup();
    s.script.fbStatus = () => ({ status: 'connected' });
    s.remote.respond('socialFind', false);
    await s.service.actionAuthInFacebook();
    // Comparing the whole log also proves that fb.login was not called.
    expect(s.log).toEqual(['fb.status []', `fb.api ["${FB_PROFILE_REQUEST}"]`]);
    // The birthday is reordered from month/day/year to day-month-year, so 01/15/1990 becomes
    // 15-01-1990. The scripted profile has no gender, for which 2 is expected here, whereas the
    // Instagram profile without one ends with 0.
    expect(s.user.getData()).toEqual({
      socialId: 'fb-1',
      firstName: 'Анна',
      lastName: 'Ли',
      birthday: '15-01-1990',
      gender: 2,
    });
    expect(s.user.getNetworkProvider()).toBe('fb');
    expect(s.remote.argsOf('socialFind')).toEqual([[APP_ID, 'device-1', 'fb', 'fb-1']]);
    // The stored copy goes under user_vk_info even though the provider is fb.
    expect(s.platform.store.getObject('user_vk_info')).toEqual(s.user.getData());
  });

  it.each([
    ['not connected', () => ({ status: 'unknown' })],
    ['a failing status request', () => Promise.reject(new Error('no status'))],
  ])('Facebook %s: logs in with the four permissions', async (_n, status) => {
    const s = setup();
    s.script.fbStatus = status as () => Answer;
    await s.service.actionAuthInFacebook();
    // The status request is logged even when it rejects, so the login is entry 1 in both cases.
    // The slice leaves out whatever follows it.
    expect(s.log.slice(1, 2)).toEqual([`fb.login [${JSON.stringify(FB_PERMISSIONS)}]`]);
    expect(FB_PERMISSIONS).toEqual(['public_profile', 'email', 'user_friends', 'user_birthday']);
  });

  it('VK: the login answer gives the user id the users request asks for', async () => {
    const s = setup();
    await s.service.actionAuthInVK();
    // The 5 is user.id from the scripted login answer, passed on as a number: as text it would
    // show in quotes here.
    expect(s.log).toEqual([`vk.login [${JSON.stringify(VK_SCOPES)}]`, `vk.users [5,"${VK_USER_FIELDS}",""]`]);
    expect(VK_USER_FIELDS).toBe(
      'id, nickname, first_name, last_name, sex, bdate, timezone, photo, photo_big, city, country',
    );
    expect(s.user.getData()).toEqual({ socialId: 5, firstName: 'Олег', lastName: 'Ким', gender: 1 });
    expect(s.user.getNetworkProvider()).toBe('vk');
  });

  it('Instagram: the token goes to the credential store, never to the LocalStore; the profile over HTTPS', async () => {
    const s = setup();
    s.user.setData({ socialId: 'old', firstName: 'Анна', birthday: '01-01-1990', gender: 2 });
    await s.service.actionAuthInInstagram();
    expect(s.secret.get(INSTAGRAM_TOKEN)).toBe('ig-token');
    // Joining all stored values into one text finds the token even if it were buried inside a
    // serialised object.
    expect([...s.platform.store.storage.data.values()].join()).not.toContain('ig-token');
    expect(s.urls).toEqual(['https://api.instagram.test/v1/users/self?access_token=ig-token']);
    // a sign-in replaces the whole profile: no names left from before
    expect(s.user.getData()).toEqual({ socialId: 'ig-7', gender: 0 });
    expect(s.remote.argsOf('socialFind')).toEqual([[APP_ID, 'device-1', 'instagram', 'ig-7']]);
  });

  // The text "false" needs a row of its own because a non-empty string is truthy in JavaScript, so
  // a plain truth test would take it for a known identity.
  it.each([
    ['the text "false"', 'false'],
    ['false', false],
    ['nothing', undefined],
    ['an empty text', ''],
  ])('socialFind answering %s: the programme at once, no overlay', async (_n, answer) => {
    const s = setup();
    s.remote.respond('socialFind', answer);
    await s.service.actionAuthInVK();
    expect(s.service.sheet.open).toBe(false);
    expect(s.platform.nav.history).toEqual([{ action: 'go', state: 'loyalty', params: undefined }]);
    // An empty log is stricter than a hidden overlay: it was not even shown for a moment.
    expect(s.platform.loading.log).toEqual([]);
  });

  it.each([
    ['an id', 'device-1'],
    ['true', true],
  ])('socialFind answering %s: the overlay for 2000 ms, then the programme', async (_n, answer) => {
    const s = setup();
    s.remote.respond('socialFind', answer);
    // The action resolves while the overlay is still up. If it waited for the delay itself, this
    // await would hang, as nothing has advanced the faked clock yet.
    await s.service.actionAuthInFacebook();
    expect(s.service.sheet.open).toBe(false);
    expect(s.platform.loading.text).toBe(SIGN_IN_TEXTS.authorising);
    // Stops 1 ms short of the delay to show that nothing opens early; the single millisecond
    // further down then reaches the limit.
    await vi.advanceTimersByTimeAsync(KNOWN_IDENTITY_DELAY_MS - 1);
    expect(s.platform.nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.loading.visible).toBe(false);
    expect(s.platform.nav.history).toEqual([{ action: 'go', state: 'loyalty', params: undefined }]);
  });

  // The third column picks the action to run. The socialFind fault belongs to no network, so it
  // simply uses VK, whose default answers carry the flow as far as that call.
  it.each<[string, (s: ReturnType<typeof setup>) => void, 'fb' | 'vk' | 'instagram']>([
    [
      'a refused Facebook login',
      (s) => (s.script.fbLogin = () => Promise.reject(new Error('cancelled'))),
      'fb',
    ],
    ['an unreadable VK answer', (s) => (s.script.vkUsers = () => '{oops'), 'vk'],
    ['an Instagram sign-in without a token', (s) => (s.script.igLogin = () => ({})), 'instagram'],
    ['a failing socialFind', (s) => s.remote.failWith('socialFind', 500), 'vk'],
  ])('%s ends silently: the sheet stays, nothing opens', async (_n, fault, net) => {
    const s = setup();
    fault(s);
    // Wrapped in functions so that only the chosen sign-in starts; calling all three here would
    // mix their effects.
    const run = {
      fb: () => s.service.actionAuthInFacebook(),
      vk: () => s.service.actionAuthInVK(),
      instagram: () => s.service.actionAuthInInstagram(),
    };
    // The await is a check too: an action that rejected would fail the test, so the fault has to
    // be absorbed inside the service.
    await run[net]();
    await flush();
    expect(s.service.sheet.open).toBe(true);
    expect(s.platform.nav.history).toEqual([]);
    expect(s.platform.dialogs.alerts).toEqual([]);
    expect(s.platform.loading.log).toEqual([]);
  });

  it('"Зарегистрироваться" hides the sheet and opens the programme; profile and provider stay', () => {
    const s = setup();
    s.user.setData({ socialId: 3 });
    s.user.setNetworkProvider('vk');
    s.service.actionAuthSimple();
    expect(s.service.sheet.open).toBe(false);
    expect(s.platform.nav.history).toEqual([{ action: 'go', state: 'loyalty', params: undefined }]);
    expect(s.user.getNetworkProvider()).toBe('vk');
    expect(s.user.get('socialId')).toBe(3);
  });

  it('no sign-in touches auth_in_app', async () => {
    const s = setup();
    s.remote.respond('socialFind', true);
    await s.service.actionAuthInFacebook();
    // Moves past the overlay, so the check covers the navigation at the end of the longest path as
    // well.
    await vi.advanceTimersByTimeAsync(KNOWN_IDENTITY_DELAY_MS);
    expect(s.platform.store.get('auth_in_app')).toBeUndefined();
  });
});

describe('the sheet on the main menu', () => {
  it.each([
    ['never set', undefined, true],
    ['emptied by the device watcher', '', true],
    ['set', 'true', false],
  ])('auth_in_app %s: the sheet opens %s', (_n, auth, opens) => {
    // For undefined the key is left out altogether, so a key that is absent and one that is
    // present but empty are tested separately.
    const w = screenWorld({ stored: auth === undefined ? {} : { auth_in_app: auth } });
    const ctrl = DashCtrl(w.context('dash'));
    // The controller's sheet is the login service; the inner sheet is that service's own state,
    // with the open flag and the name of the screen it lies over.
    expect(ctrl.sheet.sheet.open).toBe(opens);
    if (opens) expect(ctrl.sheet.sheet.over).toBe('dash');
  });

  it('opens again on every build until the app is signed in', () => {
    const w = screenWorld();
    // Going on without a network closes the sheet but leaves auth_in_app unset, which is why the
    // next build opens it again.
    DashCtrl(w.context('dash')).sheet.actionAuthSimple();
    expect(w.services.socialLogin.sheet.open).toBe(false);
    DashCtrl(w.context('dash'));
    expect(w.services.socialLogin.sheet.open).toBe(true);
    // The service outlives the controllers, so the sheet is still open from the previous build.
    // Closing it by hand lets the last check show that the new build did not open it.
    w.services.socialLogin.hide();
    w.platform.store.set('auth_in_app', true);
    DashCtrl(w.context('dash'));
    expect(w.services.socialLogin.sheet.open).toBe(false);
  });

  it('offers only the networks whose application id is set', () => {
    const w = screenWorld();
    expect(DashCtrl(w.context('dash')).sheet.sheet.networks).toEqual({
      fb: false,
      vk: false,
      instagram: false,
    });
  });

  it.each([
    ['inside the web view', 'android', ['vk.init ["1234567"]']],
    ['in a browser', 'browser', []],
  ] as const)('initialises VK %s, before the catalogue', async (_n, kind, calls) => {
    const w = screenWorld({ kind });
    const net = fakeNetworks();
    // The VK id is set for both kinds, so the empty log in a browser comes from the platform
    // alone. The swap has to happen before DashCtrl runs, or the calls would go to the networks of
    // screenWorld instead of the recorders.
    w.services.socialSharing = new SocialSharingService({
      networks: net.networks,
      user: w.services.user,
      settings: { vkAppId: '1234567', instagramClientId: '', instagramApiHost: 'x' },
    });
    DashCtrl(w.context('dash'));
    w.platform.events.fireReady();
    await flush();
    expect(net.log).toEqual(calls);
  });
});
