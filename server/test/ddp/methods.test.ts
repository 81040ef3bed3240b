/*
 * Calls methods on a running test server through a DDP client and checks the frames that come
 * back: their order, their error records and their EJSON values. A fresh fixture, log capture,
 * server and connection are set up before each test, so written items and used-up call budgets
 * don't carry over. The handlers in extra write to the shared fixture and order array, which the
 * tests then compare with what the client received. Several tests depend on timing: a handler or
 * publication is slowed down so that a wrong order would become visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MethodError, type DdpRegistry } from '../../src/ddp/api.ts';
import type { ChangeFeed } from '../../src/store/feed.ts';
import { DdpCallError, type DdpTestClient } from '../helpers/ddpClient.ts';
import { captureLogger } from '../helpers/log.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('methods', () => {
  let t: TestServer;
  let c: DdpTestClient;
  let fixture: ReturnType<typeof itemsFixture>;
  let logged: ReturnType<typeof captureLogger>;
  // Outlives the single test because it is created once per describe, so beforeEach has to empty
  // it in place.
  const order: string[] = [];

  const extra = (r: DdpRegistry, feed: ChangeFeed) => {
    // Leaves one entry before the wait and one after it, so two overlapping runs would show up as
    // interleaved entries.
    r.method('slow', z.tuple([z.string(), z.number()]), async (_c, label, ms) => {
      order.push(`start ${label}`);
      await sleep(ms);
      order.push(`end ${label}`);
      return label;
    });
    // Throws a plain Error, which the client must see as a generic 500. In contrast, the
    // MethodError in refuse keeps its own code, reason and details.
    r.method('boom', z.tuple([]), () => {
      throw new Error('secret connection string postgres://u:p@h/db');
    });
    r.method('refuse', z.tuple([]), () => {
      throw new MethodError('not-enough-points', 'Недостаточно баллов', { have: 3 });
    });
    r.method('when', z.tuple([]), () => new Date(1700000000000));
    r.method('nothing', z.tuple([]), () => undefined);
    // Reports what the handler received after decoding. Date is tested first because typeof would
    // call it just 'object'.
    r.method('kind', z.tuple([z.unknown()]), (_c, v) =>
      v instanceof Date ? `date ${v.getTime()}` : typeof v,
    );
    // The handler itself succeeds. The failure comes afterwards, when the result is encoded, since
    // JSON has no form for a BigInt.
    r.method('unencodable', z.tuple([]), () => ({ n: 10n }));
    // commits, then tells the feed a turn later, as an asynchronous store would
    r.method('addLater', z.tuple([z.string()]), (_c, id) => {
      // fixture is looked up when the method runs, so this writes to the current test's store. The
      // emit waits for setImmediate, by which time the handler has already returned.
      fixture.items.push({ _id: id, appId: 'app', title: id });
      setImmediate(() => feed.emit({ topic: 'items', appId: 'app' }));
    });
  };

  beforeEach(async () => {
    order.length = 0;
    fixture = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
    logged = captureLogger();
    t = await startTestServer(
      (r, feed) => {
        fixture.register(r, feed);
        extra(r, feed);
      },
      { log: logged.log },
    );
    c = await t.connect();
  });
  afterEach(async () => {
    await t.close();
  });

  it('sends result, then the data the call caused, then updated', async () => {
    await c.sub('items', 'app');
    // Taken after the subscription is ready, so the initial added for i1 and the ready frame are
    // not counted below.
    const mark = c.frames.length;
    const { id } = await c.apply('addItem', [{ _id: 'i2', appId: 'app', title: 'Two' }]);
    const msgs = c.framesSince(mark).map((f) => f.msg);
    expect(msgs).toEqual(['result', 'added', 'updated']);
    expect(c.frames.at(-1)).toEqual({ msg: 'updated', methods: [id] });
  });

  it('holds updated until a feed that reports a turn later has been flushed', async () => {
    await c.sub('items', 'app');
    const mark = c.frames.length;
    await c.apply('addLater', ['late']);
    expect(c.framesSince(mark).map((f) => f.msg)).toEqual(['result', 'added', 'updated']);
  });

  it('holds updated until a slow re-run has sent its changes', async () => {
    const slow = itemsFixture([]);
    const t2 = await startTestServer((r, feed) => {
      slow.register(r, feed);
      r.publish('slowItems', z.tuple([]), () => ({
        topics: ['items'],
        run: async () => {
          // The rows are read before the pause, and the 60 ms then delay their delivery. If
          // updated were sent right after the result, it would overtake added and the order check
          // would fail.
          const snapshot = slow.items.map((i) => ({
            collection: 'items',
            id: i._id,
            fields: { title: i.title },
          }));
          await sleep(60);
          return snapshot;
        },
      }));
    });
    // afterEach closes just the shared server, so this second one needs its own finally, even when
    // an expectation fails.
    try {
      const c2 = await t2.connect();
      await c2.sub('slowItems');
      const mark = c2.frames.length;
      await c2.apply('addItem', [{ _id: 'x', appId: 'app', title: 'X' }]);
      expect(c2.framesSince(mark).map((f) => f.msg)).toEqual(['result', 'added', 'updated']);
    } finally {
      await t2.close();
    }
  });

  it.each([
    { name: 'nope', params: [], error: 404, reason: "Method 'nope' not found" },
    {
      name: 'refuse',
      params: [],
      error: 'not-enough-points',
      reason: 'Недостаточно баллов',
      details: { have: 3 },
    },
    { name: 'boom', params: [], error: 500, reason: 'Internal server error' },
    { name: 'unencodable', params: [], error: 500, reason: 'Internal server error' },
  ])('$name → error $error', async ({ name, params, error, reason, details }) => {
    // Turns a rejection into a value. A call that wrongly succeeds then fails the instance check
    // instead of passing unnoticed.
    const err = await c.apply(name, params).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DdpCallError);
    // The message joins reason and code: for 'nope' it reads "Method 'nope' not found [404]".
    // Details are expected just for the row that supplies them.
    expect((err as DdpCallError).record).toEqual({
      error,
      reason,
      ...(details ? { details } : {}),
      message: `${reason} [${error}]`,
      errorType: 'Meteor.Error',
    });
    // the call still gets its updated
    await c.waitFor((f) => f.msg === 'updated', { past: true });
  });

  it('logs an unexpected exception but leaks nothing of it', async () => {
    await expect(c.call('boom')).rejects.toThrow(DdpCallError);
    // Searches all frames received so far, not just the error record, so the text may not slip out
    // in another message either.
    expect(JSON.stringify(c.frames)).not.toMatch(/secret|postgres|stack/);
    expect(logged.records.some((r) => JSON.stringify(r).includes('secret connection string'))).toBe(true);
  });

  // The path names the first place that doesn't fit: a missing argument is params[0], an absent or
  // empty title is params[0].title, and an extra second argument is params[1].
  it.each([
    { params: [], where: 'params[0]' },
    { params: ['text'], where: 'params[0]' },
    { params: [{ _id: 'a', appId: 'app' }], where: 'params[0].title' },
    { params: [{ _id: 'a', appId: 'app', title: '' }], where: 'params[0].title' },
    { params: [{ _id: 'a', appId: 'app', title: 'ok' }, 'surplus'], where: 'params[1]' },
  ])('rejects addItem($params) with 400 naming $where and writes nothing', async ({ params, where }) => {
    await c.sub('items', 'app');
    const err = await c.apply('addItem', params).catch((e: DdpCallError) => e);
    expect(err).toBeInstanceOf(DdpCallError);
    const record = (err as DdpCallError).record;
    expect(record.error).toBe(400);
    expect(record.reason).toContain(`Match failed: ${where}:`);
    expect(fixture.items.map((i) => i._id)).toEqual(['i1']);
    expect(c.docs('items')).toHaveLength(1);
  });

  it('runs one message at a time in arrival order', async () => {
    // The four messages go out without waiting for answers. The first takes 60 ms and the second
    // 0, so if they ran side by side 'end b' would come before 'end a'.
    c.send({ msg: 'method', id: 'a', method: 'slow', params: ['a', 60] });
    c.send({ msg: 'method', id: 'b', method: 'slow', params: ['b', 0] });
    c.send({ msg: 'sub', id: 's', name: 'items', params: ['app'] });
    c.send({
      msg: 'method',
      id: 'c',
      method: 'addItem',
      params: [{ _id: 'i2', appId: 'app', title: 'Two' }],
    });
    await c.waitFor((f) => f.msg === 'updated' && (f.methods as string[]).includes('c'));
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    // A ready frame has no id but a subs list, and String(['s']) gives 's', hence 'ready s'. Since
    // sub waits its turn too, i1 arrives before the addItem result and i2 after it.
    const seq = c.frames
      .filter((f) => f.msg === 'result' || f.msg === 'ready' || f.msg === 'added')
      .map((f) =>
        f.msg === 'added' ? `added ${String(f.id)}` : `${String(f.msg)} ${String(f.id ?? f.subs)}`,
      );
    expect(seq).toEqual(['result a', 'result b', 'added i1', 'ready s', 'result c', 'added i2']);
  });

  it('answers pings while a method is running', async () => {
    c.send({ msg: 'method', id: 'a', method: 'slow', params: ['a', 100] });
    c.send({ msg: 'ping', id: 'p' });
    await c.waitFor((f) => f.msg === 'pong');
    // The method still has most of its 100 ms to go, so a result here would mean the ping had
    // waited in the queue.
    expect(c.frames.some((f) => f.msg === 'result')).toBe(false);
  });

  it.each([
    { param: new Date(42), kind: 'date 42' },
    { param: 'costs $5, "$date" is just text', kind: 'string' },
    { param: { nested: [1, 'x'] }, kind: 'object' },
  ])('decodes EJSON params: $param → $kind', async ({ param, kind }) => {
    expect(await c.call('kind', param)).toBe(kind);
  });

  it('carries EJSON results and leaves out an undefined one', async () => {
    expect(await c.call('when')).toEqual(new Date(1700000000000));
    const { frame } = await c.apply('nothing', []);
    // Tests for the key itself, because a result of null or undefined would look much the same to
    // the caller.
    expect('result' in frame).toBe(false);
  });

  it('limits each method name to 10 calls a second per connection', async () => {
    // allSettled keeps the order of the calls, so the first ten entries are the accepted ones and
    // the last two the refused.
    const answers = await Promise.allSettled(Array.from({ length: 12 }, () => c.call('nothing')));
    const refused = answers.filter((a) => a.status === 'rejected');
    expect(answers.slice(0, 10).every((a) => a.status === 'fulfilled')).toBe(true);
    expect(refused).toHaveLength(2);
    const err = (refused[0] as PromiseRejectedResult).reason as DdpCallError;
    expect(err.error).toBe('too-many-requests');
    const { timeToReset } = err.details as { timeToReset: number };
    expect(timeToReset).toBeGreaterThan(0);
    expect(timeToReset).toBeLessThanOrEqual(1000);
    // other names and other connections have their own budgets
    expect(await c.call('when')).toBeInstanceOf(Date);
    const other = await t.connect();
    expect(await other.call('nothing')).toBeUndefined();
    // Waiting for just the reported time plus 10 ms also proves that timeToReset is accurate.
    await sleep(timeToReset + 10);
    expect(await c.call('nothing')).toBeUndefined();
  });
});
