/*
 * Checks the guest-book form through the two controllers that carry it, then the keyboard handling
 * of the guest-book screen and the device id of the static pages. A test builds a world of fake
 * ports, creates a controller on one of its contexts, acts on it, and reads the outcome from what
 * the fakes recorded: remote calls, alerts, overlay log and navigation history. Time stands on a
 * fake clock, so the watchdog moves only when a test advances it, and pending promises need a
 * flush before their effects can be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { ContactsCtrl } from '../../src/controllers/ContactsCtrl.ts';
import { FeedbackCtrl } from '../../src/controllers/FeedbackCtrl.ts';
import { FEEDBACK_TEXTS as T, FEEDBACK_WATCHDOG_MS } from '../../src/controllers/feedbackForm.ts';
import { StaticPageCtrl } from '../../src/controllers/StaticPageCtrl.ts';
import type { PhoneKind } from '../../src/platform/ports.ts';
import { flush, useFakeClock } from '../helpers/index.ts';
import { screenWorld } from './NewsContext.ts';

/**
 * Both builders give a controller with the same form members, so the shared suite below runs once
 * for each. The arrows give each builder its own context type.
 */
const SCREENS = [
  ['the guest-book screen', (c: Parameters<typeof FeedbackCtrl>[0]) => FeedbackCtrl(c)],
  ['the contacts page', (c: Parameters<typeof ContactsCtrl>[0]) => ContactsCtrl(c)],
] as const;

/**
 * A device key is stored by default because the record carries it as deviceID. The keyboard port
 * is replaced by one that notes each setScroll value, and alerts() reduces the recorded alerts to
 * message and title pairs, read afresh at each call.
 */
function world(kind: PhoneKind = 'browser', stored: Record<string, string> = { app_key: 'device-9' }) {
  const w = screenWorld({ kind, stored });
  const scrolls: boolean[] = [];
  w.platform.keyboard = { setScroll: async (on) => void scrolls.push(on) };
  return { ...w, scrolls, alerts: () => w.platform.dialogs.alerts.map((a) => [a.message, a.title]) };
}

useFakeClock();

describe.each(SCREENS)('the guest-book form on %s', (_screen, build) => {
  it('sends the record in its order, then thanks and opens the menu once the alert is closed', async () => {
    const w = world('android');
    // With alerts held, the thanks stay open until the test closes them. That makes it visible
    // that navigation waits for the closing: the history is still empty while the alert stands.
    w.platform.dialogs.holdAlerts = true;
    const ctrl = build(w.context('x'));
    ctrl.form.message = '  Спасибо!  ';
    ctrl.setRating(4);
    // Not awaited, since the test itself has to close the alert that the flow waits for.
    void ctrl.sendFeedback();
    await flush();
    const [[record]] = w.remote.argsOf('addReview') as [[Record<string, unknown>]];
    expect(record).toEqual({
      appID: APP_ID,
      deviceID: 'device-9',
      data: { message: 'Спасибо!', rating: 4, platform: 'android' },
    });
    // toEqual ignores the order of keys, so the order of the members is compared separately, for
    // the record and for its data.
    expect(Object.keys(record)).toEqual(['appID', 'deviceID', 'data']);
    expect(Object.keys(record.data as object)).toEqual(['message', 'rating', 'platform']);
    expect(w.platform.loading.log).toEqual([`show:${T.sending}`, 'hide']);
    expect(w.alerts()).toEqual([[T.thanks, T.title]]);
    expect(w.platform.nav.history).toEqual([]);
    w.platform.dialogs.alerts[0].close();
    await flush();
    expect(w.platform.nav.history).toEqual([{ action: 'root', state: 'dash', params: undefined }]);
  });

  // The second row is offline as well, yet gets the empty-text alert: the text is trimmed and
  // checked before the network is looked at.
  it.each([
    ['empty', '', false],
    ['white space only, also offline', ' \n\t ', true],
  ])('a message %s: "Заполните текстовое поле!" and nothing sent', async (_n, message, offline) => {
    const w = world('android');
    w.platform.events.offline = offline;
    const ctrl = build(w.context('x'));
    ctrl.form.message = message;
    await ctrl.sendFeedback();
    expect(w.alerts()).toEqual([[T.empty, T.title]]);
    expect(w.remote.calls).toEqual([]);
  });

  it('offline in the web view: the alert titled "Гостевая книга", nothing sent', async () => {
    const w = world('ios');
    w.platform.events.offline = true;
    const ctrl = build(w.context('x'));
    ctrl.form.message = 'Отлично';
    await ctrl.sendFeedback();
    expect(w.alerts()).toEqual([[T.offline, 'Гостевая книга']]);
    expect(w.remote.argsOf('addReview')).toEqual([]);
  });

  // The events port says offline here, and the record still goes out. Reading the first addReview
  // call would fail if the browser kind were stopped by the network check as the ios kind is.
  it('in a browser the network is not consulted; untouched stars send rating 0', async () => {
    const w = world('browser');
    w.platform.events.offline = true;
    const ctrl = build(w.context('x'));
    ctrl.form.message = 'Отлично';
    await ctrl.sendFeedback();
    expect((w.remote.argsOf('addReview')[0][0] as { data: { rating: number } }).data.rating).toBe(0);
  });

  // The awaited sending resolves although the server answers 500, so the failure is handled inside
  // the controller. Message and rating remain, and the customer can send again without typing.
  it('an error answer only hides the overlay; the form stays, and a second sending has its own watchdog', async () => {
    const w = world();
    w.remote.failWith('addReview', 500);
    const ctrl = build(w.context('x'));
    ctrl.form.message = 'Отлично';
    ctrl.setRating(5);
    await ctrl.sendFeedback();
    expect(w.platform.loading.visible).toBe(false);
    expect(w.alerts()).toEqual([]);
    expect({ ...ctrl.form }).toEqual({ message: 'Отлично', rating: 5 });

    w.remote.hold('addReview');
    void ctrl.sendFeedback();
    await flush();
    await vi.advanceTimersByTimeAsync(FEEDBACK_WATCHDOG_MS);
    // Exactly one alert is expected. A timer left running by the failed first sending would fall
    // due in the same stretch and add a second one.
    expect(w.alerts()).toEqual([[T.timeout, T.title]]);
  });

  it('no answer in 5000 ms: the watchdog alert; a late success still thanks and opens the menu', async () => {
    const w = world();
    w.remote.hold('addReview');
    const ctrl = build(w.context('x'));
    ctrl.form.message = 'Отлично';
    void ctrl.sendFeedback();
    await flush();
    // Stops one millisecond short, at 4999 of 5000, to show the overlay is still up; the next
    // single millisecond sets the watchdog off.
    await vi.advanceTimersByTimeAsync(FEEDBACK_WATCHDOG_MS - 1);
    expect(w.platform.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.platform.loading.visible).toBe(false);
    expect(w.alerts()).toEqual([[T.timeout, T.title]]);
    // The watchdog does not cancel the call. The answer arriving now is still acted on, so the
    // thanks follow the timeout alert.
    w.remote.answer('addReview', true);
    await flush();
    expect(w.alerts()).toEqual([
      [T.timeout, T.title],
      [T.thanks, T.title],
    ]);
    expect(w.platform.nav.last).toEqual({ action: 'root', state: 'dash', params: undefined });
  });

  // The rating is held within 0 to 5: 7 comes down to 5, -1 goes up to 0, and 3 passes unchanged.
  it.each([
    [7, 5],
    [-1, 0],
    [3, 3],
  ])('rating %i is kept as %i', (given, kept) => {
    const ctrl = build(world().context('x'));
    ctrl.setRating(given);
    expect(ctrl.form.rating).toBe(kept);
  });
});

