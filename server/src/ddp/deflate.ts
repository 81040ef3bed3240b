import type { WebSocket } from 'ws';
import { constants, createDeflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';

/**
 * permessage-deflate done by the sessions themselves, for runs of frames (a publication's
 * documents): each run's messages are deflated in one stream of their own, started afresh, so a
 * message refers back only to those before it in the same run and never to what the client had
 * before. Any number of sessions may then be sent the same bytes: a run of the shared, already
 * encoded documents is compressed once, whoever sends it, and no session keeps a compressor.
 */

/** how a connection takes deflated messages, from its negotiated extension */
export interface DeflateTerms {
  /** messages shorter than this go plain */
  minBytes: number;
  windowBits: number;
  /** the client resets its window after every message: each is deflated on its own */
  perMessage: boolean;
}

/** payloads this module made: framed with the compressed bit set */
export const deflated = new WeakSet<Buffer>();

/**
 * The terms of a connection whose extensions (as the socket reports them) include
 * permessage-deflate, or undefined. A window the client asks below 9 bits (zlib's least for a
 * raw stream) leaves the connection plain.
 */
export function deflateTerms(extensions: string, minBytes: number): DeflateTerms | undefined {
  if (minBytes === 0) return undefined;
  const offer = extensions.split(',').find((e) => e.trim().startsWith('permessage-deflate'));
  if (!offer) return undefined;
  const bits = /server_max_window_bits=(\d+)/.exec(offer);
  const windowBits = bits ? Number(bits[1]) : 15;
  if (windowBits < 9) return undefined;
  return { minBytes, windowBits, perMessage: /server_no_context_takeover/.test(offer) };
}

interface Run {
  parts: Buffer[];
  windowBits: number;
  out: Promise<Buffer[]>;
}
/** by the run's first payload: a shared document's frame lives as long as its version is shown */
const runs = new WeakMap<Buffer, Run>();
const singles = new WeakMap<Buffer, Map<number, Buffer>>();

/**
 * A run whose frames to deflate come to less than this goes plain: a device's own few documents
 * (a notification and its badge) shrink by a fifth, for a compressor started for each device.
 */
export const RUN_MIN_BYTES = 1024;
/**
 * A run past this goes plain too: its messages are deflated one after the other, each a round trip
 * to zlib's threads (about 0.1 ms), and the session's later frames, its ready and heartbeat
 * included, wait for the last. A first staff list of 100,000 bookings (29 MB) took 13 s that way,
 * long enough for the heartbeat to give up on the connection.
 */
export const RUN_MAX_BYTES = 1024 * 1024;

/**
 * `payloads` as they go out: each of at least `minBytes` deflated, the rest as they are; undefined
 * when the run goes plain as it is (too small to gain, too long to deflate in time).
 */
export function deflateRun(payloads: Buffer[], terms: DeflateTerms): Promise<Buffer[]> | undefined {
  const big = payloads.filter((p) => p.length >= terms.minBytes);
  const bytes = big.reduce((n, p) => n + p.length, 0);
  if (bytes < RUN_MIN_BYTES || bytes > RUN_MAX_BYTES) return undefined;
  const done = (out: Buffer[]) => {
    let i = 0;
    return payloads.map((p) => (p.length >= terms.minBytes ? out[i++] : p));
  };
  if (terms.perMessage) return Promise.resolve(done(big.map((p) => single(p, terms.windowBits))));
  const known = runs.get(big[0]);
  if (
    known &&
    known.windowBits === terms.windowBits &&
    known.parts.length === big.length &&
    known.parts.every((p, i) => p === big[i])
  )
    return known.out.then(done);
  const run: Run = { parts: big, windowBits: terms.windowBits, out: sequence(big, terms.windowBits) };
  runs.set(big[0], run);
  // a failed run is not kept: the next session asks again
  run.out.catch(() => runs.get(big[0]) === run && runs.delete(big[0]));
  return run.out.then(done);
}

/** one message deflated alone, as a client that resets its window after each one reads it */
function single(payload: Buffer, windowBits: number): Buffer {
  let byBits = singles.get(payload);
  const known = byBits?.get(windowBits);
  if (known) return known;
  const all = deflateRawSync(payload, { windowBits, finishFlush: constants.Z_SYNC_FLUSH });
  const out = mark(all.subarray(0, all.length - 4));
  if (!byBits) singles.set(payload, (byBits = new Map()));
  byBits.set(windowBits, out);
  return out;
}

/** the messages deflated in one fresh stream, each ended by a sync flush whose tail is dropped */
function sequence(parts: Buffer[], windowBits: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const stream = createDeflateRaw({ windowBits });
    const out: Buffer[] = [];
    let chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.once('error', reject);
    const next = (i: number) => {
      if (i === parts.length) {
        stream.close();
        resolve(out);
        return;
      }
      stream.write(parts[i]);
      stream.flush(constants.Z_SYNC_FLUSH, () => {
        const all = Buffer.concat(chunks);
        chunks = [];
        // the flush's empty block (00 00 ff ff) is left for the client to add back
        out.push(mark(all.subarray(0, all.length - 4)));
        next(i + 1);
      });
    };
    next(0);
  });
}

