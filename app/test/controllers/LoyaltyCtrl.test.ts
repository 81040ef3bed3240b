/*
 * Covers the points service, the row formatters and the loyalty controller with its card, QR code,
 * date picker and registration form. Tests seed the store, the user service and the points mirror,
 * build a controller for a state name, and read results from its view or from what the fake ports
 * recorded. Store values such as app_key and loyalty_id decide much of the behaviour, so what is
 * stored before the build and what after it matters. Submitting passes through a delay, the
 * checks, the call and a watchdog, all driven by the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegistrationRecord } from '@velmine/protocol';
import { APP_ID } from '../../src/config/AppConfig.ts';
import {
  convertFullDate,
  convertShortName,
  formatAmount,
  LOYALTY_TEXTS as T,
  LoyaltyCtrl,
  QR_OPTIONS,
  REGISTRATION_WATCHDOG_MS,
  SUBMIT_DELAY_MS,
} from '../../src/controllers/LoyaltyCtrl.ts';
import type { DatePickOptions, PhoneKind, QrArea } from '../../src/platform/ports.ts';
import { LoyaltyService } from '../../src/services/LoyaltyService.ts';
import type { Profile } from '../../src/services/User.ts';
import { flush, useFakeClock } from '../helpers/index.ts';
import { screenWorld } from './NewsContext.ts';

// 15 March 2026, 14:05 local time: a Sunday
const MARCH_15 = new Date(2026, 2, 15, 14, 5).getTime();

/**
 * Nothing is stored unless a test asks for it, so by default there is neither device key nor card
 * number. The QR and date picker ports are replaced by recorders, and each build() makes a
 * controller on a new context, which stands for a new entry to the screen.
 */
function world(opts: { kind?: PhoneKind; stored?: Record<string, string> } = {}) {
  const w = screenWorld({ kind: opts.kind, stored: opts.stored ?? {} });
  const drawn: { area: QrArea; text: string; options: unknown }[] = [];
  const picks: DatePickOptions[] = [];
  // Read when pick() runs, not when the world is made, so answerPicker can change the answer
  // between two openings. Undefined stands for a cancelled picker.
  let pickAnswer: Date | undefined;
  w.platform.qr = { draw: async (area, text, options) => void drawn.push({ area, text, options }) };
  w.platform.datePicker = {
    pick: async (o) => {
      picks.push(o);
      return pickAnswer;
    },
  };
  return {
    ...w,
    drawn,
    picks,
    answerPicker: (d: Date | undefined) => (pickAnswer = d),
    build: (state = 'loyalty') => LoyaltyCtrl(w.context(state)),
    points: () => w.remote.mirror('simplePoints'),
    alerts: () => w.platform.dialogs.alerts.map((a) => [a.message, a.title]),
  };
}

useFakeClock();

describe('LoyaltyService', () => {
  // Texts count by their leading integer, without rounding: '12.7' gives 12, '-50' gives -50 and
  // '7abc' gives 7, so the sum is 12 - 50 + 7 = -31. An empty list sums to 0.
  it.each([
    ['numbers', [100, -200], -100],
    ['texts take their leading integer', ['12.7', '-50', '7abc'], -31],
    ['nothing', [], 0],
  ])('sums %s', (_n, points, balance) => {
    const s = new LoyaltyService();
    expect(s.getPoints()).toBe(0);
    expect(s.getData()).toBeUndefined();
    const docs = points.map((p, i) => ({ _id: String(i), points: p, time: 0 }));
    s.setData(docs);
    expect(s.getPoints()).toBe(balance);
    expect(s.getData()).toEqual(docs);
    // a new list, not the caller's
    expect(s.getData()).not.toBe(docs);
  });

  // The second list replaces the first: the result is 3, where adding to the earlier total would
  // give 13.
  it('sums anew from the whole list at every update', () => {
    const s = new LoyaltyService();
    s.setData([{ _id: 'a', points: 10, time: 0 }]);
    s.setData([{ _id: 'b', points: 3, time: 0 }]);
    expect(s.getPoints()).toBe(3);
  });
});

