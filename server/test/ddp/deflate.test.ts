/*
 * Checks the server's own message compression against real zlib streams and a real WebSocket pair.
 * Terms are first derived from the negotiated extension string; a run of frames is then deflated
 * under those terms, or left plain when the result is undefined. Deflated output is inflated again
 * as a client would do it, either through one lasting window or message by message. The last group
 * covers the opposite direction, where the server inflates what a client sends.
 */
import type { AddressInfo } from 'node:net';
import { constants, createInflateRaw, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  deflated,
  deflateRun,
  deflateTerms,
  inflateAlone,
  RUN_MAX_BYTES,
  RUN_MIN_BYTES,
} from '../../src/ddp/deflate.ts';

/**
 * A sync flush ends with these four bytes, and permessage-deflate leaves them off the wire, so a
 * reader has to put them back before inflating.
 */
const TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
/**
 * The documents differ only in tag and number, so they compress well, and each call returns new
 * Buffers, which matters where reuse is tested.
 */
const docs = (tag: string, n = 6) =>
  Array.from({ length: n }, (_, i) =>
    Buffer.from(
      JSON.stringify({
        msg: 'added',
        collection: 'services',
        id: `${tag}${i}`,
        fields: { title: `Стрижка ${i}`, description: 'Мытьё головы с уходом, стрижка и укладка феном.' },
      }),
    ),
  );

/** a client's side: one inflate stream for the whole connection, as permessage-deflate keeps it */
function clientWindow() {
  // Kept across messages, so what was read earlier stays in the window and a message with wrong
  // back references would come out garbled.
  const inflate = createInflateRaw();
  const chunks: Buffer[] = [];
  inflate.on('data', (c: Buffer) => chunks.push(c));
  // Each read must be awaited before the next: chunks is shared, and splice(0) empties it so that
  // a message yields only its own text.
  return (message: Buffer): Promise<string> =>
    new Promise((resolve) => {
      inflate.write(Buffer.concat([message, TAIL]));
      inflate.flush(constants.Z_SYNC_FLUSH, () => resolve(Buffer.concat(chunks.splice(0)).toString()));
    });
}

describe('deflateTerms', () => {
  it.each([
    ['', 128, undefined],
    ['permessage-deflate', 0, undefined],
    ['permessage-deflate', 128, { minBytes: 128, windowBits: 15, perMessage: false }],
    [
      'permessage-deflate; server_max_window_bits=10; client_max_window_bits=11',
      64,
      { minBytes: 64, windowBits: 10, perMessage: false },
    ],
    [
      'permessage-deflate; server_no_context_takeover',
      128,
      { minBytes: 128, windowBits: 15, perMessage: true },
    ],
    // zlib's raw streams go down to 9 bits: a client asking 8 is sent plain
    ['permessage-deflate; server_max_window_bits=8', 128, undefined],
  ])('%j, from %d bytes', (extensions, minBytes, terms) => {
    // Undefined terms mean sending plain. Of the two window limits only the server's counts here,
    // as it governs what the server deflates: 10 is taken, not 11. Without a limit the window is
    // 15 bits.
    expect(deflateTerms(extensions, minBytes)).toEqual(terms);
  });
});

