// @vitest-environment node
import type { DeviceDoc } from '@velmine/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import {
  DeviceWatcher,
  readWholeNumber,
  REPOST_MESSAGE,
  REPOST_TITLE,
  UNSUBSCRIBED_MESSAGE,
  UNSUBSCRIBED_TITLE,
} from '../../src/shell/DeviceWatcher.ts';
import { User } from '../../src/services/User.ts';
import { fakePlatform, FakeRemote, flush, type FakePlatform } from '../helpers/index.ts';

/**
 * A record that asks for nothing: no card, no role, no repost, no social account. Each test
 * overrides just the fields it is about.
 */
const device = (fields: Partial<DeviceDoc> = {}): DeviceDoc => ({
  _id: 'dev-1',
  status: 1,
  barcode: '',
  role: '',
  need_repost: 0,
  social: [],
  ...fields,
});

let platform: FakePlatform;
let remote: FakeRemote;
let user: User;
let watcher: DeviceWatcher;

/**
 * Kept out of `beforeEach` so that a test can first fill the store or the mirror, or tell the
 * remote to hold or fail a method.
 */
function start() {
  watcher = new DeviceWatcher({
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    remote,
    user,
    log: () => undefined,
  });
  watcher.subsToDevice();
}
/**
 * Functions rather than values, because the remote and the platform are rebuilt for each test and
 * the store changes while one runs.
 */
const mirror = () => remote.mirror('devices');
const keys = () => ({
  loyalty_id: platform.store.get('loyalty_id'),
  loyalty_status: platform.store.get('loyalty_status'),
  auth_in_app: platform.store.get('auth_in_app'),
  role: platform.store.get('role'),
});

beforeEach(() => {
  platform = fakePlatform({ kind: 'android' });
  // The stored `app_key` is the device id: it comes back as the second argument of the
  // subscription and of the repost calls.
  platform.store.set('app_key', 'dev-1');
  remote = new FakeRemote();
  user = new User(platform.store);
});

