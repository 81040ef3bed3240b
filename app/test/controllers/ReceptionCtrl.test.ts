/*
 * Checks the booking screen from its draft to the server's answer: the rows it shows, the missing
 * choice that stops a submission, the record sent, and what an answer does to draft and
 * navigation. The draft lives in the shared reception service and is filled before the controller
 * is built. Calls stay open until a test resolves or rejects them, and the clock is fake, so the
 * test decides whether an answer or the 5000 ms watchdog comes first. One events log holds
 * overlay, calls, alerts and navigation in their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../helpers/index.ts';
import type { MasterDoc, ServiceDoc } from '@velmine/protocol';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { dayLabel } from '../../src/controllers/dayLabels.ts';
import { groupTimes, ReceptionCtrl, RECEPTION_TEXTS as T } from '../../src/controllers/ReceptionCtrl.ts';
import { CallError } from '../../src/services/ddp/types.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

/**
 * Categories and services lie in one cached list; a service names its category through section,
 * here cat1, which is this _id.
 */
const category = { _id: 'cat1', data: { section: '', title: 'Маникюр' }, active: true };
const service = { _id: 'svc1', data: { section: 'cat1', title: 'Классический' }, active: true };
const master = { _id: 'm1', data: { title: 'Анна Петрова' } };
/**
 * 24 December 2026 (months count from 0) with a time down to the millisecond, so a date rounded
 * anywhere on its way to the server would no longer equal getTime().
 */
const dayDate = new Date(2026, 11, 24, 14, 35, 7, 250);
const day = { name: '24-12-2026, четверг', date: dayDate };

/**
 * A choice the case does not name stays out of the draft. The cache holds the category and the
 * service unless replaced, because the service row needs its category. The controller is built
 * last, on the finished draft.
 */
function setup(
  draft: { day?: boolean; service?: object; master?: object } = {},
  cache: object[] = [category, service],
) {
  const f = fakeContext({
    state: 'reception',
    store: memoryStore({ services: cache, app_key: 'device-17' }),
  });
  const r = f.services.reception;
  if (draft.day) r.set('receptionDate', day);
  if (draft.service) r.set('service', draft.service as ServiceDoc);
  if (draft.master) r.set('master', draft.master as MasterDoc);
  return { ...f, ctrl: ReceptionCtrl(f.ctx) };
}
const full = { day: true, service, master };
/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so a running
 * watchdog keeps its remaining time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

useFakeClock();

describe('ReceptionCtrl rows', () => {
  it('names the day, the category with the service, and the master', () => {
    const { ctrl } = setup(full);
    expect({ ...ctrl.rows }).toEqual({
      date: day.name,
      service: 'Маникюр: Классический',
      master: 'Анна Петрова',
      time: '',
    });
  });

  // A master is in the draft in all three cases, yet its row stays empty along with the service's:
  // both depend on finding the category, while the day does not.
  it.each([
    ['not cached', [service]],
    ['never stored', undefined],
    ['damaged', 'not json'],
  ])('leaves service and master empty when the category is %s', (_label, cache) => {
    const f = fakeContext({ store: memoryStore(cache === undefined ? {} : { services: cache }) });
    // Replaces the entry with text that is not valid JSON; reading it must count as having no
    // category instead of throwing.
    if (cache === 'not json') f.store.set('services', '{{{');
    f.services.reception.set('receptionDate', day);
    f.services.reception.set('service', service);
    f.services.reception.set('master', master as MasterDoc);
    const ctrl = ReceptionCtrl(f.ctx);
    expect({ ...ctrl.rows }).toEqual({ date: day.name, service: '', master: '', time: '' });
  });

  it('compares the category id as text', () => {
    // The section is the number 12 and the cached _id the text '12'. A strict comparison without
    // conversion would miss the pair and leave the row empty.
    const { ctrl } = setup({ service: { _id: 7, data: { section: 12, title: 'Стрижка' } } }, [
      { _id: '12', data: { section: '', title: 'Волосы' } },
    ]);
    expect(ctrl.rows.service).toBe('Волосы: Стрижка');
  });
});