describe('history row texts', () => {
  // Amounts are rounded to whole numbers and grouped in threes with a no-break space. Here '12.7'
  // shows as 13, while the balance above takes the same text as 12, so rows and balance can differ
  // by a point.
  it.each([
    [1500, '1\u00a0500'],
    [-200, '-200'],
    ['12.7', '13'],
    [1234567.4, '1\u00a0234\u00a0567'],
    [-1500, '-1\u00a0500'],
    [0, '0'],
    [999, '999'],
  ])('amount %j shows %s', (points, text) => {
    expect(formatAmount(points)).toBe(text);
  });

  // The time may come as a number or as the same number in text; both must give the same result.
  it.each([MARCH_15, String(MARCH_15)])('time %j: weekday and the genitive month', (time) => {
    expect(convertShortName(time)).toBe('вс');
    expect(convertFullDate(time)).toBe('15 марта 2026, 14:05');
  });

  // The first date has a one-digit day and hour, which shows that the day stays 5 while the hour
  // is padded to 09.
  it('writes the day without a leading zero and the hours on the 24-hour clock', () => {
    expect(convertFullDate(new Date(2025, 0, 5, 9, 3).getTime())).toBe('5 января 2025, 09:03');
    expect(convertFullDate(new Date(2025, 7, 31, 23, 59).getTime())).toBe('31 августа 2025, 23:59');
  });
});

describe('LoyaltyCtrl card state', () => {
  // Anything other than absent, empty or 'progress' counts as a card number. The empty text
  // matters because a failed registration leaves loyalty_id in that form.
  it.each([
    ['absent', 'none', undefined],
    ['the empty text of a dropped card', 'none', ''],
    ['"progress"', 'pending', 'progress'],
    ['a card number', 'active', '1234567890'],
  ])('loyalty_id %s gives the card state %s', (_n, state, id) => {
    const w = world({ stored: id === undefined ? {} : { loyalty_id: id } });
    expect(w.build().view.cardState).toBe(state);
  });

  // cardState is computed at the build and does not watch the store, so the first controller keeps
  // 'none' and only a new one sees the number.
  it('is decided once: a number stored later shows at the next entry', () => {
    const w = world();
    const ctrl = w.build();
    w.platform.store.set('loyalty_id', '555');
    expect(ctrl.view.cardState).toBe('none');
    expect(w.build().view.cardState).toBe('active');
  });

  it('subscribes to the points with the card number stored at the build', () => {
    const w = world({ stored: { loyalty_id: '777' } });
    w.build();
    w.platform.store.set('loyalty_id', '888');
    w.build('loyalty-qr');
    // Points come through a subscription, not a method call, so the list of calls under this name
    // stays empty. The cast is there because the name is not one that argsOf accepts by type.
    expect(w.remote.argsOf('simplePoints' as never)).toEqual([]);
    expect(w.remote.subscriptionsOf('simplePoints').map((s) => s.args)).toEqual([
      [APP_ID, '777'],
      [APP_ID, '888'],
    ]);
  });
});

describe('LoyaltyCtrl points', () => {
  // One row is in the mirror before the build and one arrives after it, covering both the first
  // reading and the updates. The balance goes from 100 to 100 - 200 = -100, and the service holds
  // the same sum.
  it('shows the balance and the rows in the mirror order, and follows every change', () => {
    const w = world({ stored: { loyalty_id: '42' } });
    w.points().put({ _id: 'p1', points: 100, time: MARCH_15 });
    const ctrl = w.build();
    expect(ctrl.view.balance).toBe(100);
    w.points().put({ _id: 'p2', points: -200, time: String(MARCH_15) });
    expect(ctrl.view.balance).toBe(-100);
    expect(ctrl.view.history.map((r) => [r.amount, r.negative])).toEqual([
      ['100', false],
      ['-200', true],
    ]);
    expect(w.services.loyaltyService.getPoints()).toBe(-100);
  });

  it('with nothing delivered shows 0 and no rows', () => {
    const ctrl = world({ stored: { loyalty_id: '42' } }).build();
    expect(ctrl.view.balance).toBe(0);
    expect(ctrl.view.history).toEqual([]);
  });

  it('a screen that is gone no longer follows the points; a live one does', () => {
    const w = world({ stored: { loyalty_id: '42' } });
    const gone = w.context('loyalty');
    const old = LoyaltyCtrl(gone);
    // Destroying the context must release the mirror listener. Otherwise the count below would be
    // 2 and the old view would go on changing.
    gone.destroy();
    const ctrl = w.build();
    expect(w.points().listenerCount).toBe(1);
    w.points().put({ _id: 'p1', points: 100, time: MARCH_15 });
    expect([old.view.balance, ctrl.view.balance]).toEqual([0, 100]);
  });
});

