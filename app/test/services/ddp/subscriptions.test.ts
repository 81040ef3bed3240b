/*
 * Exercises how the client shares, separates, ends and revives subscriptions, with the test
 * playing the server on a stub socket. Each test gets its own client from harness(), brings the
 * newest socket up with connect() or open(), and then reads the frames sent on it by kind. Fake
 * timers hold back the reconnect waits until a test advances the clock. Promises are not driven by
 * that clock, so readiness checks let microtasks run with settle() or plain awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, settle } from './stub.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a promise into a flag that can be read synchronously. The flag flips in a microtask after
 * the promise resolves, so a test must yield before reading it; while the promise is pending it
 * stays false, which is how the tests show that something has not happened.
 */
function readiness(p: Promise<void>) {
  const state = { ready: false };
  void p.then(() => (state.ready = true));
  return state;
}

describe('subscriptions', () => {
  it('shares identical subscriptions: one sub frame, a readiness signal each', async () => {
    const { client, connect } = harness();
    // The first subscribe comes before the socket is open, when the stub would throw on a send, so
    // its frame has to wait for the connection. The second comes afterwards and must add no frame
    // of its own.
    const a = client.subscribe('news', 'app1', 'dev');
    const s = connect();
    const b = client.subscribe('news', 'app1', 'dev');
    expect(s.of('sub')).toEqual([{ msg: 'sub', id: a.id, name: 'news', params: ['app1', 'dev'] }]);
    expect(b.id).toBe(a.id);
    const ra = readiness(a.ready);
    const rb = readiness(b.ready);
    await settle();
    expect([ra.ready, rb.ready, a.isReady()]).toEqual([false, false, false]);
    s.receive({ msg: 'ready', subs: [a.id] });
    await settle();
    expect([ra.ready, rb.ready, a.isReady(), b.isReady()]).toEqual([true, true, true, true]);

    // A subscriber that joins after the ready frame gets no further signal from the server, so its
    // handle must report ready at once and its promise must resolve within two microtasks.
    const c = client.subscribe('news', 'app1', 'dev');
    expect(c.isReady()).toBe(true);
    const rc = readiness(c.ready);
    await Promise.resolve();
    await Promise.resolve();
    expect(rc.ready).toBe(true);
    expect(s.of('sub')).toHaveLength(1);
  });

  // Each list is a subscription name followed by its arguments. The last row guards against
  // dropping a trailing null: ['app1', null] and ['app1'] are different requests.
  it.each([
    ['another argument', ['services', 'app1'], ['services', 'app1', 'dev']],
    ['another name', ['services', 'app1'], ['masters', 'app1']],
    ['null and absent differ', ['services', 'app1', null], ['services', 'app1']],
  ])('keeps subscriptions apart that differ in %s', (_, first, second) => {
    const { client, connect } = harness();
    const s = connect();
    const [n1, ...a1] = first as [string, ...unknown[]];
    const [n2, ...a2] = second as [string, ...unknown[]];
    const h1 = client.subscribe(n1, ...a1);
    const h2 = client.subscribe(n2, ...a2);
    expect(h1.id).not.toBe(h2.id);
    expect(s.of('sub')).toHaveLength(2);
  });

  it('compares arguments as EJSON values', () => {
    const { client, connect } = harness();
    const s = connect();
    // The two objects have different key order and separate Date instances, so neither identity
    // nor plain insertion-order text would match them; the dates and tags are equal by value.
    const h1 = client.subscribe('x', { day: new Date(5), tags: ['a'] });
    const h2 = client.subscribe('x', { tags: ['a'], day: new Date(5) });
    expect(h2.id).toBe(h1.id);
    expect(s.of('sub')).toHaveLength(1);
  });

  it('reports a nosub with an error and lets a later identical subscribe start over', async () => {
    const { client, connect } = harness();
    const s = connect();
    const errors: unknown[] = [];
    client.onSubscriptionError((name, error) => errors.push([name, error]));
    const h = client.subscribe('device', 'app1', 'gone');
    const r = readiness(h.ready);
    s.receive({ msg: 'nosub', id: h.id, error: { error: 'device-not-found', reason: 'No device' } });
    await settle();
    expect(errors).toEqual([
      ['device', { error: 'device-not-found', reason: 'No device', details: undefined }],
    ]);
    // A refused subscription leaves its ready promise pending, so the error reaches the caller
    // through onSubscriptionError and not through the handle.
    expect(r.ready).toBe(false);
    // The refused entry must be forgotten. If it were still shared, this subscribe would return
    // the dead id and send nothing.
    const again = client.subscribe('device', 'app1', 'gone');
    expect(again.id).not.toBe(h.id);
    expect(s.of('sub')).toHaveLength(2);
  });

  it('stops reviving a subscription that the server ended', () => {
    const { client, connect, last } = harness();
    const s1 = connect();
    const h = client.subscribe('polls', 'app1');
    s1.drop();
    // Ten milliseconds on the fake clock cover the first reconnect wait, after which the harness
    // has a second socket for connect() to open.
    vi.advanceTimersByTime(10);
    const s2 = connect('S2');
    s2.receive({ msg: 'nosub', id: h.id, error: { error: 500 } });
    s2.drop();
    vi.advanceTimersByTime(10);
    // Opening without a connected frame is enough, since revived subscriptions go out as soon as
    // the socket opens, as the next test relies on.
    last().open();
    expect(last().of('sub')).toHaveLength(0);
  });

  it('revives every live subscription on a new socket with the same id, name and arguments', () => {
    const { client, connect, last } = harness();
    const s1 = connect();
    const h1 = client.subscribe('news', 'app1', 'dev');
    const h2 = client.subscribe('services', 'app1');
    // Only the first of the two is ready before the drop, so the test covers both a ready and a
    // still waiting subscription; both are sent again in their original order.
    s1.receive({ msg: 'ready', subs: [h1.id] });
    s1.drop();
    vi.advanceTimersByTime(10);
    last().open();
    expect(last().of('sub')).toEqual(s1.of('sub'));
    expect(
      last()
        .of('sub')
        .map((f) => f.id),
    ).toEqual([h1.id, h2.id]);
    // a subscription that was ready stays ready while it is revived
    expect(client.subscribe('news', 'app1', 'dev').isReady()).toBe(true);
  });
});