describe('ReceptionCtrl.actionReception checks', () => {
  // The checks run in the order day, service, master, so with nothing chosen only the missing day
  // is named. A master with an empty title counts as no master.
  it.each([
    ['nothing chosen', {}, T.noDate],
    ['service and master but no day', { service, master }, T.noDate],
    ['day and master but no service', { day: true, master }, T.noService],
    ['day and service but no master', { day: true, service }, T.noMaster],
    [
      'a master with an empty title',
      { day: true, service, master: { _id: 'm2', data: { title: '' } } },
      T.noMaster,
    ],
  ])('%s: "%s" and nothing sent', async (_label, draft, text) => {
    const { ctrl, calls, platform } = setup(draft);
    ctrl.actionReception();
    await flush();
    // Exactly once: the first failed check ends the submission, so several gaps still give a
    // single alert.
    expect(platform.dialogs.alert).toHaveBeenCalledExactlyOnceWith(text, T.errorTitle);
    expect(calls).toHaveLength(0);
    expect(platform.loading.show).not.toHaveBeenCalled();
  });

  it('stops at the day when a service without a cached category is chosen and no day', async () => {
    // The empty cache takes the category away as well, so the alert about the day shows that the
    // day is checked before it.
    const { ctrl, platform } = setup({ service, master }, []);
    ctrl.actionReception();
    expect(platform.dialogs.alert).toHaveBeenCalledWith(T.noDate, T.errorTitle);
  });
});