describe('device watcher', () => {
  it('subscribes with APP_ID and the stored id and waits for the first change notification', () => {
    // The record is in the mirror before the watcher starts, so no change is reported for it. The
    // keys stay unset until `notify()`, which shows that the watcher acts on notifications and
    // does not read the mirror at the start.
    mirror().put(device({ status: 3, barcode: '777' }));
    start();
    expect(remote.subscriptionsOf('device').map((s) => s.args)).toEqual([[APP_ID, 'dev-1']]);
    expect(keys().loyalty_id).toBeUndefined();
    mirror().notify();
    expect(keys().loyalty_id).toBe('777');
  });

  it('first record with status 1: empty card keys and "disabled", no alert', () => {
    start();
    mirror().put(device({ status: 1 }));
    // The keys are written as empty text rather than left undefined. With no active card stored
    // beforehand there is nothing to report as lost, hence no alert.
    expect(keys()).toEqual({ loyalty_id: '', loyalty_status: 'disabled', auth_in_app: '', role: '' });
    expect(platform.dialogs.alerts).toEqual([]);
  });

  it('an active card dropped: the alert once, later status 1 records show it no more', () => {
    platform.store.set('loyalty_status', 'active');
    platform.store.set('loyalty_id', '777');
    start();
    mirror().put(device({ status: 1 }));
    // The record still has status 1, so this second notification goes through the same case again.
    // By now the store says `disabled`, and no further alert may appear.
    mirror().change('dev-1', { need_repost: 0 });
    expect(platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([
      [UNSUBSCRIBED_MESSAGE, UNSUBSCRIBED_TITLE],
    ]);
    expect(keys().loyalty_id).toBe('');
    expect(keys().loyalty_status).toBe('disabled');
  });

  it('status 3 with a barcode: the card number, "active" and signed in, no message', () => {
    start();
    mirror().put(device({ status: 3, barcode: '1234567' }));
    expect(keys()).toEqual({
      loyalty_id: '1234567',
      loyalty_status: 'active',
      auth_in_app: 'true',
      role: '',
    });
    expect(platform.dialogs.alerts).toEqual([]);
  });

  it('status 3 without a barcode does not make the card count as active', () => {
    start();
    mirror().put(device({ status: 3, barcode: '' }));
    expect(keys().loyalty_id).toBe('');
  });

  it('a pending registration (status 3, barcode "progress") reaches the card screens as pending', () => {
    start();
    // `progress` is stored in place of a card number, exactly as it came, and the user counts as
    // signed in.
    mirror().put(device({ status: 3, barcode: 'progress' }));
    expect(keys()).toMatchObject({ loyalty_id: 'progress', auth_in_app: 'true' });
  });

  // The status is matched by type as well as by value: the text "3" does not activate a card and
  // the text "1" does not disable one. This differs from `need_repost`, where text and number
  // count the same.
  it.each([
    ['status as text "3"', '3'],
    ['status as text "1"', '1'],
    ['an unknown status 2', 2],
  ])('%s leaves the card keys as they are', (_name, status) => {
    platform.store.set('loyalty_id', '777');
    platform.store.set('loyalty_status', 'active');
    // Set as a boolean but expected back as the text 'true', the form in which the store returns
    // it.
    platform.store.set('auth_in_app', true);
    start();
    mirror().put(device({ status: status as DeviceDoc['status'], barcode: '999' }));
    expect(keys()).toMatchObject({ loyalty_id: '777', loyalty_status: 'active', auth_in_app: 'true' });
    expect(platform.dialogs.alerts).toEqual([]);
  });

  // Only the exact text `admin` is kept. Another case or a leading space gives an empty role, so
  // nothing is trimmed or lowered on the way.
  it.each([
    ['admin', 'admin'],
    ['Admin', ''],
    ['ADMIN', ''],
    [' admin', ''],
    ['', ''],
  ])('role %j is stored as %j', (role, stored) => {
    start();
    mirror().put(device({ role }));
    expect(keys().role).toBe(stored);
  });

  it('no record or more than one: the stored keys keep their values', () => {
    platform.store.set('role', 'admin');
    start();
    // Both records carry an empty role, so applying either of them would wipe the stored `admin`.
    // The watcher acts only when there is exactly one record.
    mirror().put(device({ _id: 'a', role: '' }), device({ _id: 'b', role: '' }));
    expect(keys().role).toBe('admin');
    mirror().reset([]);
    expect(keys().role).toBe('admin');
  });

  // Only the value 1 offers the third button, to be reminded later. The answers in the tests below
  // are button positions counted from 1, and 0 matches no button.
  it.each([
    [1, ['Отмена', 'Репост', 'Напомнить позже']],
    ['1', ['Отмена', 'Репост', 'Напомнить позже']],
    [2, ['Отмена', 'Репост']],
    ['2', ['Отмена', 'Репост']],
  ])('need_repost %j raises the prompt with buttons %j', (needRepost, buttons) => {
    start();
    mirror().put(device({ need_repost: needRepost }));
    expect(platform.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      [REPOST_MESSAGE, REPOST_TITLE, buttons],
    ]);
    expect(watcher.repostWindowOpen).toBe(true);
  });

  // 1.5 and null have to fail as well, so the value is neither rounded nor turned into a number by
  // force.
  it.each([0, 3, '', 'x', null, 1.5])('need_repost %j raises no prompt', (needRepost) => {
    start();
    mirror().put(device({ need_repost: needRepost as DeviceDoc['need_repost'] }));
    expect(platform.dialogs.confirms).toEqual([]);
  });

  it('two notifications in a row with need_repost 1: one prompt, while the card keys and role still follow', () => {
    start();
    mirror().put(device({ need_repost: 1 }));
    // `need_repost` is still 1 in the changed record. The open prompt holds back a second one, but
    // must not hold back the card keys and the role.
    mirror().change('dev-1', { status: 3, barcode: '555', role: 'admin' });
    expect(platform.dialogs.confirms).toHaveLength(1);
    expect(keys()).toMatchObject({ loyalty_id: '555', role: 'admin' });
  });

  // Button 2 leads to the repost screen and button 3 of prompt 1 to the dash. Every other answer
  // sends `resetRepost` with false and opens nothing. That includes 3 on prompt 2, which has just
  // two buttons: the same number means postponing in one prompt and declining in the other.
  it.each([
    // answer, need_repost, the call made with its arguments after APP_ID and the device id, where the app goes
    [2, 1, ['resetRepost'], { action: 'go', state: 'repost' }],
    [3, 1, ['postponedRepost'], { action: 'root', state: 'dash' }],
    [1, 1, ['resetRepost', false], undefined],
    [0, 1, ['resetRepost', false], undefined],
    [2, 2, ['resetRepost'], { action: 'go', state: 'repost' }],
    [1, 2, ['resetRepost', false], undefined],
    [3, 2, ['resetRepost', false], undefined],
  ])('answer %j to prompt %j: calls %j and opens %j', async (answer, needRepost, call, nav) => {
    start();
    mirror().put(device({ need_repost: needRepost }));
    platform.dialogs.openConfirm()!.answer(answer);
    // The call and the navigation follow in promise steps after the answer, so they have to run
    // before anything is checked.
    await flush();
    expect(watcher.repostWindowOpen).toBe(false);
    const [method, ...more] = call;
    // Compares the whole list of calls, so a second call or an extra argument fails too.
    expect(remote.calls.map((c) => [c.method, ...c.args])).toEqual([[method, APP_ID, 'dev-1', ...more]]);
    expect(platform.nav.last).toEqual(nav ? { ...nav, params: undefined } : undefined);
  });

  it('"Репост" without network: nothing opens until the server answers resetRepost', async () => {
    remote.hold('resetRepost');
    start();
    mirror().put(device({ need_repost: 1 }));
    platform.dialogs.openConfirm()!.answer(2);
    await flush();
    // The answer is given but the call is held: navigation waits for the server's reply, not for
    // the tap on the button.
    expect(platform.nav.history).toEqual([]);
    remote.answer('resetRepost');
    await flush();
    expect(platform.nav.last?.state).toBe('repost');
  });

  it.each([
    ['resetRepost', 2],
    ['postponedRepost', 3],
  ] as const)('a failing %s opens nothing and shows nothing', async (method, answer) => {
    remote.failWith(method, 'internal');
    start();
    mirror().put(device({ need_repost: 1 }));
    platform.dialogs.openConfirm()!.answer(answer);
    await flush();
    // Navigation hangs on the call's success, and a failure is not shown to the user either.
    expect(platform.nav.history).toEqual([]);
    expect(platform.dialogs.alerts).toEqual([]);
  });

  // The guard has to last beyond the dialog itself, until the server has replied. Until then the
  // record still carries the old request, and any unrelated change would bring up the prompt the
  // user has just answered.
  it.each([
    ['resetRepost', 2],
    ['resetRepost', 1],
    ['postponedRepost', 3],
  ] as const)(
    'while %s for answer %j is on its way, a notification still carrying the request asks nothing',
    async (method, answer) => {
      remote.hold(method);
      start();
      mirror().put(device({ need_repost: 1 }));
      platform.dialogs.openConfirm()!.answer(answer);
      await flush();
      // the record changes for another reason before the server has taken the answer
      mirror().change('dev-1', { status: 3, barcode: '555' });
      await flush();
      expect(platform.dialogs.confirms).toHaveLength(1);
      // The notification was not skipped as a whole: the card number came through while the repost
      // question was held back.
      expect(keys().loyalty_id).toBe('555');

      remote.answer(method);
      await flush();
      expect(watcher.repostWindowOpen).toBe(false);
      // One call in all, so the notification in between did not send the answer again.
      expect(remote.calls.map((c) => c.method)).toEqual([method]);
    },
  );

  it('a prompt answered, then the next notification still asking: the prompt comes back', async () => {
    start();
    mirror().put(device({ need_repost: 1 }));
    platform.dialogs.openConfirm()!.answer(1);
    await flush();
    // Earlier answers are not remembered. Once the call is done, a record that still asks is taken
    // as a new request.
    mirror().change('dev-1', { need_repost: 1 });
    expect(platform.dialogs.confirms).toHaveLength(2);
  });

  it('social with need_repost 1: the provider is set only after the prompt is answered and the request cleared', async () => {
    start();
    // Both a repost request and a social account are present. The request comes first, and the
    // account is left alone for as long as it stands.
    mirror().put(device({ need_repost: 1, social: [{ type: 'vk', id: 5 }] }));
    expect(user.getNetworkProvider()).toBeUndefined();
    // Empty because status 1 clears it, not because of the social list.
    expect(keys().auth_in_app).toBe('');

    platform.dialogs.openConfirm()!.answer(1);
    await flush();
    mirror().change('dev-1', { need_repost: 0 });
    expect(user.getNetworkProvider()).toBe('vk');
    // The record still has status 1, which alone gives an empty `auth_in_app`. The linked account
    // is therefore applied after the card keys and has the last word.
    expect(keys().auth_in_app).toBe('true');
  });

  it('an empty social list changes neither the provider nor auth_in_app', () => {
    start();
    mirror().put(device({ status: 1, social: [] }));
    expect(user.getNetworkProvider()).toBeUndefined();
    expect(keys().auth_in_app).toBe('');
  });

  it('a dialog that fails clears the guard and makes no call', async () => {
    start();
    mirror().put(device({ need_repost: 2 }));
    // The dialog ends without an answer, so nothing is sent to the server in the user's name. The
    // guard must still be released, or no later request could raise a prompt.
    platform.dialogs.openConfirm()!.fail();
    await flush();
    expect(watcher.repostWindowOpen).toBe(false);
    expect(remote.calls).toEqual([]);
  });
});

// Text is accepted with spaces around it or leading zeros, but only if all of it is a number.
// Empty text and null give NaN, where a plain `Number()` would give 0. `toBe` compares with
// `Object.is`, so NaN matches NaN here.
describe('readWholeNumber', () => {
  it.each([
    [1, 1],
    ['2', 2],
    [' 2 ', 2],
    ['02', 2],
    ['2a', NaN],
    ['', NaN],
    [1.5, NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%j → %j', (v, n) => expect(readWholeNumber(v)).toBe(n));
});
