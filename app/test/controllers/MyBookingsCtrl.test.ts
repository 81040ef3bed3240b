/*
 * Checks the list of a customer's bookings and their cancelling. A world fills the salon and
 * booking mirrors, then builds the controller, whose rows are read after a flush. Cancelling runs
 * from the confirmation through a remote call that the test settles by hand to the alert recorded
 * in events.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../helpers/index.ts';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { MyBookingsCtrl, MY_BOOKINGS_TEXTS as T } from '../../src/controllers/MyBookingsCtrl.ts';
import { CallError } from '../../src/services/ddp/types.ts';
import { fakeContext, memoryStore } from './bookingFakes.ts';

useFakeClock();
const HOUR = 3_600_000;
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * All times are offsets from one reading of the fake clock, so the distances to the notice limit
 * are exact. The mirrors are filled before the controller is built.
 */
function world(cancelHours = 3) {
  const now = Date.now();
  const f = fakeContext({ state: 'my-bookings', store: memoryStore({ app_key: 'dev1' }) });
  f.mirror('appdata').deliver([
    { _id: APP_ID, name: 'S', booking: { timeChoice: true, slotMinutes: 15, cancelHours } },
  ]);
  const b = (id: string, startIn: number) => ({
    _id: id,
    date: now + startIn,
    end: now + startIn + HOUR,
    service: `service ${id}`,
    master: 'Анна',
  });
  // Delivered out of order on purpose, to show the sorting. 'now' began half an hour ago and ends
  // in half an hour.
  f.mirror('myBookings').deliver([
    b('later', 5 * HOUR),
    b('past', -30 * HOUR),
    b('soon', 2 * HOUR),
    b('now', -HOUR / 2),
  ]);
  return { ...f, ctrl: MyBookingsCtrl(f.ctx) };
}

describe('MyBookingsCtrl', () => {
  it('lists the upcoming bookings earliest first with a cancel until the salon’s notice; the past folded', async () => {
    const { ctrl, subscriptions } = world();
    await flush();
    expect(subscriptions[0]).toEqual({ name: 'myBookings', args: [APP_ID, 'dev1'] });
    expect(ctrl.state.loading).toBe(false);
    // the one under way is still upcoming, and too late to cancel
    expect(ctrl.state.upcoming.map((r) => [r.id, r.canCancel])).toEqual([
      ['now', false],
      ['soon', false],
      ['later', true],
    ]);
    expect(ctrl.state.past.map((r) => r.id)).toEqual(['past']);
    expect(ctrl.state.pastOpen).toBe(false);
    expect(ctrl.state.upcoming[2].time).toMatch(/^\d\d:\d\d–\d\d:\d\d$/);
  });

  // With one hour of notice, 'soon', two hours away, can be cancelled; with the default three it
  // cannot.
  it('follows the salon’s notice and the clock', async () => {
    const { ctrl } = world(1);
    await flush();
    expect(ctrl.state.upcoming.map((r) => r.canCancel)).toEqual([false, true, true]);
  });

  it('cancels after a confirmation; a refusal as too late says to call the salon', async () => {
    const { ctrl, calls, events, platform } = world();
    await flush();
    // Answer 1 from the dialog declines and sends nothing; answer 2 below confirms.
    vi.mocked(platform.dialogs.confirm).mockResolvedValueOnce(1);
    await ctrl.cancel(ctrl.state.upcoming[2]);
    expect(calls).toHaveLength(0);

    vi.mocked(platform.dialogs.confirm).mockResolvedValue(2);
    // Not awaited, because the call stays open until the test resolves it.
    const done = ctrl.cancel(ctrl.state.upcoming[2]);
    await flush();
    expect(calls[0]).toMatchObject({ method: 'cancelBooking', args: [APP_ID, 'dev1', 'later'] });
    calls[0].resolve(true);
    await done;
    expect(events).toContain(`alert:${T.cancelled}|${T.resultTitle}`);

    const again = ctrl.cancel(ctrl.state.upcoming[2]);
    await flush();
    calls[1].reject(new CallError({ error: 'too-late-to-cancel' }));
    await again;
    expect(events).toContain(`alert:${T.tooLate}|${T.resultTitle}`);
    // Two calls, two hides: the overlay goes away after a refusal as well as after a success.
    expect(events.filter((e) => e === 'loading:hide')).toHaveLength(2);
  });
});