describe('LoyaltyCtrl QR code', () => {
  it('draws the number stored when the 100 ms timer fires: 200 px, level H, black on white', async () => {
    const w = world({ stored: { loyalty_id: 'old' } });
    const ctrl = w.build();
    const canvas = {};
    ctrl.setQrArea(canvas);
    // Replaces 'old' after the build but before the timer fires. The drawn text must be the new
    // number, so the store is read inside the timer and not captured earlier.
    w.platform.store.set('loyalty_id', '1234567890');
    await vi.advanceTimersByTimeAsync(99);
    expect(w.drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.drawn).toEqual([{ area: canvas, text: '1234567890', options: QR_OPTIONS }]);
    expect(QR_OPTIONS).toEqual({ size: 200, errorCorrection: 'H', dark: '#000000', light: '#ffffff' });
  });

  // The second row has a number stored and still draws nothing, so the state name alone rules the
  // drawing out on the form.
  it.each([
    ['no card number', 'loyalty-qr', {}],
    ['the registration form', 'loyalty-form', { loyalty_id: '1' }],
  ])('draws nothing for %s', async (_n, state, stored) => {
    const w = world({ stored });
    w.build(state).setQrArea({});
    await vi.advanceTimersByTimeAsync(500);
    expect(w.drawn).toEqual([]);
  });

  // Drawing needs both the elapsed timer and an area. Whichever comes last triggers it, and a
  // single drawing results.
  it('draws once the area appears, when it appears after the timer', async () => {
    const w = world({ stored: { loyalty_id: '9' } });
    const ctrl = w.build('loyalty-qr');
    await vi.advanceTimersByTimeAsync(100);
    ctrl.setQrArea({});
    expect(w.drawn.map((d) => d.text)).toEqual(['9']);
  });
});

describe('LoyaltyCtrl.accept', () => {
  // Opening the form needs a device key, and in the web view a network too. A browser passes
  // offline when it has the key; Windows Phone passes with neither. A missing key and a missing
  // network give the same alert.
  it.each<[string, PhoneKind, boolean, Record<string, string>, boolean]>([
    ['a device key in a browser, offline', 'browser', true, { app_key: 'd' }, true],
    ['no device key', 'android', false, {}, false],
    ['offline in the web view', 'ios', true, { app_key: 'd' }, false],
    ['online in the web view', 'android', false, { app_key: 'd' }, true],
    ['Windows Phone without key or network', 'windowsphone', true, {}, true],
  ])('%s (kind %s)', async (_n, kind, offline, stored, opens) => {
    const w = world({ kind, stored });
    w.platform.events.offline = offline;
    await w.build().accept();
    if (opens) {
      expect(w.platform.nav.history).toEqual([{ action: 'go', state: 'loyalty-form', params: undefined }]);
      expect(w.alerts()).toEqual([]);
    } else {
      expect(w.platform.nav.history).toEqual([]);
      expect(w.alerts()).toEqual([[T.offline, T.title]]);
    }
  });
});

describe('LoyaltyCtrl.showPicker', () => {
  it('starts 18 years back with today as the latest and 100 years back as the earliest', async () => {
    // A fixed date makes the limits exact: 2026 - 18 = 2008 for the start and 2026 - 100 = 1926
    // for the earliest, both at midnight, while the latest keeps the current time of 10:30.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 30));
    const w = world();
    await w.build('loyalty-form').showPicker();
    expect(w.picks).toEqual([
      {
        mode: 'date',
        title: 'Дата рождения',
        date: new Date(2008, 11, 23),
        minDate: new Date(1926, 11, 23),
        maxDate: new Date(2026, 11, 23, 10, 30),
        okText: 'Выбрать',
        cancelText: 'Отменить',
        buttonColor: '#000000',
        locale: 'ru_RU',
      },
    ]);
  });

  it('starts on the birthday given; a picked date lands on the next update, a cancel changes nothing', async () => {
    const w = world();
    const ctrl = w.build('loyalty-form');
    ctrl.formData.birthday = '15-01-1990';
    w.answerPicker(new Date(1991, 1, 3));
    await ctrl.showPicker();
    expect(w.picks[0].date).toEqual(new Date(1990, 0, 15));
    // The awaited picker has closed, yet the field still holds the old date: the new one is
    // written by a timer of zero length, which the next line lets run.
    expect(ctrl.formData.birthday).toBe('15-01-1990');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.formData.birthday).toBe('03-02-1991');

    // A cancelled picker answers undefined, and the field must keep the date picked before.
    w.answerPicker(undefined);
    await ctrl.showPicker();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.formData.birthday).toBe('03-02-1991');
  });
});

