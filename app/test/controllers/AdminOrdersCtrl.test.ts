/*
 * Checks the staff's booking list and the form of a single booking, as controllers without any
 * template, together with the functions that read and print the form's day and time. Each
 * controller test builds a staff world, puts documents into the mirrors of its remote, creates the
 * controller and then reads its state, the calls sent, the dialogs and the navigation. What is put
 * before the controller exists is there at its first build; for the list, later changes show only
 * after the batch delay has been run on the fake clock. Expected times are built from local date
 * parts, so they do not depend on the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../helpers/index.ts';
import type { BookingDoc } from '@velmine/protocol';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { AdminOrdersCtrl } from '../../src/controllers/AdminOrdersCtrl.ts';
import { FEED_BATCH_MS } from '../../src/controllers/feeding.ts';
import {
  AdminOrderDetailCtrl,
  atTime,
  dayText,
  parseDay,
  ORDER_FORM_DELAY_MS,
  ORDER_TEXTS as T,
} from '../../src/controllers/AdminOrderDetailCtrl.ts';
import { staffWorld } from './staffWorld.ts';

/**
 * Months count from 1 here, as in the form's text, while Date counts them from 0: at(2027, 3, 1,
 * 9, 30) is 1 March 2027, 09:30 local time.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const masters = [
  { _id: 'm1', data: { title: 'Анна' } },
  { _id: 'm2', data: { title: 'Ольга' } },
];
/**
 * Only s2 carries a duration. The expected end times rely on that: 90 minutes for s2, and an hour
 * for a booking whose service is not found.
 */
const services = [
  { _id: 's1', data: { title: 'Стрижка', section: 'hair' } },
  { _id: 's2', data: { title: 'Маникюр', section: 'nails', duration: 90 } },
];

/**
 * The extra fields are spread last, so they win over the defaults m1 and s1. A date may also be
 * decimal text, a form the list has to accept as well as a number.
 */
function booking(id: string, date: number | string, extra: Partial<BookingDoc['info']> = {}): BookingDoc {
  return {
    _id: id,
    updated_at: 1,
    info: { date, master: 'm1', service: 's1', description: '', client: '', ...extra },
  } as BookingDoc;
}

/** a staff device whose masters and services caches are filled, as the main menu leaves them */
function world() {
  // The list tests put nothing into the masters and services mirrors, so the titles they expect
  // can come only from these two stored lists. They have to be in the store before the controller
  // is built.
  const w = staffWorld();
  w.platform.store.setObject(
    'masters',
    masters.map((m) => ({ ...m, active: true })),
  );
  w.platform.store.setObject(
    'services',
    services.map((s) => ({ ...s, active: true })),
  );
  return w;
}

// Batches, the form's delay and settled promises are all driven by vi.advanceTimersByTimeAsync
// below, which needs faked timers. Advancing by 0 lets promise callbacks that are already due run
// without moving the clock.
useFakeClock();