describe('ReceptionCtrl.actionReception sending', () => {
  it('sends the record from the draft, then APP_ID and the device id read at sending time', async () => {
    const { ctrl, calls, store } = setup(full);
    // Changed after the controller was built: finding device-17 in the call would mean that the id
    // had been read too early.
    store.set('app_key', 'device-42');
    ctrl.actionReception();
    expect(calls).toHaveLength(1);
    const [record, appId, deviceId] = calls[0].args;
    expect(calls[0].method).toBe('recordingToMaster');
    expect(calls[0].args).toHaveLength(3);
    // Comparing the JSON text fixes the order of the keys too, which toEqual would let pass.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({ date: dayDate.getTime(), service: 'svc1', master: 'm1' }),
    );
    expect(typeof (record as { date: unknown }).date).toBe('number');
    expect([appId, deviceId]).toEqual([APP_ID, 'device-42']);
  });

  it('sends ids as text even when the documents carry numbers', () => {
    const { ctrl, calls } = setup(
      {
        day: true,
        service: { _id: 5, data: { section: 9, title: 'x' } },
        master: { _id: 6, data: { title: 'y' } },
      },
      [{ _id: 9, data: { section: '', title: 'c' } }],
    );
    ctrl.actionReception();
    expect(calls[0].args[0]).toEqual({ date: dayDate.getTime(), service: '5', master: '6' });
  });

  it('success inside 5000 ms: overlay, alert, draft cleared, main menu as root; watchdog silent', async () => {
    const { ctrl, calls, events, services } = setup(full);
    ctrl.actionReception();
    // The answer comes at 1200 ms, and the 10 seconds after it run well past the 5000 ms mark. A
    // watchdog still alive by then would add its alert to the log, which is compared as a whole.
    await vi.advanceTimersByTimeAsync(1200);
    calls[0].resolve(undefined);
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([
      `loading:${T.sending}`,
      'call:recordingToMaster',
      'loading:hide',
      `alert:${T.success}|${T.resultTitle}`,
      'root:dash',
    ]);
    // An empty description means that day, service and master have all left the shared draft.
    expect(services.reception.description()).toEqual({});
  });

  it('does not wait for the success alert to be closed', async () => {
    const { ctrl, calls, platform } = setup(full);
    // This alert's promise never settles, so the main menu can open only if the success path does
    // not await it.
    vi.mocked(platform.dialogs.alert).mockReturnValue(new Promise(() => {}));
    ctrl.actionReception();
    calls[0].resolve('ok');
    await flush();
    expect(platform.nav.root).toHaveBeenCalledWith('dash');
  });

  it('refusal inside 5000 ms: only the refusal alert; the draft stays', async () => {
    const { ctrl, calls, events, services } = setup(full);
    ctrl.actionReception();
    // One millisecond before the limit. The refusal still has to stop the watchdog, or a timeout
    // alert would follow during the next 10 seconds.
    await vi.advanceTimersByTimeAsync(4999);
    calls[0].reject(Object.assign(new Error('x'), { error: 'time-taken' }));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([
      `loading:${T.sending}`,
      'call:recordingToMaster',
      'loading:hide',
      `alert:${T.refused}|${T.resultTitle}`,
    ]);
    // The same objects are still in the draft, so the user can send again without choosing anew.
    expect(services.reception.get('master')).toBe(master);
    expect(services.reception.get('receptionDate')).toBe(day);
  });

  it('success after 5000 ms: watchdog alert first, then the success path', async () => {
    const { ctrl, calls, events, services } = setup(full);
    ctrl.actionReception();
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).not.toContain('loading:hide');
    // Nothing at 4999 ms and the alert one millisecond later: the limit is exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(1);
    // The first two entries are the overlay and the call, so the watchdog's own begin at index 2
    // and whatever follows it at index 4.
    expect(events.slice(2)).toEqual(['loading:hide', `alert:${T.timeout}|${T.timeoutTitle}`]);
    expect(services.reception.get('service')).toBe(service);
    // The watchdog ends the waiting, not the call. A later answer still hides the overlay, reports
    // success, clears the draft and opens the main menu.
    calls[0].resolve(undefined);
    await flush();
    expect(events.slice(4)).toEqual(['loading:hide', `alert:${T.success}|${T.resultTitle}`, 'root:dash']);
    expect(services.reception.description()).toEqual({});
  });

  it('a second tap after the watchdog sends a second call; the late first answer leaves the second watchdog alone', async () => {
    const { ctrl, calls, events } = setup(full);
    ctrl.actionReception();
    await vi.advanceTimersByTimeAsync(5000);
    ctrl.actionReception();
    expect(calls).toHaveLength(2);
    // The first watchdog fired at 5000 ms and the second tap came at that moment, so its own limit
    // is 10,000 ms. The first call is refused at 6000 ms: that shows its alert but must not stop
    // the second timer, hence the second timeout alert.
    await vi.advanceTimersByTimeAsync(1000);
    calls[0].reject(new Error('late refusal'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((e) => e.startsWith('alert:'))).toEqual([
      `alert:${T.timeout}|${T.timeoutTitle}`,
      `alert:${T.refused}|${T.resultTitle}`,
      `alert:${T.timeout}|${T.timeoutTitle}`,
    ]);
  });

  it('each submission has its own watchdog: a refusal at 1 s and a second tap at 2 s time out only at 7 s', async () => {
    const { ctrl, calls, events } = setup(full);
    ctrl.actionReception();
    await vi.advanceTimersByTimeAsync(1000);
    calls[0].reject(new Error('refused'));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // Marks where the second submission's events begin. It is sent at 2000 ms, so its watchdog is
    // due at 7000 ms.
    const sinceSecond = events.length;
    ctrl.actionReception();
    // 5 s: the first call's timer would fire here; the second call is still inside its own 5 s
    await vi.advanceTimersByTimeAsync(3000);
    const sent = [`loading:${T.sending}`, 'call:recordingToMaster'];
    expect(events.slice(sinceSecond)).toEqual(sent);
    // Goes from 5000 to 6999 ms; the single millisecond after it reaches 7000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events.slice(sinceSecond)).toEqual(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(sinceSecond)).toEqual([
      ...sent,
      'loading:hide',
      `alert:${T.timeout}|${T.timeoutTitle}`,
    ]);
    // its own answer, after the watchdog, still takes the success path
    calls[1].resolve(undefined);
    await flush();
    expect(events.slice(-2)).toEqual([`alert:${T.success}|${T.resultTitle}`, 'root:dash']);
  });
});

