/*
 * Covers the WebSocket that the page opens before the client code runs. The tests first run the
 * generated page script against a fake window and check the address it opens, then leave a socket
 * under the shared global and check that takeEarlySocket hands it over at most once. The last
 * group measures, on fake time, how long whenOpening holds back the first screen. The page script
 * and the client are separate code, so they have to agree on the address they use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_SOCKET_GLOBAL as PAGE_GLOBAL, earlySocketScript } from '../../build/earlySocket.ts';
import { serverAddresses } from '../../src/config/AppConfig.ts';
import {
  EARLY_OPEN_WAIT_MS,
  EARLY_SOCKET_GLOBAL,
  takeEarlySocket,
  whenOpening,
} from '../../src/platform/web/earlySocket.ts';

/** a WebSocket that only records: no network in these tests */
class FakeSocket extends EventTarget {
  /**
   * These match the standard values. The class replaces the global WebSocket in some tests, and
   * code reading the constants from there must still find them.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  /**
   * Starts as connecting and never advances by itself; tests set the state they need.
   */
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  /**
   * Goes straight to state 3, closed, and fires no close event. The closed flag is set nowhere
   * else, so it proves that close() was called.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

const scope = globalThis as Record<string, unknown>;
// A socket left under the global would be picked up by the next test, and fake timers would stall
// its real waits.
afterEach(() => {
  delete scope[EARLY_SOCKET_GLOBAL];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** runs the page's first script in a page at `page` and gives what it opened */
function runScript(
  settings: { host?: string; tls?: string },
  page: string,
  native = false,
): FakeSocket | undefined {
  const win: Record<string, unknown> = native ? { Capacitor: { isNativePlatform: () => true } } : {};
  const location = new URL(page);
  // The three parameters shadow the real globals inside the script text, so what it stores on
  // window lands in win and the socket it opens is a FakeSocket.
  new Function('window', 'location', 'WebSocket', earlySocketScript({ ...settings, path: '/websocket' }))(
    win,
    location,
    FakeSocket,
  );
  return win[PAGE_GLOBAL] as FakeSocket | undefined;
}

describe('the page’s early socket', () => {
  it.each([
    { settings: {}, page: 'http://salon.test:8080/', host: 'salon.test:8080', tls: false },
    { settings: {}, page: 'https://salon.test/', host: 'salon.test', tls: true },
    { settings: { host: 'api.salon.test' }, page: 'https://salon.test/', host: 'api.salon.test', tls: true },
    { settings: { tls: 'off' }, page: 'https://salon.test/', host: 'salon.test', tls: false },
    {
      settings: { tls: 'on', host: ' api.salon.test ' },
      page: 'http://x.test/',
      host: 'api.salon.test',
      tls: true,
    },
  ])('opens the address the client would open: $page with $settings', ({ settings, page, host, tls }) => {
    // The expected address comes from the client's own serverAddresses, so a change to one side
    // alone fails here. In the last row the host has spaces around it that must be trimmed, and
    // tls "on" must win over the page's http.
    expect(runScript(settings, page)?.url).toBe(serverAddresses(host, tls).websocketUrl());
  });

  it('opens nothing inside the phone’s web view', () => {
    expect(runScript({ host: 'salon.test' }, 'capacitor://localhost/', true)).toBeUndefined();
  });

  it.each([
    { name: 'opening, for this address', url: 'ws://salon.test/websocket', state: 0, taken: true },
    { name: 'open, for this address', url: 'ws://salon.test/websocket', state: 1, taken: true },
    { name: 'closed already', url: 'ws://salon.test/websocket', state: 3, taken: false },
    { name: 'for another address', url: 'ws://other.test/websocket', state: 1, taken: false },
  ])('is handed to the client once when $name', ({ url, state, taken }) => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const socket = new FakeSocket(url);
    socket.readyState = state;
    scope[EARLY_SOCKET_GLOBAL] = socket;
    expect(takeEarlySocket('ws://salon.test/websocket')).toBe(taken ? socket : undefined);
    // one that is not taken is not left open beside the client's own
    expect(socket.closed || taken).toBe(true);
    // The second call finds nothing, whether the first one took the socket or turned it down.
    expect(takeEarlySocket('ws://salon.test/websocket')).toBeUndefined();
  });

  it('gives nothing when the page opened none', () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    expect(takeEarlySocket('ws://salon.test/websocket')).toBeUndefined();
  });
});

describe('the first screen’s wait for an opening socket', () => {
  /** how long (fake) whenOpening took, with `event` fired on the socket after 10 ms */
  async function waited(state: number, event?: string): Promise<number> {
    // Fake time has to be in place before the start is read and the timers are set, or the
    // measured wait would be real time.
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', FakeSocket);
    const socket = new FakeSocket('ws://salon.test/websocket');
    socket.readyState = state;
    // Stays -1 if the promise never resolves, which matches no expected wait.
    let done = -1;
    const start = Date.now();
    void whenOpening(socket as unknown as WebSocket).then(() => (done = Date.now() - start));
    if (event) setTimeout(() => socket.dispatchEvent(new Event(event)), 10);
    // Runs well past the limit, so a timeout has fired by then. The async form lets promise
    // callbacks run between timers, so done records the moment of resolving: 10 for an event at 10
    // ms, not the full span.
    await vi.advanceTimersByTimeAsync(EARLY_OPEN_WAIT_MS * 3);
    return done;
  }

  it.each([
    { name: 'open already', state: 1, event: undefined, ms: 0 },
    { name: 'closed already', state: 3, event: undefined, ms: 0 },
    { name: 'opening, then open', state: 0, event: 'open', ms: 10 },
    { name: 'opening, then failed', state: 0, event: 'error', ms: 10 },
    { name: 'opening, then closed', state: 0, event: 'close', ms: 10 },
    { name: 'opening, and nothing more', state: 0, event: undefined, ms: EARLY_OPEN_WAIT_MS },
  ])('waits only as long as it takes when $name', async ({ state, event, ms }) => {
    expect(await waited(state, event)).toBe(ms);
  });

  it('does not wait without an early socket', async () => {
    let done = false;
    void whenOpening(undefined).then(() => (done = true));
    // One microtask turn is all that is allowed, so any wait built on a timer would leave done
    // false.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
