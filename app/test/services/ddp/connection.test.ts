/*
 * Drives a DdpClient through stub sockets on a fake clock, with the test playing the server. The
 * usual path is to take the newest socket from the harness, open it, feed it frames or drop it,
 * then move the clock and read the frames sent, the sockets made and the status. A retry shows up
 * as one more entry in `sockets`, so its length tells whether the client reconnected. The harness
 * fixes the random value at 0.5, which makes the waits exact, unless a test passes its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelay } from '../../../src/services/ddp/backoff.ts';
import { DdpClient } from '../../../src/services/ddp/client.ts';
import { harness, seeded, StubSocket } from './stub.ts';

// The fake clock has to be in place before a harness is built: the client's timers and each stub's
// `createdAt` must run on the same clock for the waits to be measurable.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handshake', () => {
  it('opens the given address and offers every version, preferring 1', () => {
    const { last, client } = harness();
    expect(last().url).toBe('ws://salon.test/websocket');
    expect(client.status()).toBe('connecting');
    last().open();
    expect(last().sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    expect(client.status()).toBe('connecting');
    // The first frame has no `msg` at all; it must neither complete the handshake nor upset the
    // `connected` that follows it.
    last().receive({ server_id: '0' }, { msg: 'connected', session: 'S1' });
    expect(client.status()).toBe('connected');
  });

  it('on a socket that is open before the client takes it, sends the handshake and what is asked at once', () => {
    const early = new StubSocket('ws://salon.test/websocket');
    // Setting the state directly fires no `onopen`, so the client can only learn that the socket
    // is open by reading `readyState`. The stub throws on a send in any state but 1.
    early.readyState = 1;
    const client = new DdpClient({ url: early.url, socketFactory: () => early, callIdPrefix: '' });
    expect(early.sent[0]).toEqual({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
    client.subscribe('news', 'app1');
    // The subscription goes out before `connected` has arrived; it does not wait for the handshake
    // to finish.
    expect(early.of('sub')).toMatchObject([{ name: 'news', params: ['app1'] }]);
    early.receive({ msg: 'connected', session: 'S1' });
    expect(client.status()).toBe('connected');
    client.close();
  });

  it('retries at once with a supported version the server suggests', () => {
    const { last, sockets, client } = harness();
    last().open();
    last().receive({ msg: 'failed', version: 'pre2' });
    // The clock has not moved, so the second socket was made while the `failed` frame was being
    // handled, without a backoff wait.
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
    last().open();
    expect(last().sent[0]).toEqual({ msg: 'connect', version: 'pre2', support: ['1', 'pre2', 'pre1'] });
    last().receive({ msg: 'connected', session: 'S1' });
    expect(client.status()).toBe('connected');
  });

  it('gives up on a version it does not speak, without looping', () => {
    const { last, sockets, client } = harness();
    const seen: string[] = [];
    client.onStatus((s) => seen.push(s));
    last().open();
    last().receive({ msg: 'failed', version: '2' });
    expect(client.status()).toBe('failed');
    // An hour is far beyond the longest backoff wait, 300 s plus a quarter for jitter, so a retry
    // that was merely postponed would show here.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(sockets).toHaveLength(1);
    expect(seen).toEqual(['failed']);
  });

  it('backs off when the server refuses the very version it names', () => {
    const { last, sockets } = harness();
    last().open();
    // Version 1 is what the client has just offered, so trying it again at once could repeat
    // without end. The retry goes through the ordinary backoff instead, whose first wait is 10 ms.
    last().receive({ msg: 'failed', version: '1' });
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
  });

  it('backs off when the server keeps suggesting versions it was already offered', () => {
    const { last, sockets } = harness();
    last().open();
    last().receive({ msg: 'failed', version: 'pre2' });
    last().open();
    // Version 1 was refused on the first socket and pre2 on the second. Following this suggestion
    // at once would bounce between the two forever, so the third socket has to wait for the
    // backoff.
    last().receive({ msg: 'failed', version: '1' });
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(3);
  });

  it('abandons an attempt after 10 s without a handshake and tries again', () => {
    const { last, sockets, client } = harness();
    // 9,999 ms and then 1 ms pin the limit at exactly 10 s; the 10 ms after that are the first
    // backoff wait.
    vi.advanceTimersByTime(9_999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets[0].closed).toBe(true);
    expect(client.status()).toBe('offline');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    // an open socket whose handshake never comes is abandoned the same way
    last().open();
    vi.advanceTimersByTime(10_000);
    expect(sockets[1].closed).toBe(true);
  });

  it('ignores frames it cannot read and messages it does not know', () => {
    const { connect, client, logs } = harness();
    const s = connect();
    // Three ways to be unreadable: no JSON, JSON that is not an object, and an unknown `$type`
    // inside a field. The last is otherwise a valid `added`, so the missing document below shows
    // that the frame is dropped whole.
    s.receive(
      'not json',
      '[1,2]',
      JSON.stringify({
        msg: 'added',
        collection: 'news',
        id: 'a',
        fields: { x: { $type: 'nope', $value: 1 } },
      }),
    );
    // This one can be read and only its kind is unknown, so it is not among the three logged
    // frames.
    s.receive({ msg: 'whatever' });
    expect(client.status()).toBe('connected');
    expect(client.collection('news').findOne('a')).toBeUndefined();
    expect(logs.filter((l) => l.startsWith('unreadable frame'))).toHaveLength(3);
  });
});

describe('heartbeat', () => {
  it('pings after 17.5 s of silence and drops the socket 15 s later', () => {
    const { connect, sockets, client } = harness();
    const s = connect();
    vi.advanceTimersByTime(17_499);
    expect(s.of('ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.of('ping')).toEqual([{ msg: 'ping' }]);
    vi.advanceTimersByTime(14_999);
    expect(s.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.closed).toBe(true);
    expect(client.status()).toBe('offline');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
  });

  it('counts any frame as life', () => {
    const { connect } = harness();
    const s = connect();
    // The `added` at 17 s restarts the silence. At 34 s only 17 s have passed since it, so there
    // is no ping; 500 ms later the 17.5 s are full and one goes out.
    vi.advanceTimersByTime(17_000);
    s.receive({ msg: 'added', collection: 'news', id: 'a' });
    vi.advanceTimersByTime(17_000);
    expect(s.of('ping')).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(s.of('ping')).toHaveLength(1);
    // a frame other than pong answers the ping too
    vi.advanceTimersByTime(10_000);
    s.receive({ msg: 'ready', subs: [] });
    // This is 24 s after the ping, past its 15 s limit, but only 14 s after `ready`, so neither a
    // drop nor a new ping is due.
    vi.advanceTimersByTime(14_000);
    expect(s.closed).toBe(false);
  });

  it.each([
    [
      { msg: 'ping', id: 'p7' },
      { msg: 'pong', id: 'p7' },
    ],
    [{ msg: 'ping' }, { msg: 'pong' }],
  ])('answers the server’s %j with %j', (ping, pong) => {
    const { connect } = harness();
    const s = connect();
    s.receive(ping);
    expect(s.of('pong')).toEqual([pong]);
  });

  it('reads a text frame that arrives as bytes', () => {
    const { connect } = harness();
    const s = connect();
    // Calls the handler directly because the stub's `receive` hands over text only.
    s.onmessage?.({ data: new TextEncoder().encode('{"msg":"ping","id":"b"}') });
    expect(s.of('pong')).toEqual([{ msg: 'pong', id: 'b' }]);
  });

  it('does not ping a pre1 server', () => {
    const { last, connect } = harness();
    last().open();
    // The suggestion makes a second socket at once, and `connect()` then completes the handshake
    // on that one.
    last().receive({ msg: 'failed', version: 'pre1' });
    const s = connect();
    vi.advanceTimersByTime(120_000);
    expect(s.of('ping')).toHaveLength(0);
    expect(s.closed).toBe(false);
  });
});

describe('reconnection backoff', () => {
  // Tries 0 and 1 wait 10 ms whatever the random value. From try 2 the base is 1000 × 2.2^count,
  // capped at 300,000, and the jitter is applied after the cap: try 8 would give about 548,759 and
  // becomes 300,000, while try 20 with random 0 gives 300,000 × 0.75 = 225,000.
  it.each([
    [0, 0.5, 10],
    [1, 0.99, 10],
    [2, 0.5, 4840],
    [2, 0, 4840 * 0.75],
    [3, 0.5, 10648],
    [7, 0.5, 1000 * 2.2 ** 7],
    [8, 0.5, 300_000],
    [20, 0, 225_000],
  ])('try %i with random %f waits %f ms', (count, r, ms) => {
    expect(retryDelay(count, () => r)).toBeCloseTo(ms, 6);
  });

  it('spaces failing tries with jitter, and starts over once a socket opens', () => {
    const random = seeded(42);
    const { last, sockets } = harness({ random });
    const gaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      last().drop();
      const before = sockets.length;
      vi.advanceTimersToNextTimer();
      expect(sockets).toHaveLength(before + 1);
      // The socket is dropped at the very moment it was made, so the distance between two creation
      // times is the wait alone.
      gaps.push(last().createdAt - sockets[before - 1].createdAt);
    }
    expect(gaps.slice(0, 2)).toEqual([10, 10]);
    gaps.slice(2).forEach((gap, i) => {
      // The slice starts at try 2, hence `i + 2`. Rounding the bounds outwards leaves room for a
      // clock that counts whole milliseconds.
      const base = Math.min(300_000, 1000 * 2.2 ** (i + 2));
      expect(gap).toBeGreaterThanOrEqual(Math.floor(base * 0.75));
      expect(gap).toBeLessThan(Math.ceil(base * 1.25));
    });
    // jittered: not simply the base times a constant
    expect(
      new Set(gaps.slice(2).map((g, i) => Math.round((g / Math.min(300_000, 1000 * 2.2 ** (i + 2))) * 100)))
        .size,
    ).toBeGreaterThan(1);

    last().open();
    last().drop();
    const before = sockets.length;
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(before + 1);
  });

  it('reconnectNow skips the wait, and does nothing while connected', () => {
    const { last, sockets, client, connect } = harness();
    for (let i = 0; i < 4; i++) {
      last().drop();
      vi.advanceTimersToNextTimer();
    }
    // The fifth failure in a row, try 4: 1000 × 2.2^4 is about 23.4 s, long enough for the skipped
    // wait to be seen.
    last().drop();
    expect(client.status()).toBe('offline');
    const n = sockets.length;
    client.reconnectNow();
    expect(sockets).toHaveLength(n + 1);
    expect(client.status()).toBe('connecting');
    connect();
    client.reconnectNow();
    expect(sockets).toHaveLength(n + 1);
    // the abandoned timer (23 s away) does not open a second socket
    vi.advanceTimersByTime(30_000);
    // The 30 s also end before the heartbeat's 17.5 + 15 = 32.5 s, so the silent connection is not
    // dropped and cannot add a socket of its own.
    expect(sockets).toHaveLength(n + 1);
  });

  it('reconnectNow replaces an attempt whose socket has not opened, and lets an open one finish', () => {
    const { last, sockets, client } = harness();
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
    // Once open, the attempt is only waiting for `connected`; replacing it would throw away a
    // handshake under way.
    last().open();
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
  });

  it('reports each status change once', () => {
    const { connect, last, client } = harness();
    const seen: string[] = [];
    // The listener is added after the client has begun connecting, so the first `connecting` is
    // not in the list.
    client.onStatus((s) => seen.push(s));
    connect();
    last().drop();
    vi.advanceTimersByTime(10);
    connect('S2');
    expect(seen).toEqual(['connected', 'offline', 'connecting', 'connected']);
  });

  it('close() stops for good', () => {
    const { connect, sockets, client } = harness();
    const s = connect();
    client.close();
    expect(s.closed).toBe(true);
    client.reconnectNow();
    // Ten minutes outlast both the heartbeat and the longest backoff wait.
    vi.advanceTimersByTime(600_000);
    expect(sockets).toHaveLength(1);
    expect(client.status()).toBe('offline');
  });
});
