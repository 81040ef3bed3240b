/*
 * Checks the service around the DDP connection: when it opens sockets, how the typed remote
 * forwards its calls, and that the shared connection is created a single time. Stub sockets and
 * fake timers replace the network and the clock, so dropped links and retries happen only when a
 * test causes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDdpService, createRemote, getDdpService } from '../../src/services/DdpService.ts';
import type { DdpConnection, SocketLike } from '../../src/services/ddp/types.ts';
import { StubSocket } from './ddp/stub.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DdpService', () => {
  it('opens one socket to the host and reconnects at once on online and resume', () => {
    const sockets: StubSocket[] = [];
    const listeners: Record<string, () => void> = {};
    const service = createDdpService({
      url: 'wss://salon.example/websocket',
      // Keeps the sockets in the order they were opened; the newest one is last.
      socketFactory: (url): SocketLike => {
        const s = new StubSocket(url);
        sockets.push(s);
        return s;
      },
      log: () => {},
      events: {
        // The comma expression stores the handler for the test to call and returns an unsubscribe
        // function that does nothing.
        onOnline: (fn) => ((listeners.online = fn), () => {}),
        onResume: (fn) => ((listeners.resume = fn), () => {}),
      },
    });
    expect(sockets.map((s) => s.url)).toEqual(['wss://salon.example/websocket']);
    sockets[0].drop();
    sockets[0].drop();
    expect(service.connection.status()).toBe('offline');
    // well into the backoff: several failed tries
    for (let i = 0; i < 3; i++) {
      // Runs whichever timer is due next, so the test does not depend on the exact backoff delays.
      vi.advanceTimersToNextTimer();
      sockets[sockets.length - 1].drop();
    }
    const n = sockets.length;
    listeners.online();
    // No timer has moved since online(), so the new socket was opened by the event itself and not
    // by the pending retry.
    expect(sockets).toHaveLength(n + 1);
    sockets[n].drop();
    listeners.resume();
    expect(sockets).toHaveLength(n + 2);
  });

  it('passes the typed face straight through to the connection', async () => {
    const calls: unknown[][] = [];
    const fake = {
      call: async (...a: unknown[]) => (calls.push(['call', ...a]), 'dev1'),
      subscribe: (...a: unknown[]) => (
        calls.push(['subscribe', ...a]),
        { id: 's', ready: Promise.resolve(), isReady: () => true }
      ),
      collection: (name: string) => (
        calls.push(['collection', name]),
        { name, find: () => ({}), findOne: () => undefined }
      ),
    } as unknown as DdpConnection;
    const remote = createRemote(fake);
    await expect(remote.call('addDevice', 'app1', 'android')).resolves.toBe('dev1');
    remote.subscribe('notifications', 'dev1', 'app1');
    expect(remote.collection('news').name).toBe('news');
    // The arguments arrive in the same order and number, neither wrapped nor extended.
    expect(calls).toEqual([
      ['call', 'addDevice', 'app1', 'android'],
      ['subscribe', 'notifications', 'dev1', 'app1'],
      ['collection', 'news'],
    ]);
  });

  it('creates the one connection once', () => {
    const factory = vi.fn((url: string) => new StubSocket(url));
    // Has to come before the first creation: the connection lives in module state, and afterwards
    // the call without options returns it instead of throwing.
    expect(() => getDdpService()).toThrow();
    const first = getDdpService({ url: 'ws://h/websocket', socketFactory: factory, log: () => {} });
    // The other address is ignored once the connection exists, which the single factory call
    // confirms.
    const again = getDdpService({ url: 'ws://other/websocket', socketFactory: factory });
    expect(again).toBe(first);
    expect(getDdpService()).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});
