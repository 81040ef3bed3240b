/*
 * Drives NotificationCtrl and QuizCtrl against an in-memory platform and a scripted server. Each
 * test puts documents into a mirror, builds a controller on a screen context, acts on it, then
 * reads the recorded calls, alerts and navigation. NotificationService is the real one over the
 * fake remote, so the removals it requests appear among the remote's calls. Failures and holds
 * have to be scripted before the action they affect, and results that arrive through promises are
 * asserted after a flush.
 */
import type { NotificationDoc, PollDoc } from '@velmine/protocol';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { NotificationCtrl } from '../../src/controllers/NotificationCtrl.ts';
import { QUIZ_INCOMPLETE, QUIZ_THANKS, QuizCtrl } from '../../src/controllers/QuizCtrl.ts';
import type { AppServices } from '../../src/services/index.ts';
import { NotificationService } from '../../src/services/NotificationService.ts';
import {
  fakePlatform,
  FakeRemote,
  memoryStore,
  screenContext,
  type ScreenContext,
} from '../helpers/index.ts';

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains of settled
 * promises finish first. It needs real timers: under fake ones it would wait until the test
 * advanced the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A given `stored` replaces the default entirely, so it must carry its own app_key if the test
 * needs a device id. Only notificationService exists in the services; a controller reading another
 * one gets undefined.
 */
function world(stored: Record<string, string> = { app_key: 'dev1' }) {
  const platform = fakePlatform({ kind: 'android', store: memoryStore(stored) });
  const remote = new FakeRemote();
  const notificationService = new NotificationService(remote, () => {});
  const services = { notificationService } as unknown as AppServices;
  const built: ScreenContext[] = [];
  const context = (state: string, params: Record<string, string> = {}) => {
    const ctx = screenContext({ platform, remote, services }, state, params);
    built.push(ctx);
    return ctx;
  };
  /** the screens built so far are gone, as the screen host ends them */
  const destroy = () => built.splice(0).forEach((ctx) => ctx.destroy());
  return { platform, remote, notificationService, context, destroy };
}

/**
 * Without an itemId the key is left out of the payload altogether, not set to undefined.
 */
const note = (id: string, type: string, itemId?: string): NotificationDoc => ({
  _id: id,
  msg: { body: `Текст ${id}`, payload: { title: `Заголовок ${id}`, type, ...(itemId ? { itemId } : {}) } },
});

