import { decodeFrame, encodeFrame } from '@velmine/protocol';
import { DdpClient } from '../../../src/services/ddp/client.ts';
import type { DdpClientOptions, SocketLike } from '../../../src/services/ddp/types.ts';

/** A socket the test plays the server on: it records what the client sends and injects answers. */
export class StubSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  readonly raw: string[] = [];
  closed = false;
  readonly createdAt = Date.now();
  onopen: ((ev?: unknown) => void) | null = null;
  onclose: ((ev?: unknown) => void) | null = null;
  onerror: ((ev?: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.raw.push(data);
    this.sent.push(decodeFrame(data));
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  // the server's side
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(...frames: (Record<string, unknown> | string)[]): void {
    for (const f of frames) this.onmessage?.({ data: typeof f === 'string' ? f : encodeFrame(f) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  /** frames sent of one kind */
  of(msg: string): Record<string, unknown>[] {
    return this.sent.filter((f) => f.msg === msg);
  }
}

export function harness(opts: Partial<DdpClientOptions> = {}) {
  const sockets: StubSocket[] = [];
  const logs: string[] = [];
  const client = new DdpClient({
    url: 'ws://salon.test/websocket',
    socketFactory: (url) => {
      const s = new StubSocket(url);
      sockets.push(s);
      return s;
    },
    random: () => 0.5,
    // Meteor's plain counters keep the frames below short; the installation ids have their own test
    callIdPrefix: '',
    log: (m) => logs.push(m),
    ...opts,
  });
  const last = () => sockets[sockets.length - 1];
  /** open the newest socket and complete the handshake */
  const connect = (session = 'S1') => {
    const s = last();
    s.open();
    s.receive({ msg: 'connected', session });
    return s;
  };
  return { client, sockets, last, connect, logs };
}

/** lets resolved promises and the mirrors' coalesced notifications run */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** a small seeded generator, so that jittered waits are the same on every run */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