function mark(payload: Buffer): Buffer {
  deflated.add(payload);
  return payload;
}

/** what ws calls on its permessage-deflate extension for each frame of a compressed message */
type Decompress = (data: Buffer, fin: boolean, done: (err: Error | null, out?: Buffer) => void) => void;
interface Extension {
  params?: Record<string, unknown>;
  decompress?: Decompress;
}

const FLUSH_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const NOTHING = Buffer.alloc(0);

/**
 * Inflates what the client sends on the spot instead of through the socket's zlib stream. The
 * client resets its window after every message (client_no_context_takeover, asked in the
 * handshake), so each message inflates alone: a few microseconds for a phone's small frames, where
 * the stream's thread-pool round trips and ws's process-wide queue of ten cost the server about
 * 1 ms per phone's start. Reaches into ws's extension object (ws 8); false, and ws's own inflate
 * stays, when that is not there or the client kept its window.
 */
export function inflateAlone(ws: WebSocket, maxPayload: number): boolean {
  const extensions = (ws as unknown as { _extensions?: Record<string, Extension> })._extensions;
  const ext = extensions?.['permessage-deflate'];
  if (!ext || typeof ext.decompress !== 'function' || ext.params?.client_no_context_takeover !== true)
    return false;
  // the client's window as agreed: a bigger one would only cost memory on every message
  const bits = ext.params.client_max_window_bits;
  const windowBits = typeof bits === 'number' && bits >= 9 ? bits : 15;
  let parts: Buffer[] = [];
  ext.decompress = (data, fin, done) => {
    parts.push(data);
    if (!fin) {
      // a fragment: the message inflates whole at its last one
      process.nextTick(done, null, NOTHING);
      return;
    }
    const input = Buffer.concat([...parts, FLUSH_TAIL]);
    parts = [];
    let out: Buffer;
    try {
      out = inflateRawSync(input, {
        finishFlush: constants.Z_SYNC_FLUSH,
        windowBits,
        // a phone's frames are small; zlib's default 16 KiB output buffer, each time, is not
        chunkSize: 1024,
        ...(maxPayload > 0 ? { maxOutputLength: maxPayload } : {}),
      });
    } catch (err) {
      // as ws closes for its own inflate: too big (1009) or not deflate (1007)
      const tooBig = (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      ws.close(tooBig ? 1009 : 1007, tooBig ? 'Max payload size exceeded' : 'Invalid compressed data');
      process.nextTick(done, err as Error);
      return;
    }
    // the receiver goes on after its call returns: never called back synchronously
    process.nextTick(done, null, out);
  };
  return true;
}