describe('NotificationCtrl', () => {
  it('subscribes with the device id first and lists the mirror in its order, with url and id', () => {
    const w = world();
    w.remote
      .mirror('notifications')
      .put(note('a', 'polls', 'q1'), note('b', 'news', 'n1'), note('c', 'text'));
    const ctrl = NotificationCtrl(w.context('notifications'));
    // dev1 comes from app_key in the store, not from the notifications.
    expect(w.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([
      ['notifications', 'dev1', APP_ID],
    ]);
    expect(ctrl.state.items.map((r) => [r.notification_id, r.url])).toEqual([
      ['a', '#/quiz/q1'],
      ['b', '#/news/n1'],
      ['c', undefined],
    ]);
    // a removal on the server takes the row away
    w.remote.mirror('notifications').remove('b');
    // No flush is needed: the mirror calls its listeners synchronously inside remove.
    expect(ctrl.state.items.map((r) => r.notification_id)).toEqual(['a', 'c']);
    // gone: the next entry builds its own list, this one stops following the mirror
    w.destroy();
    expect(w.remote.mirror('notifications').listenerCount).toBe(0);
  });

  // After the type and document, the columns give the expected number of removeNotification calls,
  // the alerts as message and title pairs, and the last navigation.
  it.each([
    ['polls', note('p', 'polls', 'q1'), 1, [], { action: 'address', hash: '#/quiz/q1' }],
    ['news', note('n', 'news', 'n1'), 2, [], { action: 'address', hash: '#/news/n1' }],
    ['text', note('t', 'text'), 2, [['Текст t', 'Заголовок t']], undefined],
    ['points', note('x', 'points'), 2, [['Текст x', 'Заголовок x']], undefined],
  ])('a tap on a %s notification', async (_type, doc, removes, alerts, nav) => {
    const w = world();
    w.remote.mirror('notifications').put(doc);
    w.notificationService.setCurrentPushId('kept');
    const ctrl = NotificationCtrl(w.context('notifications'));
    const row = ctrl.state.items[0];
    ctrl.clickOnNotify(row.url, row.notification_id);
    await flush();
    // Repeats the id once per expected call, so 2 for document n means [['n'], ['n']].
    expect(w.remote.argsOf('removeNotification')).toEqual(Array.from({ length: removes }, () => [doc._id]));
    expect(w.platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual(alerts);
    expect(w.platform.nav.last).toEqual(nav);
    // Tapping a row must leave the current push id alone; it belongs to a push handled elsewhere.
    expect(w.notificationService.getCurrentPushId()).toBe('kept');
  });

  it('a failed removeNotification leaves the row, which can be tapped again', async () => {
    const w = world();
    // The scripted failure stays in force for later calls, so the second tap is refused as well.
    w.remote.failWith('removeNotification', 500, 'down');
    w.remote.mirror('notifications').put(note('t', 'text'));
    const ctrl = NotificationCtrl(w.context('notifications'));
    ctrl.clickOnNotify(undefined, 't');
    await flush();
    expect(ctrl.state.items).toHaveLength(1);
    ctrl.clickOnNotify(undefined, 't');
    // Two taps at two calls each. The count is read without another flush, so the second tap's
    // calls must be recorded before clickOnNotify returns.
    expect(w.remote.argsOf('removeNotification')).toHaveLength(4);
  });
});

/**
 * Each number is one question's variant count: [2, 0] gives a question with two variants followed
 * by one with none.
 */
const poll = (id: string, variants: number[]): PollDoc => ({
  _id: id,
  data: variants.map((n, i) => ({
    title: `Вопрос ${i + 1}`,
    description: '',
    variants: Array.from({ length: n }, (_, j) => `Вариант ${j + 1}`),
  })),
});

describe('QuizCtrl', () => {
  function quiz(doc: PollDoc | undefined, id = doc?._id ?? 'q1') {
    const w = world();
    // The extra poll makes the controller pick by id instead of taking whatever the mirror holds.
    if (doc) w.remote.mirror('polls').put(doc, poll('other', [2]));
    const ctrl = QuizCtrl(w.context('quiz', { id }));
    return { ...w, ctrl };
  }

  it('sends the chosen indexes, thanks at once, marks the push read and opens the main menu as a root', async () => {
    const q = quiz(poll('q1', [3, 2, 4]));
    expect(q.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([['polls', APP_ID]]);
    q.notificationService.setCurrentPushId('push7');
    // Holding both the alert and the server call separates the two waits: thanks must appear with
    // the call unanswered, and the removal must wait for the alert to close.
    q.platform.dialogs.holdAlerts = true;
    q.remote.hold('addAnswerOnPoll');
    q.ctrl.choose(0, 1);
    q.ctrl.choose(1, 1);
    q.ctrl.choose(1, 0); // a later choice replaces the earlier one
    q.ctrl.choose(2, 2);
    q.ctrl.send();
    expect(q.remote.argsOf('addAnswerOnPoll')).toEqual([
      [{ answers: [1, 0, 2], APP_ID, quizID: 'q1', deviceID: 'dev1' }],
    ]);
    // toEqual ignores key order, so the order of the sent fields is checked separately.
    expect(Object.keys(q.remote.argsOf('addAnswerOnPoll')[0][0] as object)).toEqual([
      'answers',
      'APP_ID',
      'quizID',
      'deviceID',
    ]);
    // thanked while the server has not answered
    expect(q.platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[QUIZ_THANKS, 'Опрос']]);
    expect(q.remote.argsOf('removeNotification')).toEqual([]);
    q.platform.dialogs.alerts[0].close();
    await flush();
    expect(q.remote.argsOf('removeNotification')).toEqual([['push7']]);
    // Once the push is marked read, the id returns to 0, the value also sent when no push was
    // handled.
    expect(q.notificationService.getCurrentPushId()).toBe(0);
    expect(q.platform.nav.last).toEqual({ action: 'root', state: 'dash', params: undefined });
  });

  it('a poll opened from the list with no push handled reads 0; the first variant goes as 0', async () => {
    const q = quiz(poll('q1', [2]));
    q.ctrl.choose(0, 0);
    q.ctrl.send();
    await flush();
    // Index 0 is falsy but still a real choice, so it must not count as unanswered.
    expect(q.remote.argsOf('addAnswerOnPoll')[0][0]).toMatchObject({ answers: [0] });
    expect(q.remote.argsOf('removeNotification')).toEqual([[0]]);
  });

  it('an unanswered question stops the send with the alert; the choices made stay', async () => {
    const q = quiz(poll('q1', [2, 3]));
    q.ctrl.choose(0, 1);
    q.ctrl.send();
    await flush();
    expect(q.platform.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[QUIZ_INCOMPLETE, 'Опрос']]);
    expect(q.remote.argsOf('addAnswerOnPoll')).toEqual([]);
    // null marks the unanswered second question; the first keeps its index 1.
    expect(q.ctrl.state.choices).toEqual([1, null]);
    expect(q.platform.nav.history).toEqual([]);
  });

  it('a question without variants does not block and sends null in its place', async () => {
    const q = quiz(poll('q1', [2, 0]));
    q.ctrl.choose(0, 1);
    q.ctrl.send();
    expect(q.remote.argsOf('addAnswerOnPoll')[0][0]).toMatchObject({ answers: [1, null] });
  });

  it('a failing server still thanks; an unknown poll shows nothing and sends nothing', async () => {
    const q = quiz(poll('q1', [1]));
    q.remote.failWith('addAnswerOnPoll', 500);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Restores console.warn even when an assertion below throws.
    onTestFinished(() => warned.mockRestore());
    q.ctrl.choose(0, 0);
    q.ctrl.send();
    await flush();
    expect(q.platform.dialogs.alerts.map((a) => a.message)).toEqual([QUIZ_THANKS]);
    expect(warned.mock.calls).toEqual([['addAnswerOnPoll failed', expect.objectContaining({ error: 500 })]]);

    const none = quiz(undefined, 'nope');
    expect(none.ctrl.state.poll).toBeUndefined();
    none.ctrl.send();
    // Subscriptions are recorded apart from calls, so the controller's own subscribing does not
    // show here.
    expect(none.remote.calls).toEqual([]);
    expect(none.platform.dialogs.alerts).toEqual([]);
  });

  it('a poll delivered after the screen was built shows up; a changed document keeps the choices', () => {
    const w = world();
    const ctrl = QuizCtrl(w.context('quiz', { id: 'q1' }));
    expect(ctrl.state.poll).toBeUndefined();
    w.remote.mirror('polls').put(poll('q1', [2, 2]));
    expect(ctrl.state.quizId).toBe('q1');
    ctrl.choose(1, 1);
    // Same _id, new object: the mirror replaces the document and notifies, and the choice for the
    // second question must survive that.
    w.remote.mirror('polls').put({ ...poll('q1', [2, 2]), title: 'renamed' });
    expect(ctrl.state.choices).toEqual([null, 1]);
  });
});
