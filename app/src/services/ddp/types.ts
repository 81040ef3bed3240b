import type { DdpError } from '@velmine/protocol';

export type Doc = { _id: string } & Record<string, unknown>;
export type Selector = Record<string, unknown>;

/** A live query over one collection mirror: `{}` or exact field equality. */
export interface Query<T extends Doc = Doc> {
  /** the matching documents now, in the mirror's arrival order */
  fetch(): T[];
  /** fires after every applied batch that may have changed the result; the returned function removes it */
  onChange(fn: () => void): () => void;
}

export interface Mirror<T extends Doc = Doc> {
  readonly name: string;
  find(selector?: Selector): Query<T>;
  findOne(id: string): T | undefined;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** resolves once the server has sent the initial documents (at once when already ready) */
  readonly ready: Promise<void>;
  isReady(): boolean;
}

/** An error answer, or a transport failure, of a remote call. */
export class CallError extends Error {
  readonly error: string | number;
  readonly reason?: string;
  readonly details?: unknown;
  constructor(e: DdpError) {
    super(e.reason ? `${e.reason} [${e.error}]` : String(e.error));
    this.error = e.error;
    this.reason = e.reason;
    this.details = e.details;
  }
}

export type ConnectionStatus = 'connecting' | 'connected' | 'offline' | 'failed';

/** Minimal WebSocket the client needs; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface DdpClientOptions {
  /** ws:// or wss:// address of the endpoint, including /websocket */
  url: string;
  socketFactory?: SocketFactory;
  /** ms; defaults 17 500 and 15 000 */
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  connectTimeout?: number;
  random?: () => number;
  /**
   * prefix of this client's call ids ("<prefix>-1", "<prefix>-2", …), so that the server can tell a
   * resent call from a new one; a random one from a cryptographic source when absent. '' gives
   * Meteor's plain counters, which the server never deduplicates.
   */
  callIdPrefix?: string;
  log?: (message: string, detail?: unknown) => void;
}

/** The one connection's surface used by the rest of the app. */
export interface DdpConnection {
  /** resolves with the method's value; rejects with CallError. Queued while offline. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle;
  collection<T extends Doc = Doc>(name: string): Mirror<T>;
  /** a subscription's nosub with an error */
  onSubscriptionError(fn: (name: string, error: DdpError) => void): () => void;
  status(): ConnectionStatus;
  onStatus(fn: (s: ConnectionStatus) => void): () => void;
  /** try to reconnect now (network back, app resumed) */
  reconnectNow(): void;
}
