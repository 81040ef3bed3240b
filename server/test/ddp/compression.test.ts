import { connect as tcpConnect } from 'node:net';
import { constants, deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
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
  // threshold 0: every frame it sends deflated too, as a browser's are
  const ws = new WebSocket(wsUrl(url), { perMessageDeflate: offer && { threshold: 0 } });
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
  { case: 'a client that offers compression', offer: true, minBytes: undefined, deflated: true },
  { case: 'a client that does not', offer: false, minBytes: undefined, deflated: false },
  { case: 'a server set not to', offer: true, minBytes: 0, deflated: false },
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

describe('what a client sends deflated', () => {
  /** a text frame as a client sends it (masked), RSV1 set: its payload deflated */
  function clientFrame(payload: Buffer, fin = true, opcode = 1) {
    const mask = Buffer.from([1, 2, 3, 4]);
    const masked = payload.map((b, i) => b ^ mask[i % 4]);
    const len = payload.length < 126 ? [payload.length] : [126, payload.length >> 8, payload.length & 255];
    return Buffer.concat([
      Buffer.from([(fin ? 0x80 : 0) | 0x40 | opcode, 0x80 | len[0], ...len.slice(1)]),
      mask,
      masked,
    ]);
  }
  /** the text deflated as a client that resets its window after every message does */
  const deflated = (text: string) =>
    deflateRawSync(text, { finishFlush: constants.Z_SYNC_FLUSH }).subarray(0, -4);
  /** a second message deflated against the first, as a client that keeps its window sends it */
  const againstFirst = (first: string, text: string) =>
    deflateRawSync(text, { dictionary: Buffer.from(first), finishFlush: constants.Z_SYNC_FLUSH }).subarray(
      0,
      -4,
    );
  const CONNECT = JSON.stringify({ msg: 'connect', version: '1', support: ['1'] });
  const PING = JSON.stringify({ msg: 'ping', id: 'connect version support' });

  /** a hand-made client offering compression: what the handshake answered and the close code sent */
  async function raw(url: string, frames: Buffer[]) {
    const { hostname, port } = new URL(url);
    const socket = tcpConnect(Number(port), hostname);
    let got = Buffer.alloc(0);
    socket.on('data', (c) => (got = Buffer.concat([got, c])));
    socket.write(
      'GET /websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n\r\n',
    );
    await new Promise<void>((ok) => socket.once('data', () => ok()));
    for (const f of frames) socket.write(f);
    await new Promise((ok) => socket.once('close', ok));
    const head = got.subarray(0, got.indexOf('\r\n\r\n')).toString();
    // the server's close frame: 0x88, its length, the code
    const close = got.lastIndexOf(Buffer.from([0x88]));
    return { head, code: close >= 0 ? got.readUInt16BE(close + 2) : undefined };
  }

  it('a message deflated in fragments is read whole', async () => {
    t = await startTestServer(itemsFixture(items).register);
    const ws = new WebSocket(wsUrl(t.url), { perMessageDeflate: { threshold: 0 } });
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const connected = new Promise<string>((ok) =>
      ws.on('message', (d) => String(d).includes('"connected"') && ok(String(d))),
    );
    const text = JSON.stringify({ msg: 'connect', version: '1', support: ['1'] });
    ws.send(text.slice(0, 10), { fin: false });
    ws.send(text.slice(10, 20), { fin: false });
    ws.send(text.slice(20), { fin: true });
    expect(await connected).toContain('"session"');
    ws.close();
  });

  it.each([
    {
      case: 'a message that inflates past the frame limit',
      frames: [clientFrame(deflated(JSON.stringify({ msg: 'connect', pad: 'x'.repeat(5000) })))],
      code: 1009,
    },
    {
      // the handshake asked for a window reset after every message
      case: 'a client that keeps its window',
      frames: [clientFrame(deflated(CONNECT)), clientFrame(againstFirst(CONNECT, PING))],
      code: 1007,
    },
    {
      case: 'bytes that are not deflate',
      frames: [clientFrame(Buffer.from([0xff, 0xff, 0xff, 0xff]))],
      code: 1007,
    },
  ])('$case closes the connection with $code, and the server goes on', async ({ frames, code }) => {
    t = await startTestServer(itemsFixture(items).register, { ddp: { maxPayload: 1024 } });
    const answer = await raw(t.url, frames);
    expect(answer.head).toMatch(/permessage-deflate.*client_no_context_takeover/);
    expect(answer.code).toBe(code);
    const c = await t.connect({ deflate: true });
    await c.sub('items', 'app');
    expect(c.docs('items')).toHaveLength(items.length);
  });
});
