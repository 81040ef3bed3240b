// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import type { DdpRegistry } from '../../../../server/src/ddp/api.ts';
import { MethodError } from '../../../../server/src/ddp/api.ts';
import { createChangeFeed, type ChangeFeed } from '../../../../server/src/store/feed.ts';
import { startServer, type RunningServer } from '../../../../server/src/http/server.ts';
import { silentLogger } from '../../../../server/src/log.ts';
import { DdpClient } from '../../../src/services/ddp/client.ts';
import { CallError, type SocketLike } from '../../../src/services/ddp/types.ts';

type Item = {
  _id: string;
  app: string;
  title: string;
  at?: Date;
};

/** A back end with a few items, so that the client meets the real server's sessions, merge box and feed. */
function itemsBackend() {
  const feed: ChangeFeed = createChangeFeed();
  const items: Item[] = [
    { _id: 'i1', app: 'app1', title: 'Стрижка' },
    { _id: 'i2', app: 'app1', title: 'Маникюр' },
    { _id: 'j1', app: 'app2', title: 'Other salon' },
  ];
  // One release function for each run of `slow` still waiting, in the order the runs started. A
  // test both counts them, to know that a call has arrived, and calls them to let the answers go.
  const held: (() => void)[] = [];
  let slowRuns = 0;
  const register = (r: DdpRegistry) => {
    // The topic and app given here are the same pair that `addItem` and the tests emit on the
    // feed, which ties a change to the subscriptions it concerns.
    r.publish('items', z.tuple([z.string()]), (_ctx, app) => ({
      topics: ['items'],
      appId: app,
      // Filters the live array on each run, so a run after a change sees items pushed or spliced
      // since. The id travels apart from the fields.
      run: () =>
        items
          .filter((i) => i.app === app)
          .map(({ _id, ...fields }) => ({ collection: 'items', id: _id, fields })),
    }));
    r.method(
      'addItem',
      z.tuple([z.object({ _id: z.string(), app: z.string(), title: z.string(), at: z.date() })]),
      (_c, item) => {
        // The item has to be in the array before the feed is told, or a run set off by the event
        // could miss it.
        items.push(item);
        feed.emit({ topic: 'items', appId: item.app });
        return item.at;
      },
    );
    r.method('spend', z.tuple([z.number()]), (_c, _sum) => {
      throw new MethodError('not-enough-points', 'Not enough points', { left: 0 });
    });
    r.method('crash', z.tuple([]), () => {
      throw new Error('secret internals');
    });
    // answers only when the test lets it
    r.method('slow', z.tuple([]), () => {
      slowRuns++;
      // `slowRuns` is read when the answer is released, not when the run starts: with two runs
      // held, both answer 2.
      return new Promise((resolve) => held.push(() => resolve(slowRuns)));
    });
  };
  return {
    items,
    held,
    feed,
    backend: { feed, register, routes: async () => undefined, close: async () => undefined },
  };
}

/**
 * Polls every 5 ms in real time, since the server and sockets here are real. When the time is up
 * it throws with the name of what was awaited, so a stuck test says where it stopped.
 */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let server: RunningServer;
let dataDir: string;
let fixture: ReturnType<typeof itemsBackend>;
/**
 * Every client is kept so that `afterAll` can close it, also when its test failed halfway.
 */
const clients: DdpClient[] = [];

function connect() {
  const sockets: WebSocket[] = [];
  const client = new DdpClient({
    url: `${server.url.replace('http', 'ws')}/websocket`,
    // Keeps each socket the client asks for: a test can cut the current link and count the
    // reconnections.
    socketFactory: (url) => {
      const ws = new WebSocket(url);
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  clients.push(client);
  return { client, sockets };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmine-app-ddp-'));
  fixture = itemsBackend();
  // Port 0 lets the system pick a free one, so the address has to be taken from `server.url`
  // afterwards. The server and its items are shared by all tests below, and what one adds the
  // later ones see.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDist: join(dataDir, 'no-app'),
    log: silentLogger(),
    backend: fixture.backend,
    ddp: { rateLimit: false },
  });
});

