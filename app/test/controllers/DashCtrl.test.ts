/*
 * Exercises the main menu's controller: the rows it offers, the subscriptions it opens, and the
 * path of catalogue documents from the remote's mirrors into the local store. Building the
 * controller subscribes to points, notifications and appdata at once, while news, services and
 * masters wait for the platform's ready event. After a first hand-over, later changes are merged
 * in batches after FEED_BATCH_MS. Stored values such as the role and device id are read during the
 * build, so tests put them in place beforehand. The tests that depend on time switch to fake
 * timers themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { DashCtrl, dashBuildSteps, MENU_ENTRIES, STAFF_ENTRY } from '../../src/controllers/DashCtrl.ts';
import { FEED_BATCH_MS } from '../../src/controllers/feeding.ts';
import { screenWorld } from './NewsContext.ts';

/**
 * Puts name and arguments into one row per subscription, in call order, so a single comparison
 * checks what was asked, with which values and in what sequence.
 */
const subs = (w: ReturnType<typeof screenWorld>) => w.remote.subscriptions.map((s) => [s.name, ...s.args]);

// Runs after a failed test too, which may have stopped before its own useRealTimers. Restoring the
// spies matters because dashBuildSteps is a module object shared by the tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DashCtrl', () => {
  it('lists the six entries in order with their addresses and aliases', () => {
    const w = screenWorld();
    const { state } = DashCtrl(w.context('dash'));
    expect(state.entries.map((e) => [e.text, e.url, e.alias])).toEqual([
      ['Услуги', '#/services', 'services'],
      ['Мастера', '#/masters', 'masters'],
      ['Новости и акции', '#/news', 'news'],
      ['Бонусная карта', '#/loyalty', 'loyalty'],
      ['Записаться', '#/reception', 'reception'],
      ['Контакты', '#/contacts', 'contacts'],
    ]);
    // The staff row is kept apart from the six entries and shown through its own flag.
    expect(STAFF_ENTRY).toEqual({ text: 'Администратор', url: '#/admin', alias: 'admin' });
  });

  // The role must match 'admin' exactly: a capital letter or a trailing space is enough to hide
  // the staff row.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['"Admin"', 'Admin', false],
    ['"admin " with a space', 'admin ', false],
    ['"staff"', 'staff', false],
    ['"admin"', 'admin', true],
  ])('with role %s shows the staff row: %s', (_n, role, shown) => {
    // For the absent case the key is left out of the store altogether, which is not the same as
    // storing an undefined role.
    const w = screenWorld({ stored: role === undefined ? {} : { role } });
    const { state } = DashCtrl(w.context('dash'));
    expect(state.showStaff).toBe(shown);
    expect(state.entries).toHaveLength(6);
  });

  it('reads the role when it is built: a later build shows what is stored then', () => {
    const w = screenWorld();
    expect(DashCtrl(w.context('dash')).state.showStaff).toBe(false);
    // Changing the store does not touch a menu already built; it takes effect at the next build.
    w.platform.store.set('role', 'admin');
    expect(DashCtrl(w.context('dash')).state.showStaff).toBe(true);
  });

  it('subscribes to points and notifications at once and to the catalogue once the platform is ready', () => {
    const w = screenWorld({ stored: { app_key: 'dev1', loyalty_id: '1234567' } });
    DashCtrl(w.context('dash'));
    expect(subs(w)).toEqual([
      ['simplePoints', APP_ID, '1234567'],
      ['notifications', 'dev1', APP_ID],
      ['appdata', APP_ID],
    ]);
    w.platform.events.fireReady();
    // The first three subscriptions were checked above, so slicing them off leaves what the ready
    // event added.
    expect(subs(w).slice(3)).toEqual([
      ['news', APP_ID, 'dev1'],
      ['services', APP_ID],
      ['masters', APP_ID],
    ]);
  });

  // When the platform is ready beforehand, the catalogue part runs during the build itself, ahead
  // of points, notifications and appdata. The order therefore differs from the test above.
  it('subscribes to everything at once when the platform is ready already', () => {
    const w = screenWorld({ stored: { app_key: 'dev1' } });
    w.platform.events.fireReady();
    DashCtrl(w.context('dash'));
    expect(subs(w).map((s) => s[0])).toEqual([
      'news',
      'services',
      'masters',
      'simplePoints',
      'notifications',
      'appdata',
    ]);
  });

  // Stored values go out unchanged: a missing key becomes null, while 'progress' and the empty
  // text are passed on as they are and not treated as absent.
  it.each([
    ['no device id and no card', {}, null, null],
    ['a pending card', { app_key: 'd', loyalty_id: 'progress' }, 'd', 'progress'],
    ['an emptied card', { app_key: 'd', loyalty_id: '' }, 'd', ''],
  ])('with %s subscribes with the values as stored', (_n, stored, device, card) => {
    const w = screenWorld({ stored });
    w.platform.events.fireReady();
    DashCtrl(w.context('dash'));
    expect(subs(w)).toEqual([
      ['news', APP_ID, device],
      ['services', APP_ID],
      ['masters', APP_ID],
      ['simplePoints', APP_ID, card],
      ['notifications', device, APP_ID],
      ['appdata', APP_ID],
    ]);
  });

  it('feeds each catalogue mirror to its cache at once, then once per burst of changes', async () => {
    vi.useFakeTimers();
    const w = screenWorld();
    // Documents present before the build produce no change event later, so the hand-over at ready
    // has to pick them up.
    w.remote.mirror('news').put({ _id: 'n1', updated_at: 1 });
    w.remote.mirror('masters').put({ _id: 'm1', updated_at: 1 });
    DashCtrl(w.context('dash'));
    expect(w.platform.store.get('news')).toBeUndefined(); // not before the platform is ready
    w.platform.events.fireReady();
    const ids = (key: string) => w.platform.store.getObject<{ _id: string }[]>(key).map((d) => d._id);
    expect(ids('news')).toEqual(['n1']);
    expect(ids('masters')).toEqual(['m1']);
    // An empty mirror is written as an empty list instead of leaving the key unset, so a reader of
    // the cache finds a list.
    expect(w.platform.store.get('services')).toBe('[]');
    w.remote.mirror('services').put({ _id: 's1', updated_at: 1 });
    w.remote.mirror('news').put({ _id: 'n2', updated_at: 1 });
    // The first hand-over is immediate, but a change after it waits for the batch delay and is not
    // yet visible here.
    expect(ids('services')).toEqual([]);
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    expect(ids('services')).toEqual(['s1']);
    expect(ids('news')).toEqual(['n1', 'n2']);
    vi.useRealTimers();
  });

  it('first load: nothing merged while documents arrive, one merge at ready, one per burst after', async () => {
    vi.useFakeTimers();
    const w = screenWorld();
    // Subscriptions no longer become ready by themselves, which lets the test play a long first
    // load and end it by hand.
    w.remote.autoReady = false;
    // The spy still calls the real method, so writes can be counted and the stored result read
    // back.
    const writes = vi.spyOn(w.platform.store, 'setObject');
    // Counted per key, because the other catalogue lists write through the same method.
    const writesOf = (key: string) => writes.mock.calls.filter(([k]) => k === key).length;
    w.platform.events.fireReady();
    DashCtrl(w.context('dash'));
    for (let i = 0; i < 2000; i++) w.remote.mirror('masters').put({ _id: `m${i}`, updated_at: 1 });
    // A whole second passes with 2000 documents waiting and still nothing is written: before ready
    // it is readiness, not the batch timer, that releases the merge.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writesOf('masters')).toBe(0);

    w.remote.subscriptionsOf('masters')[0].markReady();
    // Advancing by 0 ms is enough, so the merge at ready does not wait for the batch delay. All
    // 2000 documents go into one write.
    await vi.advanceTimersByTimeAsync(0);
    expect(writesOf('masters')).toBe(1);
    expect(w.platform.store.getObject<object[]>('masters')).toHaveLength(2000);

    // a burst of changes after ready is one merge, a little later
    for (let i = 0; i < 50; i++) w.remote.mirror('masters').put({ _id: `m${i}`, updated_at: 2 });
    expect(writesOf('masters')).toBe(1);
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    // Fifty changes raise the count from 1 to 2, not to 51.
    expect(writesOf('masters')).toBe(2);
    const stored = w.platform.store.getObject<{ _id: string; updated_at: number }[]>('masters');
    expect(stored.filter((m) => m.updated_at === 2)).toHaveLength(50);
    vi.useRealTimers();
  });

  it('feeds a burst once however often the menu was built, and each ready build hands the mirror over at once', async () => {
    vi.useFakeTimers();
    const w = screenWorld();
    w.platform.events.fireReady();
    const init = vi.spyOn(w.services.newsService, 'init');
    // the menu is rebuilt on every return to it: the screen host ends the previous build
    for (let i = 0; i < 3; i++) {
      const ctx = w.context('dash');
      DashCtrl(ctx);
      // The first two builds are ended and the third stays alive, as it would with the menu on
      // screen.
      if (i < 2) ctx.destroy();
    }
    // One hand-over per build, even with an empty mirror, since every build here finds the
    // platform ready.
    expect(init).toHaveBeenCalledTimes(3);
    expect(w.remote.subscriptionsOf('news')).toHaveLength(3);
    w.remote.mirror('news').put({ _id: 'n1', updated_at: 1 });
    w.remote.mirror('news').put({ _id: 'n2', updated_at: 1 });
    await vi.advanceTimersByTimeAsync(FEED_BATCH_MS);
    // Two documents in one burst add one call: 3 + 1 = 4. Had the ended builds kept feeding, each
    // would have added its own.
    expect(init).toHaveBeenCalledTimes(4);
    vi.useRealTimers();
  });

  it('runs the sign-in step on every build and the VK step at ready, before the catalogue', () => {
    const order: string[] = [];
    // Both steps are replaced on the shared object before the build, so they merely record their
    // turn and do none of their real work.
    vi.spyOn(dashBuildSteps, 'signInSheet').mockImplementation(() => void order.push('sheet'));
    vi.spyOn(dashBuildSteps, 'vkInit').mockImplementation(() => void order.push('vk'));
    const w = screenWorld();
    // The original is bound before the spy takes its place; calling w.remote.subscribe from inside
    // the mock would call the mock again without end.
    const subscribe = w.remote.subscribe.bind(w.remote);
    vi.spyOn(w.remote, 'subscribe').mockImplementation((name, ...args) => {
      order.push(name);
      return subscribe(name, ...args);
    });
    DashCtrl(w.context('dash'));
    w.platform.events.fireReady();
    // Everything from 'vk' on belongs to the ready event. The VK step has to come before the
    // catalogue subscriptions that follow it.
    expect(order).toEqual([
      'sheet',
      'simplePoints',
      'notifications',
      'appdata',
      'vk',
      'news',
      'services',
      'masters',
    ]);
  });

  it('offers "Мои записи" while the salon lets customers choose a time, live', () => {
    const w = screenWorld();
    const dash = DashCtrl(w.context('dash'));
    // Until the salon's settings arrive, the row stays hidden.
    expect(dash.state.showMyBookings).toBe(false);
    w.remote
      .mirror('appdata')
      .put({ _id: APP_ID, name: 'S', booking: { timeChoice: true, slotMinutes: 15, cancelHours: 3 } });
    // No timer is advanced here: the flag follows the settings document at once, unlike the
    // batched catalogue.
    expect(dash.state.showMyBookings).toBe(true);
    w.remote
      .mirror('appdata')
      .put({ _id: APP_ID, name: 'S', booking: { timeChoice: false, slotMinutes: 15, cancelHours: 3 } });
    expect(dash.state.showMyBookings).toBe(false);
  });

  it('shows the next booking not yet over, once the salon books times, and opens "Мои записи"', () => {
    // Fixes the clock at noon on 12 January 2027, local time (month 0 is January). The bookings
    // below use local time too, so the result does not depend on the machine's time zone.
    vi.useFakeTimers({ now: new Date(2027, 0, 12, 12, 0) });
    const w = screenWorld({ stored: { app_key: 'dev1' } });
    const dash = DashCtrl(w.context('dash'));
    const at = (h: number, m = 0) => new Date(2027, 0, 12, h, m).getTime();
    const booking = (id: string, start: number, end: number) => ({
      _id: id,
      date: start,
      end,
      service: `Услуга ${id}`,
      master: 'Анна',
    });
    // bookings of an earlier salon setting: not shown, and not asked for while times are off
    w.remote.mirror('myBookings').put(booking('b0', at(13), at(14)));
    // Hidden for want of the salon's setting, not for want of a booking: b0 is already in the
    // mirror.
    expect(dash.state.nextBooking).toBeUndefined();
    expect(w.remote.subscriptionsOf('myBookings')).toHaveLength(0);

    const rules = (timeChoice: boolean) =>
      w.remote
        .mirror('appdata')
        .put({ _id: APP_ID, name: 'S', booking: { timeChoice, slotMinutes: 15, cancelHours: 3 } });
    rules(true);
    // Switching time choice on is what opens the subscription, with the stored device id as its
    // second argument.
    expect(subs(w).filter((s) => s[0] === 'myBookings')).toEqual([['myBookings', APP_ID, 'dev1']]);
    // Added out of time order, so the controller has to choose by time. At 12:00 'past' ended at
    // 10:00 and drops out, while 'now' runs until 12:30 and still counts.
    w.remote
      .mirror('myBookings')
      .put(
        booking('past', at(9), at(10)),
        booking('later', at(18, 30), at(19)),
        booking('now', at(11, 30), at(12, 30)),
      );
    // the one under way is the next one still to attend; b0 at 13:00 comes after it
    expect(dash.state.nextBooking).toMatchObject({
      id: 'now',
      service: 'Услуга now',
      master: 'Анна',
      time: '11:30',
    });
    expect(dash.state.nextBooking?.day).toBe('12 января, вторник');
    // With 'now' and b0 gone, 'past' and 'later' remain, and the finished one is not brought back
    // to fill the place.
    w.remote.mirror('myBookings').remove('now', 'b0');
    expect(dash.state.nextBooking).toMatchObject({ id: 'later', time: '18:30' });

    dash.openBookings();
    expect(w.platform.nav.last).toEqual({ action: 'address', hash: '#/my-bookings' });
    // Switching the setting off hides the booking though its documents are still in the mirror.
    rules(false);
    expect(dash.state.nextBooking).toBeUndefined();
    rules(true);
    // asked for once however often the rules change
    expect(w.remote.subscriptionsOf('myBookings')).toHaveLength(1);
  });

  it('opens a row’s address as a forward navigation', () => {
    const w = screenWorld({ stored: { role: 'admin' } });
    const dash = DashCtrl(w.context('dash'));
    // Index 2 is the news row; the staff row goes through the same open method although it is not
    // among the entries.
    dash.open(MENU_ENTRIES[2]);
    dash.open(STAFF_ENTRY);
    // Both moves stay in the history in order, so opening a row adds a step and does not replace
    // the one before.
    expect(w.platform.nav.history).toEqual([
      { action: 'address', hash: '#/news' },
      { action: 'address', hash: '#/admin' },
    ]);
  });
});
