/*
 * Runs the repost screen over the real sharing service, from opening or a press, through photo and
 * post, to the award and its alert. Recorders for camera, transfer and networks write into one
 * shared list, which makes the order across them visible. A completed post shows as an addPoints
 * call on the fake remote, a cancelled or failed one as its absence. A test can change a recorder
 * before the press, or hold back a photo or an answer to look at the state in between.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ID, serverAddresses } from '../../src/config/AppConfig.ts';
import type { CtrlContext } from '../../src/controllers/context.ts';
import { RepostCtrl, REPOST_TEXTS as T } from '../../src/controllers/RepostCtrl.ts';
import type { Camera, FileTransfer, SocialNetworks } from '../../src/platform/ports.ts';
import type { AppServices } from '../../src/services/index.ts';
import { SocialSharingService } from '../../src/services/SocialSharingService.ts';
import { User } from '../../src/services/User.ts';
import { fakePlatform, FakeRemote, idleNetworks, memoryStore, useFakeClock } from '../helpers/index.ts';

const DESCRIPTION = 'Сегодня была в салоне красоты "Velmine". Как вам результат?';

/**
 * The repost screen over the real sharing service; the camera, the upload and the networks are
 * recorders whose every step is logged in `steps`, in order.
 */
function screen(opts: { provider?: string; card?: string | null; unconfigured?: boolean } = {}) {
  // null means that no card is stored and has to be tested apart, because ?? would turn it into
  // the default number just like a missing option.
  const store = memoryStore(opts.card === null ? {} : { loyalty_id: opts.card ?? '4000123' });
  const platform = fakePlatform({ store });
  const remote = new FakeRemote();
  const user = new User(store);
  user.set('socialId', 55);
  // Set before the controller is built, since the screen looks at the provider on entry and may
  // start a flow by itself.
  if (opts.provider !== undefined) user.setNetworkProvider(opts.provider);
  const steps: string[] = [];
  // Logs the step when the fake is called and passes its value through, so steps keeps the order
  // of the calls.
  const note = <T>(name: string, value: T) => {
    steps.push(name);
    return value;
  };

  // The answer follows the kind asked for: a blob address for 'file', image text otherwise. The
  // kind is part of the step name, so a flow asking for the wrong one fails the comparison of
  // steps.
  const camera = {
    takePhoto: vi.fn<Camera['takePhoto']>(async (o) =>
      note(`camera:${o.result}`, o.result === 'file' ? 'blob:photo-1' : '/9j/photo'),
    ),
  };
  const transfer: FileTransfer = {
    download: () => Promise.reject(new Error('unused')),
    upload: vi.fn(async () => note('upload', '/images/p1.jpg')),
  };
  // Methods not replaced here come from idleNetworks and leave no entry in steps.
  const networks: SocialNetworks = {
    fb: {
      ...idleNetworks().fb,
      getLoginStatus: vi.fn(async () => note('fb:status', { status: 'connected' })),
      showDialog: vi.fn(async () => note('fb:feed', { post_id: '1' })),
    },
    vk: {
      ...idleNetworks().vk,
      login: vi.fn(async () => note('vk:login', { user: { id: 55 } })),
      wallPhotoSave: vi.fn(async () => note('vk:save', [{ id: 34, owner_id: 12 }] as unknown)),
      wallPost: vi.fn(async () => note('vk:post', { post_id: 1 } as unknown)),
    },
    instagram: { ...idleNetworks().instagram, share: vi.fn(async () => note('instagram:share', true)) },
  };
  // a build without the networks' application ids
  if (opts.unconfigured)
    for (const net of [networks.fb, networks.vk, networks.instagram])
      Object.assign(net, { configured: false });
  const socialSharing = new SocialSharingService({
    networks,
    user,
    loading: platform.loading,
    camera,
    transfer,
    posting: { serverUrl: serverAddresses('salon.test', false).serverUrl, linkToAppPromo: 'https://promo' },
  });
  // Just two services are supplied; the cast holds as long as the screen uses no other member of
  // AppServices.
  const ctx: CtrlContext = {
    platform,
    remote,
    services: { user, socialSharing } as unknown as AppServices,
    state: 'repost',
    params: {},
    view: { onWillEnter: () => {}, onDidEnter: () => {} },
  };
  return {
    platform,
    remote,
    store,
    camera,
    transfer,
    networks,
    steps,
    // Left to the test, because building the controller with vk or fb as provider already starts a
    // flow, and the recorders may have to be changed before that.
    build: () => RepostCtrl(ctx),
  };
}
type Screen = ReturnType<typeof screen>;

const flush = () => vi.advanceTimersByTimeAsync(0);
const awards = (s: Screen) => s.remote.argsOf('addPoints');