describe('LoyaltyCtrl form prefill', () => {
  // The profile has a name and a gender, but without a network provider it is not used at all.
  it('starts empty with the placeholder "Пол" when no network is set', () => {
    const w = world();
    w.services.user.setData({ firstName: 'Анна', gender: 2 });
    expect({ ...w.build('loyalty-form').formData }).toEqual({
      name: '',
      surname: '',
      patronymic: '',
      sex: { label: 'Пол' },
      birthday: '',
      phone: '',
      email: '',
    });
  });

  // The gender number picks the option: 2 gives 'Женский', 0 gives the placeholder 'Пол', and a
  // missing gender leaves no option chosen. Absent names and birthday become empty text. The
  // provider is set to 'vk' in all rows, whatever the row is called.
  it.each<[string, Profile, string | undefined]>([
    [
      'VK, female',
      { socialId: 5, firstName: 'Анна', lastName: 'Ли', birthday: '15-01-1990', gender: 2 },
      'Женский',
    ],
    ['Instagram, gender 0', { socialId: 'x', gender: 0 }, 'Пол'],
    ['no gender', { firstName: 'Олег' }, undefined],
  ])('from the profile (%s)', (_n, profile, sexLabel) => {
    const w = world();
    w.services.user.setData(profile);
    w.services.user.setNetworkProvider('vk');
    const f = w.build('loyalty-form').formData;
    expect(f.name).toBe(profile.firstName ?? '');
    expect(f.surname).toBe(profile.lastName ?? '');
    expect(f.birthday).toBe(profile.birthday ?? '');
    expect(f.patronymic).toBe('');
    expect(f.sex?.label).toBe(sexLabel);
  });
});

/**
 * A form that passes the checks, from which tests override single fields. sexIndex is a position
 * in the controller's sexOptions, not a form field; fill() turns it into the option itself.
 */
const filled = {
  surname: 'Иванова',
  name: 'Анна',
  patronymic: 'Сергеевна',
  sexIndex: 2,
  birthday: '15-03-1990',
  phone: '+7 (916) 123-45-67',
  email: '',
};

/**
 * A device key is stored by default here, unlike in world(), because submitting is refused without
 * one. The offline flag is set before the controller is built.
 */
function formWorld(opts: { kind?: PhoneKind; stored?: Record<string, string>; offline?: boolean } = {}) {
  const w = world({ kind: opts.kind, stored: opts.stored ?? { app_key: 'device-1' } });
  w.platform.events.offline = opts.offline ?? false;
  const ctrl = w.build('loyalty-form');
  // Writes into the existing formData object, so the controller keeps its reference. A negative
  // sexIndex means that no option is chosen.
  const fill = (over: Partial<typeof filled> = {}) => {
    const v = { ...filled, ...over };
    Object.assign(ctrl.formData, {
      surname: v.surname,
      name: v.name,
      patronymic: v.patronymic,
      sex: v.sexIndex < 0 ? undefined : ctrl.sexOptions[v.sexIndex],
      birthday: v.birthday,
      phone: v.phone,
      email: v.email,
    });
  };
  // Starts submit() first and then moves the clock, because the delay inside it never ends on a
  // fake clock if awaited directly. The promise settles even when the remote call is held, so it
  // does not wait for the answer; tests that need the answer flush afterwards.
  const send = async () => {
    const done = ctrl.submit();
    await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS);
    await done;
  };
  return { ...w, ctrl, fill, send, sent: () => w.remote.argsOf('SubscriptionOnBonusesFromSocialNetwork') };
}

