/*
 * Drives a real test server over WebSocket past its limits: unsent output, id length,
 * subscriptions, pending calls and new connections. The tests set small limits through the ddp
 * options, except the subscription test, which runs on the defaults. Clients stop reading by
 * pausing the TCP socket underneath, so output piles up on the server while the test watches the
 * session count or its own counters. The running server sits in one shared variable, which the
 * hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { wsUrl, type DdpTestClient, type Frame } from '../helpers/ddpClient.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

let t: TestServer | undefined;
// Clearing the variable keeps a test that fails before its own start from closing the previous
// server a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Polls until the check holds. The check comes before the deadline, so a condition already true
 * returns at once, and one last check follows the final sleep before it throws.
 */
const until = async (check: () => boolean, ms = 5000, every = 20) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, every));
  }
};

describe('a client that never reads', () => {
  it('is dropped once its unsent output passes the budget, and its memory with it', async () => {
    t = await startTestServer((r) => r.method('big', z.tuple([]), () => 'x'.repeat(50_000)), {
      ddp: { maxBufferedBytes: 256 * 1024, rateLimit: false },
    });
    // Compression would shrink 50,000 equal characters to almost nothing, and the output might
    // then fit in the socket buffers.
    const ws = new WebSocket(wsUrl(t.url), { perMessageDeflate: false });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    await new Promise((r) => setTimeout(r, 100));
    // Pausing the stream beneath ws stops reading from the kernel. Its receive buffer fills, and
    // from then on the server's writes have nowhere to go.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    expect(t.server.ddp.sessionCount).toBe(1);
    // far more than the kernel's socket buffers hold: the rest waits in the server's memory
    for (let i = 0; i < 400; i++)
      ws.send(JSON.stringify({ msg: 'method', method: 'big', params: [], id: `${i}` }));
    // The 400 answers come to 20,000,000 characters against a budget of 262,144 bytes; six waiting
    // answers (300,000) already pass it.
    await until(() => t!.server.ddp.sessionCount === 0);
    // Ends the socket without a closing handshake, which a paused client could not complete.
    ws.terminate();
  });

  it('is no client that sends one result larger than the budget: a reading client gets it whole', async () => {
    // The letter takes two bytes in UTF-8, so the texts alone are 2000 × 600 = 1,200,000 bytes,
    // over four times the budget.
    const docs = Array.from({ length: 2000 }, (_, i) => ({
      collection: 'big',
      id: `d${i}`,
      fields: { text: 'ж'.repeat(300) },
    }));
    t = await startTestServer(
      (r) => r.publish('big', z.tuple([]), () => ({ topics: ['big'], run: () => docs })),
      { ddp: { maxBufferedBytes: 256 * 1024, rateLimit: false } },
    );
    const c = await t.connect();
    await c.sub('big');
    expect(c.docs('big')).toHaveLength(2000);
    expect(t.server.ddp.sessionCount).toBe(1);
  });
});