// the posting half loads on first use; loaded once here, the flows run on fake time alone
beforeAll(() => import('../../src/services/social/posting.ts'));
useFakeClock();

describe('RepostCtrl on entry', () => {
  // Only vk and fb start by themselves. VK signs in first and takes the photo as data; Facebook
  // checks the login, takes a file and uploads it before the feed dialog.
  it.each([
    ['vk', ['vk:login', 'camera:base64', 'vk:save', 'vk:post']],
    ['fb', ['fb:status', 'camera:file', 'upload', 'fb:feed']],
    ['instagram', []],
    [undefined, []],
    ['ok', []],
  ])('provider %j starts %j without a tap', async (provider, expected) => {
    const s = screen({ provider });
    s.build();
    await flush();
    expect(s.steps).toEqual(expected);
    // Flows that ran to their end give exactly one award, and where nothing started there is none.
    expect(awards(s)).toHaveLength(expected.length ? 1 : 0);
  });

  it.each(['vk', 'fb'])(
    'provider %j starts nothing in a build without the networks’ ids, and none is offered',
    async (provider) => {
      const s = screen({ provider, unconfigured: true });
      const ctrl = s.build();
      await flush();
      expect(s.steps).toEqual([]);
      expect(ctrl.networks).toEqual({ fb: false, vk: false, instagram: false });
    },
  );

  it('the posts carry the screen’s description', async () => {
    const s = screen();
    const ctrl = s.build();
    expect(ctrl.description).toBe(DESCRIPTION);
    // Awaited one after the other: a second press during the first flow would be ignored.
    await ctrl.actionRepostInFacebook();
    await ctrl.actionRepostInVK();
    expect(vi.mocked(s.networks.fb.showDialog).mock.calls[0][0].caption).toBe(DESCRIPTION);
    expect(vi.mocked(s.networks.vk.wallPost).mock.calls[0][0].message).toBe(DESCRIPTION);
  });
});

describe('RepostCtrl flows', () => {
  it('"Instagram" takes the photo as data, then shares it', async () => {
    const s = screen();
    await s.build().actionRepostInInstagram();
    expect(s.steps).toEqual(['camera:base64', 'instagram:share']);
    expect(awards(s)).toHaveLength(1);
  });

  it.each([
    ['Facebook', 'actionRepostInFacebook'],
    ['VK', 'actionRepostInVK'],
    ['Instagram', 'actionRepostInInstagram'],
  ] as const)(
    '%s with the camera cancelled: the screen stays, nothing shown, no award',
    async (_n, action) => {
      const s = screen();
      // A cancelled camera resolves with undefined and does not reject. The replacement logs
      // nothing, so steps has no camera entry in this case.
      s.camera.takePhoto.mockResolvedValue(undefined);
      const ctrl = s.build();
      await ctrl[action]();
      expect(s.steps).not.toContain('upload');
      expect(s.remote.calls).toEqual([]);
      expect(s.platform.nav.history).toEqual([]);
      expect(s.platform.dialogs.alerts).toEqual([]);
      // Were busy left true, later presses would be ignored.
      expect(ctrl.view.busy).toBe(false);
    },
  );

  // The flows break at different points: at the sign-in before any photo, at the upload, and at
  // the final post. The Instagram share fails without an error, by resolving to false, and must
  // count as a failure all the same.
  it.each<
    [string, (s: Screen) => void, 'actionRepostInFacebook' | 'actionRepostInVK' | 'actionRepostInInstagram']
  >([
    [
      'the VK sign-in refused',
      (s) => vi.mocked(s.networks.vk.login).mockRejectedValueOnce(new Error('no')),
      'actionRepostInVK',
    ],
    [
      'the VK post failing',
      (s) => vi.mocked(s.networks.vk.wallPost).mockRejectedValueOnce(new Error('no')),
      'actionRepostInVK',
    ],
    [
      'the upload failing',
      (s) => vi.mocked(s.transfer.upload).mockRejectedValueOnce(new Error('415')),
      'actionRepostInFacebook',
    ],
    [
      'the feed dialog cancelled',
      (s) => vi.mocked(s.networks.fb.showDialog).mockRejectedValueOnce(new Error('x')),
      'actionRepostInFacebook',
    ],
    [
      'the share not completed',
      (s) => vi.mocked(s.networks.instagram.share).mockResolvedValueOnce(false),
      'actionRepostInInstagram',
    ],
  ])('%s ends the flow silently; a second press starts it again', async (_l, script, action) => {
    const s = screen();
    script(s);
    const ctrl = s.build();
    await ctrl[action]();
    expect(awards(s)).toEqual([]);
    expect(s.platform.nav.history).toEqual([]);
    expect(s.platform.dialogs.alerts).toEqual([]);
    // A step that fails halfway must not leave the overlay up, since no alert or navigation
    // follows to end it.
    expect(s.platform.loading.visible).toBe(false);
    // the failure was once: the next press runs the whole flow
    const before = s.camera.takePhoto.mock.calls.length;
    await ctrl[action]();
    // Counted relative to the first try, because a refused sign-in stops before the camera (0,
    // then 1) while the other failures come after it (1, then 2).
    expect(s.camera.takePhoto.mock.calls.length).toBe(before + 1);
    expect(awards(s)).toHaveLength(1);
  });

  it('a press while a flow is under way starts no second one', async () => {
    const s = screen();
    let take!: (photo: string) => void;
    // Keeps the resolver outside the promise, so the flow stays open until the test hands over a
    // photo.
    s.camera.takePhoto.mockImplementation(() => new Promise((r) => (take = r)));
    const ctrl = s.build();
    const first = ctrl.actionRepostInInstagram();
    // Lets the flow get as far as the camera; before that, take might not be assigned yet.
    await flush();
    expect(ctrl.view.busy).toBe(true);
    // Returns without asking the camera. If it started a flow, this await would hang on a second
    // photo that nobody delivers.
    await ctrl.actionRepostInFacebook();
    expect(s.camera.takePhoto).toHaveBeenCalledTimes(1);
    take('/9j/x');
    await first;
    expect(ctrl.view.busy).toBe(false);
    expect(awards(s)).toHaveLength(1);
  });
});