describe('the guest-book screen', () => {
  it('subscribes to appdata and switches the keyboard’s own scrolling off', () => {
    const w = world('ios');
    FeedbackCtrl(w.context('feedback'));
    expect(w.remote.subscriptionsOf('appdata').map((s) => s.args)).toEqual([[APP_ID]]);
    expect(w.scrolls).toEqual([false]);
  });

  it('while shown, the keyboard hides the introduction and scrolls to the top; closing it shows it again', () => {
    const w = world('android');
    const ctx = w.context('feedback');
    const ctrl = FeedbackCtrl(ctx);
    let scrolled = 0;
    ctrl.onScrollTop(() => scrolled++);
    // The keyboard is followed only from the enter event on, so it must be fired before the
    // keyboard events.
    ctx.enter();
    w.platform.events.fireKeyboard(true);
    expect(ctrl.view.introHidden).toBe(true);
    expect(scrolled).toBe(1);
    w.platform.events.fireKeyboard(false);
    expect(ctrl.view.introHidden).toBe(false);
    // Still 1: closing the keyboard brings the introduction back but does not scroll.
    expect(scrolled).toBe(1);
  });

  it('is not moved by the keyboard before it is shown, and follows one listener however often it is entered', () => {
    const w = world('android');
    const ctx = w.context('feedback');
    const ctrl = FeedbackCtrl(ctx);
    let scrolled = 0;
    ctrl.onScrollTop(() => scrolled++);
    w.platform.events.fireKeyboard(true);
    expect(ctrl.view.introHidden).toBe(false);
    ctx.enter();
    ctx.enter();
    // After two entries a listener added at each of them would scroll twice for this one event;
    // the count of 1 proves there is a single one. The event fired before entry has not counted
    // either.
    w.platform.events.fireKeyboard(true);
    expect(scrolled).toBe(1);
  });

  it('the contacts page does nothing with the keyboard, and asks only for the salon’s contacts', () => {
    const w = world('ios');
    ContactsCtrl(w.context('contacts'));
    expect(w.scrolls).toEqual([]);
    expect(w.remote.subscriptions.map((s) => s.name)).toEqual(['appdata']);
  });
});

describe('StaticPageCtrl', () => {
  // Two controllers are built from the same world, with the key stored in between. A missing
  // app_key reads as empty text, not undefined.
  it('reads the device id when the page is entered: empty before the device has one', () => {
    const w = screenWorld();
    expect(StaticPageCtrl(w.context('information')).deviceId).toBe('');
    w.platform.store.set('app_key', 'dev-42');
    expect(StaticPageCtrl(w.context('information')).deviceId).toBe('dev-42');
  });
});