describe('LoyaltyCtrl.submit checks, in their order', () => {
  // Rows with two faults fix the order: the form's own fields first, then device key and network,
  // then the phone. An empty phone is therefore not 'incomplete' but gets its own alert, while an
  // empty e-mail is accepted and a malformed one is not. Windows Phone, which may open the form
  // without a key, still cannot send without one.
  it.each<
    [
      string,
      Partial<typeof filled>,
      { kind?: PhoneKind; stored?: Record<string, string>; offline?: boolean },
      string,
    ]
  >([
    ['surname empty', { surname: '' }, {}, T.incomplete],
    ['patronymic only blanks', { patronymic: '   ' }, {}, T.incomplete],
    ['the placeholder "Пол" left chosen', { sexIndex: 0 }, {}, T.incomplete],
    ['no option chosen', { sexIndex: -1 }, {}, T.incomplete],
    ['no birthday', { birthday: '' }, {}, T.incomplete],
    ['a malformed e-mail', { email: 'anna@' }, {}, T.incomplete],
    ['incomplete form and no device key: the form first', { name: '' }, { stored: {} }, T.incomplete],
    ['no device key', {}, { stored: {} }, T.offline],
    ['offline in the web view', {}, { kind: 'android', offline: true }, T.offline],
    [
      'offline and a short phone: the network first',
      { phone: '+7 (916) 123-45-6' },
      { kind: 'ios', offline: true },
      T.offline,
    ],
    ['nine digits typed', { phone: '+7 (916) 123-45-6' }, {}, T.noPhone],
    ['no phone', { phone: '' }, {}, T.noPhone],
    [
      'Windows Phone without a device key',
      {},
      { kind: 'windowsphone', stored: {}, offline: true },
      T.offline,
    ],
  ])('%s: "%s" and nothing sent', async (_n, over, opts, alert) => {
    const w = formWorld(opts);
    w.fill(over);
    await w.send();
    expect(w.alerts()).toEqual([[alert, T.title]]);
    expect(w.sent()).toEqual([]);
    // An empty log means the overlay was never shown: the checks come before it.
    expect(w.platform.loading.log).toEqual([]);
  });

  it('is examined only 500 ms after the tap', async () => {
    const w = formWorld();
    w.fill({ surname: '' });
    void w.ctrl.submit();
    await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS - 1);
    expect(w.alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.alerts()).toEqual([[T.incomplete, T.title]]);
  });

  it.each<[string, PhoneKind, boolean]>([
    ['a browser, offline: the network is not consulted', 'browser', true],
    ['Windows Phone, offline', 'windowsphone', true],
    ['an online phone', 'android', false],
  ])('sends on %s', async (_n, kind, offline) => {
    const w = formWorld({ kind, offline });
    // The Windows Phone birthday is typed with spaces, so the form is filled in that shape for
    // that kind.
    w.fill(kind === 'windowsphone' ? { birthday: '15 03 1990' } : {});
    await w.send();
    // no refusal: only the word that the application went
    expect(w.alerts()).toEqual([[T.sent, T.title]]);
    expect(w.sent()).toHaveLength(1);
  });
});

