import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { itemsFixture, startTestServer, type Item, type TestServer } from '../helpers/testServer.ts';

let t: TestServer | undefined;
afterEach(async () => t?.close());

// a run's frames leave in one write, framed by the session itself: each length form of the
// header (7-bit, 16-bit, 64-bit), on both sides of every boundary
const lengths = [2, 124, 125, 126, 127, 65_535, 65_536, 65_537, 200_000];

it('a run of many documents reaches the client whole, whatever the length of each frame', async () => {
  const frameOf = (id: string, title: string) =>
    JSON.stringify({ msg: 'added', collection: 'items', id, fields: { appId: 'app', title } });
  const items: Item[] = lengths
    .filter((n) => n > frameOf('x', '').length)
    .map((n) => {
      const id = `len${n}`;
      const title = 'x'.repeat(n - Buffer.byteLength(frameOf(id, '')));
      expect(Buffer.byteLength(frameOf(id, title))).toBe(n);
      return { _id: id, appId: 'app', title };
    });
  // and a few that are not ASCII: the header counts bytes, not characters
  items.push({ _id: 'cyr', appId: 'app', title: 'Стрижка '.repeat(20_000) });
  const fixture = itemsFixture(items);
  t = await startTestServer(fixture.register);
  const c = await t.connect();
  await c.sub('items', 'app');
  for (const item of items) expect(c.doc('items', item._id)?.title).toBe(item.title);

  // a later run's frames (changed and removed, encoded per session) go the same way
  const second = await t.connect();
  await second.sub('items', 'app');
  await c.call('removeItem', 'len125');
  await c.call('setField', 'len65536', 'title', 'short now');
  await expect.poll(() => c.doc('items', 'len65536')?.title).toBe('short now');
  expect(c.doc('items', 'len125')).toBeUndefined();
  expect(second.docs('items')).toHaveLength(items.length - 1);
});

it('a result and its updated leave in one write, and so do the documents, ready and result of a turn', async () => {
  const fixture = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
  t = await startTestServer(fixture.register);
  const c = await t.connect();
  await c.sub('items', 'app');
  // the server's side of the connection writes
  const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>;
  const port = t.server.port;
  let writes = 0;
  const originals = { _write: proto._write, _writev: proto._writev };
  for (const name of ['_write', '_writev'] as const)
    proto[name] = function (this: net.Socket, ...a: unknown[]) {
      if (this.localPort === port) writes++;
      return originals[name].apply(this, a);
    };
  try {
    // a call that changes nothing published: its result and updated
    for (let i = 0; i < 5; i++) await expect(c.call('removeItem', 'nothing')).resolves.toBe(false);
    expect(writes).toBe(5);
    // a new subscription: its documents and ready, in one write
    writes = 0;
    await c.sub('items', 'app');
    expect(writes).toBe(1);
  } finally {
    Object.assign(proto, originals);
  }
});