describe('ReceptionCtrl.actionCancel', () => {
  it('clears the draft and opens the main menu as root, sending nothing', () => {
    const { ctrl, calls, events, services } = setup(full);
    ctrl.actionCancel();
    expect(services.reception.description()).toEqual({});
    // Navigation is the only entry, so cancelling neither asks for confirmation nor shows the
    // overlay.
    expect(events).toEqual(['root:dash']);
    expect(calls).toHaveLength(0);
  });
});

describe('ReceptionCtrl with times', () => {
  // Local time on the draft's day, in milliseconds: at(10) is 10:00 on 24 December 2026.
  const at = (h: number, m = 0) => new Date(2026, 11, 24, h, m).getTime();
  const midnight = new Date(2026, 11, 24).getTime();

  // The booking settings arrive with the app's appdata document, delivered before the controller
  // is built. Its timeChoice decides whether a time has to be chosen and whether the time row is
  // shown.
  function withTimes(timeChoice = true) {
    const f = fakeContext({
      state: 'reception',
      store: memoryStore({ services: [category, service], app_key: 'd1' }),
    });
    f.mirror('appdata').deliver([
      { _id: APP_ID, name: 'Salon', booking: { timeChoice, slotMinutes: 15, cancelHours: 3 } },
    ]);
    f.services.reception.set('receptionDate', day);
    f.services.reception.set('service', service as unknown as ServiceDoc);
    f.services.reception.set('master', master as MasterDoc);
    return { ...f, ctrl: ReceptionCtrl(f.ctx) };
  }

  it('groups free starts into morning, afternoon and evening, leaving empty parts out', () => {
    // The times sit on the edges: 11:45 still belongs to the morning, 12:00 opens the afternoon,
    // 16:59 closes it and 17:00 begins the evening.
    expect(groupTimes([at(9), at(11, 45), at(12), at(16, 59), at(17)])).toEqual([
      {
        title: 'Утро',
        times: [
          { start: at(9), label: '09:00' },
          { start: at(11, 45), label: '11:45' },
        ],
      },
      {
        title: 'День',
        times: [
          { start: at(12), label: '12:00' },
          { start: at(16, 59), label: '16:59' },
        ],
      },
      { title: 'Вечер', times: [{ start: at(17), label: '17:00' }] },
    ]);
    expect(groupTimes([at(18)]).map((g) => g.title)).toEqual(['Вечер']);
  });

  it('asks for a time before sending', () => {
    const { ctrl, calls, events } = withTimes();
    expect(ctrl.view.timeChoice).toBe(true);
    // Day, service and master are all there, so the earlier checks pass and only the missing time
    // stops the submission.
    ctrl.actionReception();
    expect(calls).toHaveLength(0);
    expect(events).toEqual([`alert:${T.noTime}|${T.errorTitle}`]);
  });

  it('shows the day’s free times, sends the chosen start and names the booking', async () => {
    const { ctrl, calls, events } = withTimes();
    ctrl.openTimes();
    expect(ctrl.sheet).toMatchObject({ open: true, loading: true });
    // The draft's day carries 14:35, but the request names local midnight, since free times are
    // asked for a whole day.
    expect(calls[0]).toMatchObject({
      method: 'freeTimes',
      args: [APP_ID, { day: midnight, service: 'svc1', master: 'm1' }],
    });
    calls[0].resolve([at(10), at(14, 30)]);
    await flush();
    expect(ctrl.sheet.loading).toBe(false);
    expect(ctrl.sheet.groups.map((g) => g.title)).toEqual(['Утро', 'День']);
    // the open sheet keeps asking, so that a time taken meanwhile goes
    await vi.advanceTimersByTimeAsync(800);
    expect(calls.filter((c) => c.method === 'freeTimes')).toHaveLength(2);
    // The newer answer replaces the list: 14:30 is gone, and the afternoon group with it.
    calls[1].resolve([at(10)]);
    await flush();
    expect(ctrl.sheet.groups.flatMap((g) => g.times.map((t) => t.label))).toEqual(['10:00']);

    ctrl.pickTime(at(10));
    expect(ctrl.sheet.open).toBe(false);
    expect(ctrl.rows.time).toBe('10:00');
    // Picking a time closes the sheet and has to end the repeated requests. After 5 more seconds
    // there are still two calls, which makes the booking the third, calls[2].
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);

    ctrl.actionReception();
    const sent = calls[2];
    // With a time chosen, date is that start, 10:00, and not the draft's day with its 14:35.
    expect(sent.args[0]).toEqual({ date: at(10), service: 'svc1', master: 'm1' });
    sent.resolve('booking-1');
    await flush();
    expect(events).toContain(
      `alert:${T.booked}: Классический, мастер Анна Петрова, ${dayLabel(at(10))}, в 10:00.|${T.resultTitle}`,
    );
  });

  it('a time taken meanwhile: says so, forgets it and shows the times again', async () => {
    const { ctrl, calls, events, services } = withTimes();
    ctrl.openTimes();
    calls[0].resolve([at(10)]);
    await flush();
    ctrl.pickTime(at(10));
    ctrl.actionReception();
    // With times on, this code has a path of its own: the chosen start leaves the draft, the row
    // empties, and the sheet reopens and asks again, which is the third call.
    calls[1].reject(new CallError({ error: 'time-taken', reason: 'taken' }));
    await flush();
    expect(events).toContain(`alert:${T.timeTaken}|${T.resultTitle}`);
    expect(services.reception.get('time')).toBeUndefined();
    expect(ctrl.rows.time).toBe('');
    expect(ctrl.sheet.open).toBe(true);
    expect(calls[2].method).toBe('freeTimes');
    // The reopened sheet would go on asking, so it is closed before the case ends.
    ctrl.closeTimes();
  });

  it('a day without free times points to the next day that has them, and takes it on a tap', async () => {
    const { ctrl, calls } = withTimes();
    ctrl.openTimes();
    calls[0].resolve([]);
    await flush();
    const nextDay = new Date(2026, 11, 28).getTime();
    // The search begins on the day after the draft's: midnight of the 24th plus 86,400,000 ms is
    // midnight of the 25th. The answer names the 28th, so the screen has to use the day it is
    // given and not simply the following one.
    expect(calls[1]).toMatchObject({ method: 'nextFreeDay', args: [APP_ID, { day: midnight + 86_400_000 }] });
    calls[1].resolve({ day: nextDay, times: [nextDay + 10 * 3_600_000] });
    await flush();
    expect(ctrl.sheet.nextDay).toEqual({ day: nextDay, label: dayLabel(nextDay) });
    // One tap both changes the draft's day and asks for the free times of the new day, here the
    // 28th.
    ctrl.takeNextDay();
    expect(ctrl.rows.date).toBe(dayLabel(nextDay));
    expect(calls[2]).toMatchObject({ method: 'freeTimes', args: [APP_ID, { day: nextDay }] });
    ctrl.closeTimes();
  });

  it('a time chosen for another master is not kept; with times off the row is hidden and the day is sent', () => {
    const f = withTimes();
    // A stored time carries the day, service and master it was picked for. Only the master differs
    // from the draft here, other against m1, and that is enough for a new controller to leave the
    // row empty.
    f.services.reception.set('time', { start: at(10), day: midnight, service: 'svc1', master: 'other' });
    expect(ReceptionCtrl(f.ctx).rows.time).toBe('');
    const off = withTimes(false);
    expect(off.ctrl.view.timeChoice).toBe(false);
    off.ctrl.actionReception();
    // No time is demanded, and date falls back to the draft's day with its own time of day.
    expect(off.calls[0].args[0]).toEqual({ date: dayDate.getTime(), service: 'svc1', master: 'm1' });
  });
});