afterAll(async () => {
  // Clients go first, otherwise they would take the server's end for a lost link and try to
  // reconnect.
  for (const c of clients) c.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('against the real server', () => {
  it('connects, calls with EJSON both ways, and reports errors as CallError', async () => {
    const { client } = connect();
    // made before the socket is even open
    const at = new Date(Date.UTC(2026, 11, 22, 10, 30));
    // The date goes out as an argument and comes back as the result, so equality covers both
    // directions. The item belongs to app2 and leaves the app1 lists of the later tests alone.
    const added = client.call('addItem', { _id: 'i3', app: 'app2', title: 'Новое', at });
    await expect(added).resolves.toEqual(at);
    expect(client.status()).toBe('connected');

    const spend = await client.call('spend', 100).catch((e: unknown) => e);
    expect(spend).toBeInstanceOf(CallError);
    expect(spend).toMatchObject({
      error: 'not-enough-points',
      reason: 'Not enough points',
      details: { left: 0 },
    });
    // A plain Error reaches the client only as a general 500; its own text is not passed on,
    // unlike the reason and details of a MethodError.
    await expect(client.call('crash')).rejects.toMatchObject({ error: 500, reason: 'Internal server error' });
    await expect(client.call('nope')).rejects.toMatchObject({ error: 404 });
    // The argument schema turns this down before the method runs; otherwise the error would be
    // `not-enough-points`.
    await expect(client.call('spend', 'not a number')).rejects.toMatchObject({ error: 400 });
  });

  it('takes a socket the page opened before it, open already: the handshake and the subscriptions go at once', async () => {
    const early = new WebSocket(`${server.url.replace('http', 'ws')}/websocket`);
    // Waiting for `open` first means the event is over before the client attaches its handlers.
    await new Promise((resolve) => early.once('open', resolve));
    const client = new DdpClient({
      url: early.url,
      socketFactory: () => early as unknown as SocketLike,
    });
    clients.push(client);
    const sub = client.subscribe('items', 'app1');
    await sub.ready;
    expect(client.status()).toBe('connected');
    expect(
      client
        .collection('items')
        .find({})
        .fetch()
        .map((i) => i.title)
        .sort(),
    ).toEqual(['Маникюр', 'Стрижка']);
  });

  it('shares identical subscriptions and follows the server’s changes', async () => {
    const { client } = connect();
    const a = client.subscribe('items', 'app1');
    const b = client.subscribe('items', 'app1');
    // The same name and arguments give the same subscription id, so both handles stand for one
    // subscription.
    expect(b.id).toBe(a.id);
    await Promise.all([a.ready, b.ready]);
    const q = client.collection<Item>('items').find({});
    expect(q.fetch().map((d) => d.title)).toEqual(['Стрижка', 'Маникюр']);
    // Asked for after the data has arrived, the shared subscription still has to give a `ready`
    // that resolves.
    await expect(client.subscribe('items', 'app1').ready).resolves.toBeUndefined();

    let notes = 0;
    q.onChange(() => notes++);
    const at = new Date(5000);
    // No wait follows the call: the new item must be readable as soon as it resolves. The change
    // notification may come later, which is why that one is polled for.
    await client.call('addItem', { _id: 'i4', app: 'app1', title: 'Укладка', at });
    // `updated` came after the data: the mirror has the write when the call completes
    expect(client.collection<Item>('items').findOne('i4')).toEqual({
      _id: 'i4',
      app: 'app1',
      title: 'Укладка',
      at,
    });
    await until('a notification', () => notes > 0);
    expect(client.collection('items').find({ _id: 'i4' }).fetch()).toHaveLength(1);

    const errors: unknown[] = [];
    client.onSubscriptionError((name, e) => errors.push([name, e.error]));
    client.subscribe('unknownPublication');
    await until('the nosub', () => errors.length > 0);
    expect(errors).toEqual([['unknownPublication', 404]]);
  });

  it('survives a dropped link: resends the outstanding call, swaps in the new session’s documents at once', async () => {
    const { client, sockets } = connect();
    const sub = client.subscribe('items', 'app1');
    await sub.ready;
    const q = client.collection<Item>('items').find();
    const results: string[][] = [];
    // Stores the whole id list at each notification, so the array shows how many there were and
    // what a listener saw each time.
    q.onChange(() => results.push(q.fetch().map((d) => d._id)));
    const slow = client.call('slow');
    // The call must have reached the server before the link is cut, or the test would cover a
    // first send instead of a resend.
    await until('the slow call to start', () => fixture.held.length === 1);

    sockets[0].terminate();
    await until('offline', () => client.status() !== 'connected');
    // while the link is down the salon changes: one item goes, one comes
    const before = q.fetch().map((d) => d._id);
    // Changes the array in place, since the publication holds this very array.
    fixture.items.splice(
      fixture.items.findIndex((i) => i._id === 'i1'),
      1,
    );
    fixture.items.push({ _id: 'i5', app: 'app1', title: 'Пилинг' });
    fixture.feed.emit({ topic: 'items', appId: 'app1' });

    await until('the resent call to reach the server', () => fixture.held.length === 2);
    expect(sockets).toHaveLength(2);
    // the new session is blocked behind the slow call, so nothing may have changed yet
    expect(q.fetch().map((d) => d._id)).toEqual(before);
    // The first release belongs to the run of the dead session; the second one answers the resent
    // call and unblocks the new session.
    fixture.held[0]();
    fixture.held[1]();
    await expect(slow).resolves.toBe(2);
    await until('the swap', () => results.length > 0);
    // Leaves time for a second notification, which would make `results` longer than the single
    // entry expected.
    await new Promise((r) => setTimeout(r, 50));
    // With i1, i2 and i4 before, the one notification must show i2, i4 and i5. A mirror that was
    // emptied first and then refilled would give intermediate lists.
    expect(results).toEqual([before.filter((id) => id !== 'i1').concat('i5')]);
    expect(results[0]).not.toContain('i1');
  });
});
