/*
 * Checks when a subscription becomes ready: held back until a device is bound or the hold time
 * runs out, and how first runs share a memo. Each test starts its own server with the timing
 * option it needs and leaves it in t, which afterEach closes and clears.
 */
import { afterEach, expect, it } from 'vitest';
import { z } from 'zod';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A publication that shows the bound device's own document, and a method that binds. */
async function server(readyHoldMs: number) {
  t = await startTestServer(
    (r) => {
      // run reads deviceId afresh, so it yields nothing before the binding and one document after
      // it.
      r.publish('mine', z.tuple([]), ({ session }) => ({
        topics: ['mine'],
        readyAfterBinding: true,
        run: () => (session.deviceId ? [{ collection: 'mine', id: session.deviceId, fields: { n: 1 } }] : []),
      }));
      r.method('bind', z.tuple([z.string()]), ({ session }, id) => session.bindDevice(id));
    },
    { ddp: { readyHoldMs } },
  );
  return t.connect();
}

it('holds ready until the binding, then sends the documents first', async () => {
  const c = await server(10_000);
  c.send({ msg: 'sub', id: 'm', name: 'mine', params: [] });
  // 100 ms is far below the 10 second hold, so a ready seen here could not come from the hold
  // expiring.
  await new Promise((r) => setTimeout(r, 100));
  expect(c.frames.some((f) => f.msg === 'ready')).toBe(false);
  await c.call('bind', 'dev1');
  const ready = await c.waitFor((f) => f.msg === 'ready', { past: true });
  const added = c.frames.findIndex((f) => f.msg === 'added' && f.id === 'dev1');
  // findIndex gives -1 when nothing matches, and that would pass the order check below by itself.
  expect(added).toBeGreaterThanOrEqual(0);
  expect(added).toBeLessThan(c.frames.indexOf(ready));
});

it('sends ready with nothing once the hold runs out', async () => {
  const c = await server(150);
  const started = Date.now();
  await c.sub('mine');
  // The hold is 150 ms; the lower bound of 100 leaves room for timer inaccuracy.
  expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  expect(c.docs('mine')).toEqual([]);
});

it('first runs close together share their memo, and a write in between ends it', async () => {
  let value = 1;
  let queries = 0;
  t = await startTestServer(
    (r, feed) => {
      r.publish('catalogue', z.tuple([]), () => ({
        topics: ['catalogue'],
        run: (ctx) =>
          ctx.memo('catalogue', () => {
            // Counts real executions, so five subscriptions sharing one memo leave it at 1.
            queries++;
            return [{ collection: 'catalogue', id: 'c', fields: { value } }];
          }),
      }));
      r.method('write', z.tuple([z.number()]), (_ctx, v) => {
        value = v;
        feed.emit({ topic: 'catalogue' });
      });
    },
    // a wide window, so that timing cannot decide the test
    { ddp: { rerunThrottleMs: 2000 } },
  );
  const clients = await Promise.all(Array.from({ length: 5 }, () => t!.connect()));
  await Promise.all(clients.map((c) => c.sub('catalogue')));
  expect(queries).toBe(1);
  await clients[0].call('write', 2);
  const late = await t.connect();
  // Normally falls within the 2000 ms window, so a memo that outlived the write would still
  // deliver value 1.
  await late.sub('catalogue');
  expect(late.doc('catalogue', 'c')).toEqual({ _id: 'c', value: 2 });
});
