/**
 * A small raw-WebSocket DDP client for tests: it speaks the frames directly so that tests see
 * exactly what the server sends.
 */
import { decodeFrame, encodeFrame, type DdpError } from '@velmine/protocol';
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export class DdpCallError extends Error {
  readonly record: DdpError;
  constructor(record: DdpError) {
    super(`${record.reason ?? ''} [${record.error}]`);
    this.record = record;
  }
  get error(): string | number {
    return this.record.error;
  }
  get reason(): string | undefined {
    return this.record.reason;
  }
  get details(): unknown {
    return this.record.details;
  }
}

export interface ConnectOptions {
  /** sent as the `connect` frame; false: open the socket only */
  handshake?: { version: string; support: string[] } | false;
  origin?: string;
  /** ms to wait for any single expected frame */
  timeout?: number;
  /** answer the server's pings (default true) */
  autoPong?: boolean;
  /** offer compression, as browsers and web views do (default true) */
  deflate?: boolean;
}

type Waiter = { test: (f: Frame) => boolean; resolve: (f: Frame) => void };

export class DdpTestClient {
  /** every frame received, decoded, in order */
  readonly frames: Frame[] = [];
  /** the local copy of the published collections */
  readonly collections = new Map<string, Map<string, Frame>>();
  session: string | undefined;
  closeCode: number | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Waiter[] = [];
  private nextId = 1;
  private readonly timeout: number;
  autoPong = true;

  readonly ws: WebSocket;
  constructor(ws: WebSocket, timeout = 5000) {
    this.ws = ws;
    this.timeout = timeout;
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closeCode = code;
        resolve({ code, reason: reason.toString() });
      });
    });
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('error', () => undefined); // surfaced through `closed` and the waits
  }

  private onFrame(text: string): void {
    let frame: Frame;
    try {
      frame = decodeFrame(text);
    } catch {
      frame = { unparsable: text };
    }
    this.frames.push(frame);
    this.applyData(frame);
    if (frame.msg === 'ping' && this.autoPong)
      this.send(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
    for (const w of [...this.waiters]) {
      if (w.test(frame)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  }

  private applyData(f: Frame): void {
    const name = f.collection as string;
    if (f.msg === 'added') {
      let coll = this.collections.get(name);
      if (!coll) this.collections.set(name, (coll = new Map()));
      coll.set(f.id as string, { _id: f.id, ...((f.fields as Frame) ?? {}) });
    } else if (f.msg === 'changed') {
      const doc = this.collections.get(name)?.get(f.id as string);
      if (!doc) throw new Error(`changed for an unknown document ${name}/${String(f.id)}`);
      Object.assign(doc, f.fields ?? {});
      for (const k of (f.cleared as string[]) ?? []) delete doc[k];
    } else if (f.msg === 'removed') {
      this.collections.get(name)?.delete(f.id as string);
    }
  }

  /** Sends one frame: an object (encoded as DDP) or raw text. */
  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : encodeFrame(frame));
  }

  /** Waits for the next frame (from now on, or already received when `past` is true) that passes `test`. */
  waitFor(test: (f: Frame) => boolean, opts: { timeout?: number; past?: boolean } = {}): Promise<Frame> {
    if (opts.past) {
      const found = this.frames.find(test);
      if (found) return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(`timed out waiting for a frame; last frames: ${JSON.stringify(this.frames.slice(-5))}`),
        );
      }, opts.timeout ?? this.timeout);
      this.waiters.push(waiter);
    });
  }

  /** Calls a method; resolves with its result once both `result` and `updated` came, throws DdpCallError. */
  async call(name: string, ...params: unknown[]): Promise<unknown> {
    const { result } = await this.apply(name, params);
    return result;
  }

  /** The full answer of a call: the result frame, after `updated` too unless `waitUpdated` is false. */
  async apply(
    name: string,
    params: unknown[],
    opts: { waitUpdated?: boolean } = {},
  ): Promise<{ id: string; result: unknown; frame: Frame }> {
    const id = String(this.nextId++);
    const resultP = this.waitFor((f) => f.msg === 'result' && f.id === id);
    const updatedP =
      opts.waitUpdated === false
        ? undefined
        : this.waitFor((f) => f.msg === 'updated' && Array.isArray(f.methods) && f.methods.includes(id));
    updatedP?.catch(() => undefined);
    this.send({ msg: 'method', method: name, params, id });
    const frame = await resultP;
    if (frame.error) {
      updatedP?.catch(() => undefined);
      throw new DdpCallError(frame.error as DdpError);
    }
    await updatedP;
    return { id, result: frame.result, frame };
  }

  /** Subscribes; resolves with the sub id once ready, throws DdpCallError on nosub. */
  async sub(name: string, ...params: unknown[]): Promise<string> {
    const id = `s${this.nextId++}`;
    await this.subWithId(id, name, ...params);
    return id;
  }

  async subWithId(id: string, name: string, ...params: unknown[]): Promise<void> {
    const p = this.waitFor(
      (f) =>
        (f.msg === 'ready' && Array.isArray(f.subs) && f.subs.includes(id)) ||
        (f.msg === 'nosub' && f.id === id),
    );
    this.send({ msg: 'sub', id, name, params });
    const frame = await p;
    if (frame.msg === 'nosub') throw new DdpCallError((frame.error as DdpError) ?? { error: 'nosub' });
  }

  /** Stops a subscription; resolves on its nosub. */
  async unsub(id: string): Promise<Frame> {
    const p = this.waitFor((f) => f.msg === 'nosub' && f.id === id);
    this.send({ msg: 'unsub', id });
    return p;
  }

  /** The documents of a collection, as the client sees them now. */
  docs(collection: string): Frame[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  doc(collection: string, id: string): Frame | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Frames received after index `from` that pass `test`. */
  framesSince(from: number, test: (f: Frame) => boolean = () => true): Frame[] {
    return this.frames.slice(from).filter(test);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await this.closed;
  }
}

/** The WebSocket address of a server's DDP endpoint, from its http:// url. */
export function wsUrl(httpUrl: string): string {
  return `${httpUrl.replace(/^http/, 'ws')}/websocket`;
}

/** Opens a socket to `url` (http:// of the server, or a ws:// address) and, by default, completes the handshake. */
export async function connectDdp(url: string, opts: ConnectOptions = {}): Promise<DdpTestClient> {
  const address = url.startsWith('ws') ? url : wsUrl(url);
  const ws = new WebSocket(address, {
    perMessageDeflate: opts.deflate ?? true,
    ...(opts.origin ? { origin: opts.origin } : {}),
  });
  const client = new DdpTestClient(ws, opts.timeout);
  client.autoPong = opts.autoPong ?? true;
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const handshake = opts.handshake ?? { version: '1', support: ['1', 'pre2', 'pre1'] };
  if (handshake) {
    const p = client.waitFor((f) => f.msg === 'connected' || f.msg === 'failed');
    client.send({ msg: 'connect', ...handshake });
    const answer = await p;
    if (answer.msg === 'failed') throw new Error(`handshake failed; server offers ${String(answer.version)}`);
    client.session = answer.session as string;
  }
  return client;
}