describe('AdminOrdersCtrl', () => {
  it('lists the bookings earliest first with titles, "HH:mm", "4 января" and the client', () => {
    const w = world();
    // The documents go in out of order, and the latest one has its date as text, so the sort must
    // compare instants and not raw values. The fixRec document has no info and gives no row; the
    // booking with an unknown master keeps its row with an empty title.
    w.remote
      .mirror('recordingToMaster')
      .put(
        { _id: 'fixRec', fix: true } as BookingDoc,
        booking('late', String(at(2027, 3, 2, 18, 0)), { master: 'm2', service: 's2' }),
        booking('early', at(2027, 3, 1, 9, 30), { client: 'Мария Иванова' }),
        booking('lost', at(2027, 1, 1, 9, 0), { master: 'gone' }),
      );
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    expect(w.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([['recordingToMaster', APP_ID]]);
    expect(
      ctrl.state.orders.map((o) => [o._id, o.master, o.service, o.time, o.date, o.client, o.url]),
    ).toEqual([
      ['lost', '', 'Стрижка', '09:00', '1 января', '', '#/admin/orders/lost'],
      ['early', 'Анна', 'Стрижка', '09:30', '1 марта', 'Мария Иванова', '#/admin/orders/early'],
      ['late', 'Ольга', 'Маникюр', '18:00', '2 марта', '', '#/admin/orders/late'],
    ]);
  });

  it('shows the end of a booking at a chosen time, from its service’s duration; a day request keeps its start only', () => {
    const w = world();
    // The timed flag decides whether an end is shown, not the service: the first booking has the
    // 90-minute service too but no flag, so it shows 09:30 alone, without its seconds. The second
    // ends at 14:00 plus 90 minutes, 15:30; the third falls back to 60 minutes, 16:45 to 17:45.
    w.remote
      .mirror('recordingToMaster')
      .put(
        booking('day', at(2027, 3, 1, 9, 30, 23, 456), { service: 's2' }),
        booking('timed', at(2027, 3, 1, 14, 0), { service: 's2', timed: true }),
        booking('unknown', at(2027, 3, 1, 16, 45), { service: 'gone', timed: true }),
      );
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    expect(ctrl.state.orders.map((o) => [o._id, o.time])).toEqual([
      ['day', '09:30'],
      ['timed', '14:00–15:30'],
      ['unknown', '16:45–17:45'],
    ]);
  });

  it('follows the mirror once per burst of changes and drops what the delivery no longer holds', async () => {
    const w = world();
    const mirror = w.remote.mirror('recordingToMaster');
    mirror.put(booking('a', at(2027, 3, 1, 10, 0)), booking('b', at(2027, 3, 1, 11, 0)));
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    // The spy is set after the controller is built, so the merge of the first build is not
    // counted.
    const init = vi.spyOn(w.services.ordersService, 'init');
    // Moving a from 10:00 to 12:00 and adding c at 09:00 happen within one batch window, which is
    // why a single init covers both. The new order c, b, a shows that the rows are sorted again
    // and not just patched in place.
    mirror.change('a', { updated_at: 2, info: { ...booking('a', at(2027, 3, 1, 12, 0)).info! } });
    mirror.put(booking('c', at(2027, 3, 1, 9, 0)));
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(init).toHaveBeenCalledTimes(1);
    expect(ctrl.state.orders.map((o) => [o._id, o.time])).toEqual([
      ['c', '09:00'],
      ['b', '11:00'],
      ['a', '12:00'],
    ]);
    mirror.remove('b');
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(ctrl.state.orders.map((o) => o._id)).toEqual(['c', 'a']);
  });

  it('a first load merges once when the subscription is ready, not per booking', async () => {
    const w = world();
    // This has to be switched off before the controller subscribes; otherwise the subscription
    // would be ready at once and there would be no waiting phase to observe.
    w.remote.autoReady = false;
    const mirror = w.remote.mirror('recordingToMaster');
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    const init = vi.spyOn(w.services.ordersService, 'init');
    for (let i = 0; i < 20; i++) mirror.put(booking(`b${i}`, at(2027, 3, 1, 10, i)));
    // Even a full batch delay starts no merge here: until the subscription is ready, the twenty
    // changes only collect in the mirror.
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(init).not.toHaveBeenCalled();
    w.remote.subscriptionsOf('recordingToMaster')[0].markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(init).toHaveBeenCalledTimes(1);
    expect(ctrl.state.orders).toHaveLength(20);
  });

  it('shows the cache of an earlier run while nothing has come, and empties it once ready with nothing', async () => {
    const w = world();
    // A cached row already holds the titles in master and service beside the raw info, so it can
    // be shown before any document arrives.
    w.platform.store.setObject('orders', [
      { ...booking('old', at(2027, 5, 5, 15, 0)), master: 'Анна', service: 'Стрижка', active: true },
    ]);
    w.remote.autoReady = false;
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    expect(ctrl.state.orders.map((o) => o._id)).toEqual(['old']);
    w.remote.subscriptionsOf('recordingToMaster')[0].markReady();
    await vi.advanceTimersByTimeAsync(0);
    // An empty mirror means "no bookings" only once the subscription is ready; before that the
    // stored list must survive, or a slow connection would wipe it.
    expect(w.platform.store.getObject('orders')).toEqual([]);
    // the screen itself is not recomputed at that point
    expect(ctrl.state.orders.map((o) => o._id)).toEqual(['old']);
  });

  it('keeps the cache when the ready subscription holds bookings', async () => {
    const w = world();
    // With a booking in the mirror, readiness must not take the emptying path of the test above.
    w.remote.mirror('recordingToMaster').put(booking('a', at(2027, 3, 1, 10, 0)));
    AdminOrdersCtrl(w.context('orders'));
    await vi.advanceTimersByTimeAsync(0);
    expect((w.platform.store.getObject('orders') as unknown[]).length).toBe(1);
  });

  it('a list whose screen is gone stops following the mirror; the next build follows on its own', async () => {
    const w = world();
    const mirror = w.remote.mirror('recordingToMaster');
    const first = w.context('orders');
    const left = AdminOrdersCtrl(first);
    // Destroying the context is what detaches the change handler. Without it each visit to the
    // list would leave one more listener on the mirror, which outlives the screen.
    first.destroy();
    expect(mirror.listenerCount).toBe(0);
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    expect(mirror.listenerCount).toBe(1);
    mirror.put(booking('a', at(2027, 3, 1, 10, 0)));
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(ctrl.state.orders).toHaveLength(1);
    // Each build has a state of its own, so the booking that reached the second list leaves the
    // first one empty.
    expect(left.state.orders).toHaveLength(0);
  });

  it('a row opens its booking', () => {
    const w = world();
    w.remote.mirror('recordingToMaster').put(booking('a', at(2027, 3, 1, 10, 0)));
    const ctrl = AdminOrdersCtrl(w.context('orders'));
    ctrl.open(ctrl.state.orders[0]);
    expect(w.platform.nav.last).toEqual({ action: 'address', hash: '#/admin/orders/a' });
  });
});

describe('AdminOrderDetailCtrl', () => {
  // The mirrors are filled before the controller is built, so the form has its values as soon as
  // open returns. The default booking carries 12 seconds and 345 ms on purpose: the save test
  // needs them to see the truncation.
  function open(id = 'b1', docs: BookingDoc[] = [booking('b1', at(2027, 3, 1, 9, 30, 12, 345))]) {
    const w = world();
    w.remote.mirror('masters').put(...(masters as never[]));
    w.remote.mirror('services').put(...(services as never[]));
    w.remote.mirror('recordingToMaster').put(...docs);
    const ctrl = AdminOrderDetailCtrl(w.context('order-detail', { id }));
    // A function and not a list, because the alerts appear only after the test has acted.
    const alerts = () => w.platform.dialogs.alerts.map((a) => [a.message, a.title]);
    return { ...w, ctrl, alerts };
  }

  it('shows the form only after 1000 ms, also when the booking was already there', async () => {
    const { ctrl, platform } = open();
    expect(platform.loading.text).toBe(T.loading);
    expect(ctrl.state.shown).toBe(false);
    // Two separate flags: loaded turns true with the booking, shown only when the delay has run
    // out. Stepping to one millisecond before the limit and then one more pins the exact moment.
    expect(ctrl.state.loaded).toBe(true);
    await vi.advanceTimersByTimeAsync(ORDER_FORM_DELAY_MS - 1);
    expect(ctrl.state.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.shown).toBe(true);
    expect(platform.loading.visible).toBe(false);
  });

  it('fills the form from the booking and offers the masters and services of the mirrors', () => {
    const { ctrl, remote } = open();
    expect({ ...ctrl.form }).toEqual({
      master: 'm1',
      service: 's1',
      date: '01-03-2027',
      time: '09:30',
      description: '',
    });
    expect(ctrl.state.masters).toEqual([
      { value: 'm1', label: 'Анна' },
      { value: 'm2', label: 'Ольга' },
    ]);
    expect(ctrl.state.services.map((s) => s.label)).toEqual(['Стрижка', 'Маникюр']);
    // The comparison covers the order of the subscriptions as well as their names and arguments.
    expect(remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([
      ['masters', APP_ID],
      ['services', APP_ID],
      // whether the salon lets customers choose a time
      ['appdata', APP_ID],
      ['recordingToMaster', APP_ID],
    ]);
  });

  it('a published change overwrites unsaved edits; a booking without info leaves the form', () => {
    const { ctrl, remote } = open();
    ctrl.form.description = 'не сохранено';
    ctrl.form.master = 'm2';
    // The incoming document has the default master m1, so the unsaved m2 is lost along with the
    // description: the whole form is refilled, not only the fields that changed on the server.
    remote
      .mirror('recordingToMaster')
      .put(booking('b1', at(2027, 4, 2, 14, 5), { description: 'с сервера', service: 's2' }));
    expect({ ...ctrl.form }).toEqual({
      master: 'm1',
      service: 's2',
      date: '02-04-2027',
      time: '14:05',
      description: 'с сервера',
    });
    // This replaces the document with one that has no info. The form keeps the values of the last
    // complete one instead of being blanked.
    remote.mirror('recordingToMaster').put({ _id: 'b1' } as BookingDoc);
    expect(ctrl.form.date).toBe('02-04-2027');
  });

  it('saving an unchanged form sends the instant truncated to the minute, as decimal text', async () => {
    const { ctrl, remote, platform, alerts } = open();
    // The alert stays open for the whole test, so reaching the navigation check proves that going
    // back does not wait for it to be closed.
    platform.dialogs.holdAlerts = true;
    await ctrl.editOrder();
    const [record, appId, id] = remote.argsOf('editRecordingToMaster')[0];
    // Comparing the JSON text also fixes the order of the keys and the date being a string. The
    // expected instant is 09:30:00.000, without the 12.345 seconds of the stored booking.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({ date: String(at(2027, 3, 1, 9, 30)), service: 's1', master: 'm1', description: '' }),
    );
    expect([appId, id]).toEqual([APP_ID, 'b1']);
    // the list at once, the alert over it
    expect(alerts()).toEqual([[T.saved, undefined]]);
    expect(platform.nav.last).toEqual({ action: 'back' });
  });

  it('a refused save (a time already taken) says so and keeps the form', async () => {
    const { ctrl, remote, platform, alerts } = open();
    remote.failWith('editRecordingToMaster', 'time-taken');
    ctrl.form.time = '11:00';
    await ctrl.editOrder();
    expect(alerts()).toEqual([[T.saveFailed, undefined]]);
    expect(ctrl.form.time).toBe('11:00');
    // An empty history means the form was not left, so another time can be chosen straight away.
    expect(platform.nav.history).toEqual([]);
  });

  it("the pickers open with the form's values and the salon's options, and write what they report", async () => {
    // The fixed clock makes two derived values predictable: the latest day is one year from now,
    // 23 December 2027, and the time picker opens on today's date with the form's 09:30.
    vi.setSystemTime(new Date(2026, 11, 23, 8, 0));
    const { ctrl, picker } = open();
    // Neither call is awaited: its promise stays pending until the test answers the pick, so
    // waiting here would hang.
    void ctrl.showPicker();
    void ctrl.showTimePicker();
    const [date, time] = picker.picks.map((p) => p.options);
    const common = {
      maxDate: new Date(2027, 11, 23, 8, 0),
      okText: 'Выбрать',
      cancelText: 'Отменить',
      buttonColor: '#000000',
      locale: 'ru_RU',
    };
    // no earliest day: past and future days may both be chosen
    expect(date).toEqual({ mode: 'date', title: 'Дата записи', date: new Date(2027, 2, 1), ...common });
    expect(time).toEqual({
      mode: 'time',
      title: 'Время записи',
      date: new Date(2026, 11, 23, 9, 30),
      ...common,
    });
    const [datePick, timePick] = picker.picks;
    // Each picker writes only its own half. The 23:59 in the day's answer and the December day in
    // the time's answer are both ignored.
    datePick.answer(new Date(2027, 0, 5, 23, 59));
    timePick.answer(new Date(2026, 11, 23, 7, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.form.date, ctrl.form.time]).toEqual(['05-01-2027', '07:05']);
  });

  it('a cancelled picker changes nothing', async () => {
    const { ctrl, picker } = open();
    void ctrl.showPicker();
    picker.picks[0].answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.form.date).toBe('01-03-2027');
  });

  it('without a booking the pickers stay shut and save sends nothing; delete still asks', async () => {
    // The mirror holds only b1, so this controller never finds its booking. The delete call can
    // still name an item because its id comes from the route parameter.
    const { ctrl, picker, remote, platform } = open('unknown');
    await ctrl.showPicker();
    await ctrl.showTimePicker();
    await ctrl.editOrder();
    expect(picker.picks).toEqual([]);
    expect(remote.callsOf('editRecordingToMaster')).toEqual([]);
    void ctrl.removeOrder();
    platform.dialogs.openConfirm()!.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.argsOf('removeRecordings')).toEqual([[{ appId: APP_ID, itemId: 'unknown' }]]);
  });

  it('delete asks first; "Удалить" removes and goes back, "Отмена" sends nothing', async () => {
    const { ctrl, remote, platform, alerts } = open();
    void ctrl.removeOrder();
    const ask = platform.dialogs.openConfirm()!;
    expect([ask.message, ask.title, ask.buttons]).toEqual([
      T.confirmDelete,
      'Администратор',
      ['Удалить', 'Отмена'],
    ]);
    // Answers count the buttons from 1: 1 is "Удалить" and 2 is "Отмена".
    ask.answer(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(remote.calls.filter((c) => c.method === 'removeRecordings')).toEqual([]);

    void ctrl.removeOrder();
    platform.dialogs.openConfirm()!.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.stringify(remote.argsOf('removeRecordings')[0][0])).toBe(
      JSON.stringify({ appId: APP_ID, itemId: 'b1' }),
    );
    expect(alerts()).toEqual([[T.removed, undefined]]);
    expect(platform.nav.last).toEqual({ action: 'back' });
  });

  it('a failed delete says so and stays', async () => {
    const { ctrl, remote, platform, alerts } = open();
    remote.failWith('removeRecordings', 'booking-not-found');
    void ctrl.removeOrder();
    platform.dialogs.openConfirm()!.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts()).toEqual([[T.removeFailed, undefined]]);
    expect(platform.nav.history).toEqual([]);
  });
});

