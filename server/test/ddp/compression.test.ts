import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { wsUrl } from '../helpers/ddpClient.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// similar documents of a few hundred bytes each, as a salon's catalogue is
const items = Array.from({ length: 40 }, (_, i) => ({
  _id: `item${i}`,
  appId: 'app',
  title: `Стрижка и укладка ${i}`,
  description: '<p>Консультация мастера, мытьё головы с уходом, стрижка и укладка феном.</p>',
}));

/** a raw socket's first data of the items: its frames in order and the bytes the wire carried */
async function firstData(url: string, offer: boolean) {
  const ws = new WebSocket(wsUrl(url), { perMessageDeflate: offer });
  const frames: Record<string, unknown>[] = [];
  const ready = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      if (frame.msg === 'ready') resolve();
    }),
  );
  // the greeting may come with the upgrade's answer, before an await after 'open' resumes
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  ws.send(JSON.stringify({ msg: 'sub', id: 's1', name: 'items', params: ['app'] }));
  await ready;
  const wire = (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  const extensions = ws.extensions;
  ws.close();
  return { frames, wire, extensions };
}

it.each([
  { case: 'a client that offers compression', offer: true, minBytes: 128, deflated: true },
  { case: 'a client that does not', offer: false, minBytes: 128, deflated: false },
  { case: 'a server that does not (the default)', offer: true, minBytes: undefined, deflated: false },
])(
  '$case gets every document whole and in order (deflated: $deflated)',
  async ({ offer, minBytes, deflated }) => {
    t = await startTestServer(itemsFixture(items).register, { ddp: { compressMinBytes: minBytes } });
    const { frames, wire, extensions } = await firstData(t.url, offer);

    const added = frames.filter((f) => f.msg === 'added');
    expect(added.map((f) => f.id)).toEqual(items.map((i) => i._id));
    expect(added.map((f) => (f.fields as { title: string }).title)).toEqual(items.map((i) => i.title));
    // the small frames (the greeting without a msg, connected, ready), sent plain beside the
    // deflated ones, keep their place
    expect(frames.map((f) => f.msg)).toEqual([undefined, 'connected', ...added.map(() => 'added'), 'ready']);

    const text = frames.reduce((n, f) => n + Buffer.byteLength(JSON.stringify(f)), 0);
    expect(extensions.includes('permessage-deflate')).toBe(deflated);
    if (deflated) expect(wire).toBeLessThan(text / 3);
    else expect(wire).toBeGreaterThan(text);
  },
);

it('refuses a negative threshold', async () => {
  await expect(startTestServer(itemsFixture().register, { ddp: { compressMinBytes: -1 } })).rejects.toThrow(
    /compressMinBytes/,
  );
});

it('a deflating client that reads gets a first list larger than the output budget whole', async () => {
  const docs = Array.from({ length: 2000 }, (_, i) => ({
    collection: 'big',
    id: `d${i}`,
    fields: { text: `${i} ${'ж'.repeat(300)}` },
  }));
  t = await startTestServer(
    (r) => r.publish('big', z.tuple([]), () => ({ topics: ['big'], run: () => docs })),
    { ddp: { compressMinBytes: 128, maxBufferedBytes: 256 * 1024, rateLimit: false } },
  );
  const c = await t.connect({ deflate: true });
  expect(c.ws.extensions).toContain('permessage-deflate');
  await c.sub('big');
  expect(c.docs('big')).toHaveLength(2000);
  expect(t.server.ddp.sessionCount).toBe(1);
});