describe('a client that reads slowly', () => {
  // far more than the kernel's socket buffers hold, so most of each list waits in the server
  const COUNT = 1500;
  // Only d0 carries the version, so a bump changes one document out of 1500 and the re-run should
  // yield a single changed frame.
  const list = (tag: string, version: number) =>
    Array.from({ length: COUNT }, (_, i) => ({
      collection: 'big',
      id: `d${i}`,
      fields: { tag, version: i === 0 ? version : 0, text: 'ж'.repeat(6000) },
    }));
  // Counts publication runs by tag. This shows how far the server has got while the paused client
  // can report nothing.
  const runs = new Map<string, number>();
  let version = 0;
  const start = () =>
    startTestServer(
      (r, feed) => {
        r.publish('big', z.tuple([z.string()]), (_ctx, tag) => ({
          topics: ['big'],
          run: () => {
            runs.set(tag, (runs.get(tag) ?? 0) + 1);
            return list(tag, version);
          },
        }));
        // The version goes up before the emit, so the re-run it causes reads the new number.
        r.method('bump', z.tuple([]), () => {
          version++;
          feed.emit({ topic: 'big' });
        });
        r.method('big', z.tuple([]), () => 'x'.repeat(50_000));
      },
      { ddp: { maxBufferedBytes: 256 * 1024, rateLimit: false } },
    );
  const socketOf = (c: DdpTestClient) =>
    (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

  it('gets its long list whole, with what was sent after it behind it, while another session gets its own', async () => {
    // The counters belong to the describe block and outlive a server, so they start afresh here.
    runs.clear();
    version = 0;
    t = await start();
    const slow = await t.connect({ timeout: 20_000 });
    const other = await t.connect({ timeout: 20_000 });
    socketOf(slow).pause();
    slow.send({ msg: 'sub', id: 'list', name: 'big', params: ['slow'] });
    slow.send({ msg: 'method', id: 'bump', method: 'bump', params: [] });
    // One run for the subscription and one for the bump: the server has handled both although the
    // client has read nothing.
    await until(() => runs.get('slow') === 2);
    // the other session's list goes out while the slow one's still waits in the server
    await other.sub('big', 'other');
    expect(other.docs('big').every((d) => d.tag === 'other')).toBe(true);
    socketOf(slow).resume();
    await slow.waitFor((f) => f.msg === 'updated', { past: true });
    const kinds = slow.frames.map((f) => String(f.msg));
    const first = kinds.indexOf('added');
    expect(kinds.filter((k) => k === 'added')).toHaveLength(COUNT);
    // the ready, the method's change and its answers come after the last document
    expect(kinds.lastIndexOf('added')).toBe(first + COUNT - 1);
    // Sorted because the order among the method's frames is left open; only ready has a fixed
    // place, checked next.
    expect(kinds.slice(first + COUNT).sort()).toEqual(['changed', 'ready', 'result', 'updated']);
    expect(kinds[first + COUNT]).toBe('ready');
    expect(slow.frames.some((f) => 'unparsable' in f)).toBe(false);
    expect(slow.docs('big').every((d) => d.tag === 'slow')).toBe(true);
    expect(slow.doc('big', 'd0')?.version).toBe(1);
  });

  it('is still dropped once it reads nothing and more waits than its list and the budget', async () => {
    t = await start();
    const slow = await t.connect({ timeout: 20_000 });
    socketOf(slow).pause();
    slow.send({ msg: 'sub', id: 'list', name: 'big', params: ['dropped'] });
    // Another 20,000,000 characters on top of a list of about 18 MB, so the excess over the list
    // alone is far past the budget.
    for (let i = 0; i < 400; i++) slow.send({ msg: 'method', method: 'big', params: [], id: `${i}` });
    await until(() => t!.server.ddp.sessionCount === 0, 10_000);
  });
});

describe('ids and subscriptions per connection', () => {
  it.each([
    [
      'method',
      (id: string) => ({ msg: 'method', method: 'addItem', params: [], id }),
      'Malformed method invocation',
    ],
    ['sub', (id: string) => ({ msg: 'sub', id, name: 'items', params: ['app'] }), 'Malformed subscription'],
    ['unsub', (id: string) => ({ msg: 'unsub', id }), 'Malformed subscription'],
  ])('a %s with an id past the limit is malformed, and not echoed in full', async (_kind, frame, reason) => {
    t = await startTestServer(itemsFixture().register, { ddp: { maxIdLength: 40 } });
    const c = await t.connect();
    const mark = c.frames.length;
    // 41 characters is one past the limit of 40; the same frame with exactly 40 is sent below and
    // must get through.
    c.send(frame('i'.repeat(41)));
    const err = await c.waitFor((f) => f.msg === 'error');
    expect(err.reason).toBe(reason);
    c.send(frame('i'.repeat(40)));
    // The frame at index mark is the error itself, so the answer to the accepted id has to stand
    // after it.
    await c.waitFor((f) => f.msg !== 'error' && c.frames.indexOf(f) > mark);
    expect(c.framesSince(mark, (f) => f.msg === 'error')).toHaveLength(1);
  });

  it('refuses subscriptions past the cap, 100,000 of them, and takes new ones once some stop', async () => {
    const fixture = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
    t = await startTestServer(fixture.register);
    const c = await t.connect({ timeout: 20_000 });
    const answers = new Map<string, Frame>();
    // One ready can name several subscriptions while a nosub names one. Keying by id counts each
    // subscription once.
    c.ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (f.msg === 'ready') for (const id of f.subs as string[]) answers.set(id, f);
      if (f.msg === 'nosub') answers.set(f.id as string, f);
    });
    const N = 100_000;
    const BATCH = 900; // under the pending-message limit: this client waits for its answers
    for (let i = 0; i < N; i += BATCH) {
      // 100,000 is 111 batches of 900 and a last one of 100, hence the minimum.
      for (let j = i; j < Math.min(N, i + BATCH); j++)
        c.send({ msg: 'sub', id: `s${j}`, name: 'items', params: ['app'] });
      // Polls every 2 ms: with 112 batches, the default 20 ms could add over two seconds of idle
      // waiting.
      await until(() => answers.size >= Math.min(N, i + BATCH), 20_000, 2);
    }
    const ready = [...answers.values()].filter((f) => f.msg === 'ready');
    const refused = [...answers.values()].filter((f) => f.msg === 'nosub');
    expect(ready).toHaveLength(100);
    expect(refused).toHaveLength(N - 100);
    expect(refused[0].error).toMatchObject({ error: 'too-many-subscriptions' });
    // the document went out once, whatever the number of holders
    expect(c.frames.filter((f) => f.msg === 'added')).toHaveLength(1);
    // s0 was sent first and so is among the 100 accepted; stopping it frees the one place that the
    // fresh subscription takes.
    await c.unsub('s0');
    await expect(c.subWithId('fresh', 'items', 'app')).resolves.toBeUndefined();
  }, 60_000);

  it('drops a connection that floods calls faster than they are answered', async () => {
    t = await startTestServer(
      (r) => r.method('slow', z.tuple([]), () => new Promise((res) => setTimeout(res, 50))),
      { ddp: { maxPendingMessages: 50, rateLimit: false } },
    );
    const c = await t.connect();
    // All 200 calls leave in one go while an answer takes 50 ms, so more than 50 are pending
    // before the first is done.
    for (let i = 0; i < 200; i++) c.send({ msg: 'method', method: 'slow', params: [], id: `${i}` });
    await c.closed;
    await until(() => t!.server.ddp.sessionCount === 0);
  });
});

describe('connections per address', () => {
  it('refuses new connections past the budget with 429', async () => {
    t = await startTestServer(itemsFixture().register, { ddp: { maxConnectionsPerMinute: 3 } });
    for (let i = 0; i < 3; i++) await t.connect();
    // Resolves with the HTTP status of the refused upgrade. An accepted socket resolves with 101,
    // so a missing limit fails the comparison instead of hanging.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(wsUrl(t!.url));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An error event without a listener would be thrown as an uncaught exception.
      ws.once('error', () => undefined);
    });
    expect(status).toBe(429);
  });
});