describe('LoyaltyCtrl.submit record and answers', () => {
  it('sends the record with its members in order, the birthday at local midnight', async () => {
    const w = formWorld();
    w.services.user.setData({ socialId: 'vk-5' });
    w.services.user.setNetworkProvider('vk');
    // The blanks around e-mail and surname are there to be trimmed; the expected record has
    // neither.
    w.fill({ email: '  anna@example.com ', surname: ' Иванова ' });
    await w.send();
    const [record] = w.sent()[0] as [RegistrationRecord];
    // Order is checked on the key list because toEqual does not look at it. The same is done for
    // the two members of sex at the end.
    expect(Object.keys(record)).toEqual([
      'name',
      'surname',
      'patronymic',
      'sex',
      'birthday',
      'phone',
      'email',
      'APP_ID',
      'deviceID',
      'socialID',
      'socialProvider',
    ]);
    expect(record).toEqual({
      name: 'Анна',
      surname: 'Иванова',
      patronymic: 'Сергеевна',
      sex: { value: 'f', label: 'Женский' },
      birthday: new Date(1990, 2, 15),
      phone: '+7 (916) 123-45-67',
      email: 'anna@example.com',
      APP_ID,
      deviceID: 'device-1',
      socialID: 'vk-5',
      socialProvider: 'vk',
    });
    expect(Object.keys(record.sex)).toEqual(['value', 'label']);
  });

  it('without a network: no socialID member and a null provider', async () => {
    const w = formWorld();
    w.fill();
    await w.send();
    const [record] = w.sent()[0] as [RegistrationRecord];
    // Tested with 'in' because toEqual treats a member set to undefined like an absent one, and
    // here the member itself must be missing.
    expect('socialID' in record).toBe(false);
    expect(record.socialProvider).toBeNull();
  });

  it('on Windows Phone the typed "15 03 1990" is the 15th of March', async () => {
    const w = formWorld({ kind: 'windowsphone' });
    w.fill({ birthday: '15 03 1990' });
    await w.send();
    // Month numbers in Date start at 0, so 2 is March: the typed text is read as day, month, year.
    expect((w.sent()[0][0] as RegistrationRecord).birthday).toEqual(new Date(1990, 2, 15));
  });

  it('success: overlay hidden, auth_in_app set, the main menu with the history cleared', async () => {
    const w = formWorld();
    w.fill();
    await w.send();
    await flush();
    expect(w.platform.loading.log).toEqual([`show:${T.sending}`, 'hide']);
    expect(w.platform.store.get('auth_in_app')).toBeTruthy();
    expect(w.platform.nav.last).toEqual({ action: 'root', state: 'dash', params: undefined });
    // said over the menu; the watchdog stays silent after the answer
    expect(w.alerts()).toEqual([[T.sent, T.title]]);
    // Runs past the moment when the watchdog would have fired. An unchanged alert list shows that
    // the answer stopped it.
    await vi.advanceTimersByTimeAsync(REGISTRATION_WATCHDOG_MS);
    expect(w.alerts()).toEqual([[T.sent, T.title]]);
  });

  it('no answer within 5000 ms: the alert; a late success still signs in and opens the menu', async () => {
    const w = formWorld();
    w.remote.hold('SubscriptionOnBonusesFromSocialNetwork');
    w.fill();
    await w.send();
    // The 500 ms delay is already spent inside send(), so the watchdog's 5000 ms are counted from
    // the sending and not from the tap.
    await vi.advanceTimersByTimeAsync(REGISTRATION_WATCHDOG_MS - 1);
    expect(w.platform.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.platform.loading.visible).toBe(false);
    expect(w.alerts()).toEqual([[T.timeout, T.title]]);
    // A timeout is not a success: the sign-in mark appears only once the answer has come.
    expect(w.platform.store.get('auth_in_app')).toBeUndefined();

    // The held call is still alive after the timeout, so its answer goes the usual way and its
    // alert follows the first one.
    w.remote.answer('SubscriptionOnBonusesFromSocialNetwork', true);
    await flush();
    expect(w.platform.store.get('auth_in_app')).toBeTruthy();
    expect(w.platform.nav.last?.action).toBe('root');
    expect(w.alerts()).toEqual([
      [T.timeout, T.title],
      [T.sent, T.title],
    ]);
  });

  it.each([
    ['email-exist', T.emailExists],
    ['card-exists', T.unknownError],
    // nothing was written: the customer may send the same form again later
    ['database-unavailable', T.notSaved],
    ['storage-full', T.notSaved],
  ])('error %s: its alert, loyalty_id emptied, the form kept', async (code, alert) => {
    // Starting from 'progress' shows that the failure really overwrites the value. Empty text
    // reads as the card state 'none', so the card no longer appears as pending.
    const w = formWorld({ stored: { app_key: 'device-1', loyalty_id: 'progress' } });
    w.remote.failWith('SubscriptionOnBonusesFromSocialNetwork', code);
    w.fill({ email: 'anna@example.com' });
    await w.send();
    await flush();
    expect(w.alerts()).toEqual([[alert, T.title]]);
    expect(w.platform.store.get('loyalty_id')).toBe('');
    expect(w.ctrl.formData.email).toBe('anna@example.com');
    expect(w.platform.nav.history).toEqual([]);
    expect(w.platform.loading.visible).toBe(false);
  });

  // The first sending's watchdog must be gone and the second must start its own: one leftover
  // timer would add a second timeout alert to the list.
  it('after "email-exist" a corrected second sending has a watchdog of its own', async () => {
    const w = formWorld();
    w.remote.failWith('SubscriptionOnBonusesFromSocialNetwork', 'email-exist');
    w.fill({ email: 'taken@example.com' });
    await w.send();
    await flush();
    w.remote.hold('SubscriptionOnBonusesFromSocialNetwork');
    w.fill({ email: 'free@example.com' });
    await w.send();
    await vi.advanceTimersByTimeAsync(REGISTRATION_WATCHDOG_MS);
    expect(w.alerts()).toEqual([
      [T.emailExists, T.title],
      [T.timeout, T.title],
    ]);
  });
});