describe('AdminOrderDetailCtrl when the salon lets customers choose a time', () => {
  function open(timeChoice: boolean) {
    const w = world();
    w.remote.mirror('masters').put(...(masters as never[]));
    w.remote.mirror('services').put(...(services as never[]));
    w.remote.mirror('appdata').put({ _id: APP_ID, booking: { timeChoice } } as never);
    w.remote.mirror('recordingToMaster').put(booking('b1', at(2027, 3, 1, 9, 30)));
    // each test answers the free times itself, in the order it wants
    w.remote.hold('freeTimes');
    // The hold above must come first: building the controller already asks for the free times, as
    // the next test sees without calling loadTimes.
    const ctrl = AdminOrderDetailCtrl(w.context('order-detail', { id: 'b1' }));
    return { ...w, ctrl };
  }

  it("offers the master's free times that day, the booking's own among them", async () => {
    const { ctrl, remote } = open(true);
    // The day is sent as local midnight, without the booking's 09:30, and the booking's own id
    // goes along with it.
    expect(remote.argsOf('freeTimes')).toEqual([
      [APP_ID, { day: new Date(2027, 2, 1).getTime(), service: 's1', master: 'm1', booking: 'b1' }],
    ]);
    // The answer is out of order and lacks 09:30. The controller adds the booking's own time and
    // sorts, so the time now in the form stays selectable.
    remote.answer('freeTimes', [at(2027, 3, 1, 11, 0), at(2027, 3, 1, 10, 15)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.times).toEqual(['09:30', '10:15', '11:00']);
    expect(ctrl.form.time).toBe('09:30');
  });

  it('asks again for another master; a time not free there is to be chosen again, and a late answer is dropped', async () => {
    const { ctrl, remote } = open(true);
    ctrl.form.master = 'm2';
    void ctrl.loadTimes();
    expect(remote.argsOf('freeTimes').map((a) => (a[1] as { master: string }).master)).toEqual(['m1', 'm2']);
    // the answer for the first master comes last: it no longer counts
    remote.answer('freeTimes', [at(2027, 3, 1, 9, 30)]);
    remote.answer('freeTimes', [at(2027, 3, 1, 12, 0)]);
    await vi.advanceTimersByTimeAsync(0);
    // The booking's own 09:30 is not added for another master. As the form's time is then not
    // among those offered, it is emptied, which forces a new choice.
    expect(ctrl.state.times).toEqual(['12:00']);
    expect(ctrl.form.time).toBe('');
  });

  it('keeps the time wheel and asks for nothing while the salon takes day requests', () => {
    const { ctrl, remote } = open(false);
    // With the setting off, no request may leave even though the booking has a day, a service and
    // a master.
    expect(ctrl.state.timeChoice).toBe(false);
    expect(remote.callsOf('freeTimes')).toEqual([]);
  });
});

describe("the form's day and time", () => {
  it.each([
    ['01-03-2027', new Date(2027, 2, 1)],
    ['29-02-2028', new Date(2028, 1, 29)],
    ['29-02-2027', undefined],
    ['31-04-2027', undefined],
    ['1-3-2027', undefined],
    ['', undefined],
  ])('"%s" reads as %s', (text, day) => {
    // Date itself would roll 29 February 2027 over to 1 March, so a day that does not exist has to
    // be detected and given as undefined. Single digits are refused too.
    expect(parseDay(text)).toEqual(day);
  });

  it.each([
    ['09:30', new Date(2027, 2, 1, 9, 30)],
    ['00:00', new Date(2027, 2, 1, 0, 0)],
    ['23:59', new Date(2027, 2, 1, 23, 59)],
    ['24:00', undefined],
    ['9:30', undefined],
    ['', undefined],
  ])('"%s" on a day reads as %s', (text, instant) => {
    // The day passed in has a time of its own, 17:45:12.009. All of it must be replaced: "09:30"
    // gives exactly 09:30:00.000 on that date.
    expect(atTime(new Date(2027, 2, 1, 17, 45, 12, 9), text)).toEqual(instant);
  });

  it.each([
    ['04-01-2027', '4 января 2027, пн'],
    ['29-05-2027', '29 мая 2027, сб'],
    ['31-12-2028', '31 декабря 2028, вс'],
    ['', ''],
    ['31-04-2027', ''],
  ])('"%s" shows as "%s"', (text, shown) => {
    // A day that does not exist shows as empty text, the same as no day at all, so a rolled-over
    // date never appears.
    expect(dayText(text)).toBe(shown);
  });
});
