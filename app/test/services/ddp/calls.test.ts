/*
 * Checks how the DDP client sends method calls and settles their promises, over a stub socket that
 * the tests drive by hand. A test makes a call, feeds server frames with receive, lets promise
 * callbacks run with settle and then reads the call's state. A call succeeds once both its result
 * and its updated message have come, while an error rejects it at once. When the socket drops, a
 * new one appears after 10 ms on the faked clock, and calls still outstanding go out again on it
 * under their old ids.
 */
import { isInstallationCallId } from '@velmine/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallError } from '../../../src/services/ddp/types.ts';
import { harness, settle } from './stub.ts';

beforeEach(() => {
  // The reconnect delay runs on this clock, so it must be faked before the client is created.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** a call's fate so far, without awaiting it */
function track(p: Promise<unknown>) {
  // value and error stay absent until they are set, so an exact match on settled and value also
  // proves that there was no error.
  const state: { settled: number; value?: unknown; error?: unknown } = { settled: 0 };
  // Giving both handlers also counts as handling a rejection, so an expected failure does not
  // surface as an unhandled one.
  p.then(
    (v) => {
      state.settled++;
      state.value = v;
    },
    (e) => {
      state.settled++;
      state.error = e;
    },
  );
  return state;
}

describe('calls', () => {
  it('holds a call made before the first connect and sends it once the socket opens', async () => {
    const { client, last } = harness();
    const call = track(client.call('addDevice', 'app1', 'browser'));
    expect(last().sent).toEqual([]);
    last().open();
    // The method frame follows connect as soon as the socket opens, without waiting for the
    // server's connected reply.
    expect(last().sent.map((f) => f.msg)).toEqual(['connect', 'method']);
    expect(last().of('method')).toEqual([
      { msg: 'method', method: 'addDevice', params: ['app1', 'browser'], id: '1' },
    ]);
    last().receive({ msg: 'connected', session: 'S1' }, { msg: 'result', id: '1', result: 'dev17' });
    last().receive({ msg: 'updated', methods: ['1'] });
    await settle();
    expect(call).toEqual({ settled: 1, value: 'dev17' });
  });

  it.each([
    [
      'result first',
      [
        { msg: 'result', id: '1', result: 42 },
        { msg: 'updated', methods: ['1'] },
      ],
    ],
    [
      'updated first',
      [
        { msg: 'updated', methods: ['1'] },
        { msg: 'result', id: '1', result: 42 },
      ],
    ],
  ])('completes once both messages have come (%s)', async (_, frames) => {
    const { client, connect } = harness();
    const s = connect();
    const call = track(client.call('velmineGetPrice', 1000));
    s.receive(frames[0]);
    await settle();
    // Either message alone must leave the call pending, whichever comes first.
    expect(call.settled).toBe(0);
    s.receive(frames[1]);
    await settle();
    expect(call).toEqual({ settled: 1, value: 42 });
  });

  it('rejects with the error record at once, even when no updated follows', async () => {
    const { client, connect } = harness();
    const s = connect();
    const call = track(client.call('velmineGetLimit', 'app1', 'card', 500));
    s.receive({
      msg: 'result',
      id: '1',
      error: {
        error: 'not-enough-points',
        reason: 'Not enough',
        details: { have: 3 },
        errorType: 'Meteor.Error',
      },
    });
    // No updated has been sent at this point, so the rejection rests on the result frame alone.
    await settle();
    expect(call.settled).toBe(1);
    expect(call.error).toBeInstanceOf(CallError);
    expect(call.error).toMatchObject({
      error: 'not-enough-points',
      reason: 'Not enough',
      details: { have: 3 },
    });
    // a late updated changes nothing
    s.receive({ msg: 'updated', methods: ['1'] });
    await settle();
    expect(call.settled).toBe(1);
  });

  it.each([
    [{ error: 404, reason: "Method 'x' not found" }, 404],
    [{ reason: 'no code' }, 'internal-error'],
    ['a bare text', 'internal-error'],
  ])('turns the error %j into a CallError with code %j', async (error, code) => {
    const { client, connect } = harness();
    const s = connect();
    const call = track(client.call('x'));
    s.receive({ msg: 'result', id: '1', error });
    await settle();
    // A numeric code stays a number. An error without a code, or one that is not a record at all,
    // falls back to internal-error, so callers can read the code in each of these cases.
    expect((call.error as CallError).error).toBe(code);
  });

  it('ignores a result for an unknown id and a second result for the same call', async () => {
    const { client, connect } = harness();
    const s = connect();
    const call = track(client.call('a'));
    // No call has the id 99, so both frames must pass without touching call 1.
    s.receive({ msg: 'result', id: '99', result: 'stray' }, { msg: 'updated', methods: ['99'] });
    s.receive({ msg: 'result', id: '1', result: 'first' }, { msg: 'updated', methods: ['1'] });
    // Call 1 is already complete, so this result has no call left to settle and the first value
    // stands.
    s.receive({ msg: 'result', id: '1', result: 'second' });
    await settle();
    expect(call).toEqual({ settled: 1, value: 'first' });
  });

  it('resends a call outstanding when the socket drops, with the same id, and completes it once', async () => {
    const { client, connect, last } = harness();
    const s1 = connect();
    const call = track(
      client.call('recordingToMaster', { date: 1, service: 's', master: 'm' }, 'app1', 'dev'),
    );
    const other = track(client.call('setLastActivity', 'dev', 'app1'));
    expect(s1.of('method').map((f) => f.id)).toEqual(['1', '2']);
    // Call 2 gets both of its messages before the drop and is therefore finished; only call 1 may
    // be sent again.
    s1.receive({ msg: 'result', id: '2', result: null }, { msg: 'updated', methods: ['2'] });
    s1.drop();
    vi.advanceTimersByTime(10);
    const s2 = last();
    expect(s2).not.toBe(s1);
    s2.open();
    // The whole frame is compared: method, parameters and id are the same as on the first socket,
    // and nothing else is resent.
    expect(s2.of('method')).toEqual([s1.of('method')[0]]);
    s2.receive({ msg: 'connected', session: 'S2' }, { msg: 'result', id: '1', result: 'ok' });
    s2.receive({ msg: 'updated', methods: ['1'] });
    await settle();
    expect(call).toEqual({ settled: 1, value: 'ok' });
    expect(other).toEqual({ settled: 1, value: null });
  });

  it('names calls with an id unique to this installation, kept across a resend', () => {
    // With the prefix option undefined, ids are no longer the bare "1" and "2" of the other tests
    // but a prefix, a hyphen and a counter.
    const a = harness({ callIdPrefix: undefined });
    const b = harness({ callIdPrefix: undefined });
    const s1 = a.connect();
    const s2 = b.connect();
    void a.client.call('addDevice', 'app1', 'browser');
    void a.client.call('addDevice', 'app1', 'browser');
    void b.client.call('addDevice', 'app1', 'browser');
    // The order matters below: the first two ids belong to client a, the third to client b.
    const ids = [...s1.of('method'), ...s2.of('method')].map((f) => f.id as string);
    for (const id of ids) expect(isInstallationCallId(id)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    // another client's counter starts at 1 too: the prefix tells them apart
    expect(ids[0].split('-')[0]).not.toBe(ids[2].split('-')[0]);
    s1.drop();
    vi.advanceTimersByTime(10);
    const again = a.connect('S2');
    expect(again.of('method').map((f) => f.id)).toEqual(ids.slice(0, 2));
  });

  it('after a resend, waits for the new session’s updated even if the old one sent its own', async () => {
    const { client, connect, last } = harness();
    const s1 = connect();
    const call = track(client.call('addPoints', { appID: 'a', barcode: 'b', type: 'repost' }));
    // Half of what the call waits for arrives on the first session. An updated message speaks only
    // for the session it came on, so the drop cancels it.
    s1.receive({ msg: 'updated', methods: ['1'] });
    s1.drop();
    vi.advanceTimersByTime(10);
    const s2 = connect('S2');
    expect(
      last()
        .of('method')
        .map((f) => f.id),
    ).toEqual(['1']);
    s2.receive({ msg: 'result', id: '1', result: true });
    await settle();
    // Without that cancelling, the old updated and the new result would together complete the call
    // here, one message too early.
    expect(call.settled).toBe(0);
    s2.receive({ msg: 'updated', methods: ['1'] });
    await settle();
    expect(call).toEqual({ settled: 1, value: true });
  });

  it('settles a call whose result came before the drop without waiting for the next session', async () => {
    const { client, connect } = harness();
    const s = connect();
    const call = track(client.call('addReview', {}));
    s.receive({ msg: 'result', id: '1', result: 'done' });
    // The result is already known, so the drop takes the place of the missing updated: that
    // message could only have come on the session that has ended.
    s.drop();
    await settle();
    expect(call).toEqual({ settled: 1, value: 'done' });
    vi.advanceTimersByTime(10);
    // and it is not sent again
    expect(s.of('method')).toHaveLength(1);
  });

  it('sends what the caller passed, even if the caller changes its objects afterwards', () => {
    const { client, connect, last } = harness();
    const record = { name: 'Анна', birthday: new Date(Date.UTC(1990, 4, 17)) };
    const s = connect();
    void client.call('SubscriptionOnBonusesFromSocialNetwork', record);
    // Made after the call was sent; the copy that goes out on the second socket must still hold
    // the first name.
    record.name = 'changed';
    // The raw text shows the form on the wire, where a date is a record with its milliseconds. The
    // frames read through of have it turned back into a Date.
    expect(s.raw.find((r) => r.includes('"method"'))).toContain('{"$date":642902400000}');
    s.drop();
    vi.advanceTimersByTime(10);
    last().open();
    expect(last().of('method')[0].params).toEqual([
      { name: 'Анна', birthday: new Date(Date.UTC(1990, 4, 17)) },
    ]);
  });

  it('queues calls made while offline and sends them in order after the resends', () => {
    const { client, connect, last } = harness();
    const s1 = connect();
    void client.call('first');
    client.subscribe('news', 'app1', null);
    s1.drop();
    // No socket is open now, so this call and the two steps after it wait in one common queue,
    // calls and subscriptions mixed.
    void client.call('offline1');
    client.subscribe('polls', 'app1');
    void client.call('offline2');
    vi.advanceTimersByTime(10);
    last().open();
    // Method frames carry method, sub frames carry name and connect carries neither, which gives
    // "connect:". The unfinished call and the live subscription from before the drop come first,
    // then the queue in the order it was filled.
    expect(last().sent.map((f) => `${f.msg}:${f.method ?? f.name ?? ''}`)).toEqual([
      'connect:',
      'method:first',
      'sub:news',
      'method:offline1',
      'sub:polls',
      'method:offline2',
    ]);
  });
});