describe('RepostCtrl award', () => {
  it('after a Facebook post: the main menu with no way back, then the award, then the alert', async () => {
    const s = screen();
    s.remote.hold('addPoints');
    // Resolves although the server's answer is held back, so the flow does not wait for the award.
    // That leaves a moment to see the menu open and the record sent with no alert yet.
    await s.build().actionRepostInFacebook();
    expect(s.platform.nav.history).toEqual([{ action: 'root', state: 'dash', params: undefined }]);
    expect(awards(s)).toHaveLength(1);
    expect(JSON.stringify(awards(s)[0])).toBe(
      JSON.stringify([{ appID: APP_ID, barcode: '4000123', type: 'repost' }]),
    );
    expect(s.platform.dialogs.alerts).toEqual([]);
    s.remote.answer('addPoints', 50);
    await flush();
    expect(s.platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([
      [T.success, 'Обратная связь'],
    ]);
    expect(T.success).toBe('Операция завершилась успешно!');
  });

  it.each([
    ['a card number changed during the flow', 'later', 'later'],
    ['the empty text', '', ''],
    ['nothing stored', null, ''],
  ])('the record carries what loyalty_id holds at the award: %s', async (_l, atAward, barcode) => {
    // The card is 1111 when the flow starts and changes while the photo is still pending, so 1111
    // in the record would mean it was read too early. A removed entry is sent as '' and not left
    // out.
    const s = screen({ card: '1111' });
    let take!: (photo: string) => void;
    s.camera.takePhoto.mockImplementation(() => new Promise((r) => (take = r)));
    const ctrl = s.build();
    const flow = ctrl.actionRepostInInstagram();
    await flush();
    if (atAward === null) s.store.remove('loyalty_id');
    else s.store.set('loyalty_id', atAward);
    take('/9j/x');
    await flow;
    expect(awards(s)[0]).toEqual([{ appID: APP_ID, barcode, type: 'repost' }]);
  });

  // Some codes have a text of their own, and database-unavailable and storage-full share one.
  // no-repost-request and the number 500 fall back to the unknown-error text.
  it.each([
    ['not-enough-points', 'Недостаточно баллов для списания'],
    ['device-not-found', 'Идентификатор устройства не найден'],
    ['no-repost-request', 'Произошла неизвестная ошибка'],
    [
      'database-unavailable',
      'Сервер сейчас не может сохранить данные: ничего не изменилось, повторите через минуту',
    ],
    ['storage-full', 'Сервер сейчас не может сохранить данные: ничего не изменилось, повторите через минуту'],
    [500, 'Произошла неизвестная ошибка'],
  ])('a refusal %j shows "%s" titled "Сообщение" on the main menu', async (code, text) => {
    const s = screen();
    s.remote.failWith('addPoints', code);
    await s.build().actionRepostInInstagram();
    // The action ends before the refusal is handled, so the alert needs this flush to appear.
    await flush();
    // A refused award does not bring the screen back: the post is done, and the main menu stays
    // the root.
    expect(s.platform.nav.last).toMatchObject({ action: 'root', state: 'dash' });
    expect(s.platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[text, 'Сообщение']]);
  });
});