describe('deflateRun', () => {
  const terms = { minBytes: 64, windowBits: 15, perMessage: false };

  it('sends short frames plain and the run deflated, readable whatever the client read before', async () => {
    const ready = Buffer.from('{"msg":"ready","subs":["s1"]}');
    const run = [...docs('a'), ready];
    const out = (await deflateRun(run, terms))!;
    // The ready frame is 29 bytes, under the 64 of the terms, so the very same Buffer comes back
    // in its place.
    expect(out.at(-1)).toBe(ready);
    expect(out.slice(0, -1).every((p) => deflated.has(p))).toBe(true);
    expect(out.slice(0, -1).reduce((n, p) => n + p.length, 0)).toBeLessThan(
      run.slice(0, -1).reduce((n, p) => n + p.length, 0) / 2,
    );
    // a client that has another run in its window, and one that has nothing, read the same bytes
    for (const before of [[], docs('other')]) {
      // A fresh window for each history: the run may refer back to its own frames, but not to
      // anything the client read before it.
      const read = clientWindow();
      for (const p of (await deflateRun(before, terms)) ?? before) await read(p);
      const texts = [];
      for (const p of out.slice(0, -1)) texts.push(await read(p));
      expect(texts).toEqual(run.slice(0, -1).map(String));
    }
  });

  it.each([
    { case: 'too small to gain', n: 2, ok: (bytes: number) => bytes < RUN_MIN_BYTES },
    // deflated message by message, it would hold the session's later frames for seconds
    { case: 'too long to deflate in time', n: 6000, ok: (bytes: number) => bytes > RUN_MAX_BYTES },
  ])('sends a run $case plain', async ({ n, ok }) => {
    const run = docs('plain', n);
    // Confirms that the sample really falls on the intended side of the limit, so a changed
    // constant can't quietly empty the test of meaning.
    expect(ok(run.reduce((sum, p) => sum + p.length, 0))).toBe(true);
    // Not awaited on purpose: the refusal is a plain undefined returned at once, not a promise of
    // one.
    expect(deflateRun(run, terms)).toBeUndefined();
  });

  it('deflates a run of the same documents once, and again once one of them changes', async () => {
    const run = docs('b');
    const first = (await deflateRun(run, terms))!;
    // A new array holding the same Buffers: reuse depends on the frames, not on the array around
    // them.
    const second = (await deflateRun([...run], terms))!;
    expect(second.every((p, i) => p === first[i])).toBe(true);
    // The fourth frame has equal bytes but is a new Buffer, which already counts as a change. The
    // whole run is deflated again, so even the first output differs.
    const changed = [...run.slice(0, 3), Buffer.from(String(run[3])), ...run.slice(4)];
    const third = (await deflateRun(changed, terms))!;
    expect(third[0]).not.toBe(first[0]);
  });

  it('deflates each frame alone for a client that resets its window after every message', async () => {
    const run = docs('c');
    const out = (await deflateRun(run, { ...terms, perMessage: true }))!;
    // Each frame is inflated by a separate call with no shared window, so a reference to an
    // earlier frame would fail here.
    expect(
      out.map((p) =>
        inflateRawSync(Buffer.concat([p, TAIL]), { finishFlush: constants.Z_SYNC_FLUSH }).toString(),
      ),
    ).toEqual(run.map(String));
  });
});

describe('inflateAlone', () => {
  // reaches into ws's extension object: a ws release that moves it leaves ws's own, slower, inflate
  it.each([
    { case: 'a client told to reset its window', reset: true, taken: true },
    { case: 'a client that keeps it', reset: false, taken: false },
  ])('takes over the inflating of $case: $taken', async ({ reset, taken }) => {
    const wss = new WebSocketServer({ port: 0, perMessageDeflate: { clientNoContextTakeover: reset } });
    await new Promise((ok) => wss.once('listening', ok));
    const serverSide = new Promise<WebSocket>((ok) => wss.once('connection', ok));
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
      perMessageDeflate: { threshold: 0 },
    });
    const ws = await serverSide;
    // Called before the client sends anything, so the first message already goes through whichever
    // inflate was chosen.
    expect(inflateAlone(ws, 1024)).toBe(taken);
    const got = new Promise<string>((ok) => ws.on('message', (d) => ok(String(d))));
    await new Promise((ok) => client.once('open', ok));
    client.send('{"msg":"ping"}');
    // The text must arrive the same in both cases; only who inflates it differs.
    expect(await got).toBe('{"msg":"ping"}');
    client.close();
    await new Promise((ok) => wss.close(ok));
  });
});
