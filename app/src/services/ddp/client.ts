import {
  DDP_VERSIONS,
  decodeFrame,
  ejsonClone,
  ejsonEquals,
  encodeFrame,
  FrameError,
  newCallIdPrefix,
} from '@velmine/protocol';
import type { ClientMsg, DataMsg, DdpError, MethodMsg, ServerMsg, SubMsg } from '@velmine/protocol';
import { retryDelay } from './backoff.ts';
import { Emitter } from './emitter.ts';
import { MirrorStore } from './mirror.ts';
import { CallError } from './types.ts';
import type {
  ConnectionStatus,
  DdpClientOptions,
  DdpConnection,
  Doc,
  Mirror,
  SocketLike,
  SubscriptionHandle,
} from './types.ts';

const SUPPORTED: readonly string[] = DDP_VERSIONS;

export const DEFAULTS = {
  heartbeatInterval: 17_500,
  heartbeatTimeout: 15_000,
  connectTimeout: 10_000,
} as const;

interface PendingCall {
  readonly msg: MethodMsg;
  /** sent on some socket at least once; resent on every later one until its result comes */
  sent: boolean;
  gotResult: boolean;
  result?: unknown;
  gotUpdated: boolean;
  resolve(value: unknown): void;
  reject(error: CallError): void;
}

interface LiveSub {
  readonly msg: SubMsg;
  readonly params: unknown[];
  sent: boolean;
  ready: boolean;
  readonly whenReady: Promise<void>;
  markReady(): void;
}

type StreamMsg = DataMsg | Extract<ServerMsg, { msg: 'ready' | 'nosub' }>;

function toDdpError(value: unknown): DdpError {
  const e = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const code = e.error;
  return {
    error: typeof code === 'string' || typeof code === 'number' ? code : 'internal-error',
    reason: typeof e.reason === 'string' ? e.reason : undefined,
    details: e.details,
  };
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

/** WebSocket.OPEN, also where there is no WebSocket */
const SOCKET_OPEN = 1;

function defaultSocketFactory(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('no WebSocket in this environment');
  return new Ctor(url);
}

/**
 * The app's DDP client: one WebSocket session at a time, renewed for as long as the client lives.
 * Calls and subscriptions outlive sockets; mirrors never see a collection empty itself on a new session.
 */
export class DdpClient implements DdpConnection {
  private readonly opts: Required<Omit<DdpClientOptions, 'log'>> & Pick<DdpClientOptions, 'log'>;
  private readonly mirrors: MirrorStore;
  private readonly statusEvents: Emitter<[ConnectionStatus]>;
  private readonly subErrorEvents: Emitter<[string, DdpError]>;

  private socket: SocketLike | null = null;
  private socketOpen = false;
  private handshaken = false;
  private currentStatus: ConnectionStatus = 'connecting';
  private closed = false;
  private version: string = SUPPORTED[0];
  /** versions tried since the last handshake that went through */
  private readonly triedVersions = new Set<string>();
  private session: string | undefined;
  private retryCount = 0;

  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;

  private nextMethodId = 1;
  private nextSubId = 1;
  private readonly calls = new Map<string, PendingCall>();
  private readonly subs = new Map<string, LiveSub>();
  /** what was asked for while no socket was open, in order */
  private queue: Array<PendingCall | LiveSub> = [];

  /** on a new session: the subscriptions whose readiness ends the buffering */
  private reviving: Set<string> | null = null;
  private buffered: StreamMsg[] = [];

  constructor(options: DdpClientOptions) {
    this.opts = {
      socketFactory: defaultSocketFactory,
      heartbeatInterval: DEFAULTS.heartbeatInterval,
      heartbeatTimeout: DEFAULTS.heartbeatTimeout,
      connectTimeout: DEFAULTS.connectTimeout,
      random: Math.random,
      ...options,
      callIdPrefix: options.callIdPrefix ?? newCallIdPrefix(),
    };
    this.mirrors = new MirrorStore((m, d) => this.log(m, d));
    this.statusEvents = new Emitter((e) => this.log('status listener threw', e));
    this.subErrorEvents = new Emitter((e) => this.log('subscription error listener threw', e));
    this.openSocket();
  }

  // ---- public surface ----

  call(method: string, ...args: unknown[]): Promise<unknown> {
    const n = this.nextMethodId++;
    // unique to this installation's run: a resend after a reconnect is recognised, never run twice
    const id = this.opts.callIdPrefix ? `${this.opts.callIdPrefix}-${n}` : String(n);
    // a copy: the caller may change its objects before a resend
    const msg: MethodMsg = { msg: 'method', method, params: ejsonClone(args), id };
    return new Promise((resolve, reject) => {
      const call: PendingCall = { msg, sent: false, gotResult: false, gotUpdated: false, resolve, reject };
      this.calls.set(id, call);
      this.sendOrQueue(call);
    });
  }

  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const params = ejsonClone(args);
    let sub: LiveSub | undefined;
    for (const s of this.subs.values()) {
      if (s.msg.name === name && ejsonEquals(s.params, params)) {
        sub = s;
        break;
      }
    }
    if (!sub) {
      const id = `s${this.nextSubId++}`;
      let markReady = () => {};
      const whenReady = new Promise<void>((resolve) => (markReady = resolve));
      sub = {
        msg: { msg: 'sub', id, name, params },
        params,
        sent: false,
        ready: false,
        whenReady,
        markReady,
      };
      this.subs.set(id, sub);
      this.sendOrQueue(sub);
    }
    const shared = sub;
    return {
      id: shared.msg.id,
      ready: shared.ready ? Promise.resolve() : shared.whenReady.then(() => undefined),
      isReady: () => shared.ready,
    };
  }

  collection<T extends Doc = Doc>(name: string): Mirror<T> {
    return this.mirrors.get<T>(name);
  }

  onSubscriptionError(fn: (name: string, error: DdpError) => void): () => void {
    return this.subErrorEvents.on(fn);
  }

  status(): ConnectionStatus {
    return this.currentStatus;
  }

  onStatus(fn: (s: ConnectionStatus) => void): () => void {
    return this.statusEvents.on(fn);
  }

  reconnectNow(): void {
    if (this.closed || this.currentStatus === 'connected') return;
    if (this.currentStatus === 'connecting') {
      // a socket already open is mid-handshake: let it finish
      if (this.socketOpen) return;
      this.dropSocket();
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // a manual try does not advance the backoff
    this.openSocket();
  }

  /** Ends the client for good: no socket, no timers. The app's one connection never does this; tests do. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.setStatus('offline');
  }

  // ---- socket lifecycle ----

  private openSocket(): void {
    if (this.closed) return;
    this.retryTimer = undefined;
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = this.opts.socketFactory(this.opts.url);
    } catch (error) {
      this.log('cannot open socket', error);
      this.lost();
      return;
    }
    this.socket = socket;
    this.socketOpen = false;
    socket.onopen = () => this.socket === socket && this.onOpen();
    socket.onmessage = (ev) => this.socket === socket && this.onFrame(ev.data);
    socket.onclose = () => this.socket === socket && this.lost('socket closed');
    socket.onerror = (ev) => this.socket === socket && this.lost('socket error', ev);
    this.connectTimer = setTimeout(() => this.lost('connection attempt timed out'), this.opts.connectTimeout);
    // a socket the page opened before the client existed may be open already: its open event is gone
    if (socket.readyState === SOCKET_OPEN) this.onOpen();
  }

  private onOpen(): void {
    this.socketOpen = true;
    this.retryCount = 0;
    this.triedVersions.add(this.version);
    this.send({ msg: 'connect', version: this.version, support: [...SUPPORTED] });
    // sending ahead of the handshake's answer saves a round trip; a failed handshake makes the
    // server ignore these, and they go again on the next socket
    for (const call of this.calls.values()) {
      if (!call.sent || call.gotResult) continue;
      // an `updated` from the old session says nothing about the data of this one
      call.gotUpdated = false;
      this.send(call.msg);
    }
    for (const sub of this.subs.values()) if (sub.sent) this.send(sub.msg);
    const queued = this.queue;
    this.queue = [];
    for (const item of queued) {
      item.sent = true;
      this.send(item.msg);
    }
  }

  private sendOrQueue(item: PendingCall | LiveSub): void {
    if (this.socketOpen) {
      item.sent = true;
      this.send(item.msg);
    } else {
      this.queue.push(item);
    }
  }

  private send(msg: ClientMsg): void {
    const socket = this.socket;
    if (!socket || !this.socketOpen) return;
    try {
      socket.send(encodeFrame(msg));
    } catch (error) {
      this.lost('send failed', error);
    }
  }

  /** Closes the current socket without reacting to its close. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketOpen = false;
    this.handshaken = false;
    clearTimeout(this.connectTimer);
    this.stopHeartbeat();
    this.reviving = null;
    this.buffered = [];
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private lost(reason?: string, detail?: unknown): void {
    if (this.closed) return;
    if (reason) this.log(reason, detail);
    this.dropSocket();
    // the result is known; its data messages come with the next session's swap
    for (const call of [...this.calls.values()]) if (call.gotResult) this.complete(call);
    this.setStatus('offline');
    clearTimeout(this.retryTimer);
    const delay = retryDelay(this.retryCount++, this.opts.random);
    this.retryTimer = setTimeout(() => this.openSocket(), delay);
  }

  private setStatus(s: ConnectionStatus): void {
    if (s === this.currentStatus) return;
    this.currentStatus = s;
    this.statusEvents.emit(s);
  }

  // ---- heartbeat ----

  private stopHeartbeat(): void {
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    this.pingTimer = this.pongTimer = undefined;
  }

  /** Any frame counts as life: restart the silence clock. */
  private alive(): void {
    // pre1 peers know no ping
    if (!this.handshaken || this.version === 'pre1') return;
    this.stopHeartbeat();
    this.pingTimer = setTimeout(() => {
      this.pingTimer = undefined;
      this.send({ msg: 'ping' });
      this.pongTimer = setTimeout(() => this.lost('heartbeat timed out'), this.opts.heartbeatTimeout);
    }, this.opts.heartbeatInterval);
  }

  // ---- incoming frames ----

  private onFrame(data: unknown): void {
    this.alive();
    let frame: Record<string, unknown>;
    try {
      frame = decodeFrame(frameText(data));
    } catch (error) {
      this.log(error instanceof FrameError ? `unreadable frame: ${error.message}` : 'unreadable frame', data);
      return;
    }
    // a frame without msg (the server's id greeting) is not for us
    if (typeof frame.msg !== 'string') return;
    const msg = frame as unknown as ServerMsg;
    switch (msg.msg) {
      case 'connected':
        return this.onConnected(String(msg.session));
      case 'failed':
        return this.onFailed(String(msg.version));
      case 'ping':
        return this.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      case 'pong':
        return;
      case 'error':
        return this.log('server reported a protocol error', msg);
      case 'result':
        return this.onResult(msg);
      case 'updated':
        // not held back by a revival: a publication slow to get ready must not stall every call
        return this.onUpdated(Array.isArray(msg.methods) ? msg.methods : []);
      case 'added':
      case 'changed':
      case 'removed':
      case 'ready':
      case 'nosub':
        return this.onStream(msg);
      default:
        this.log('unknown message ignored', msg);
    }
  }

  private onConnected(session: string): void {
    if (this.handshaken) return this.log('second connected ignored');
    clearTimeout(this.connectTimer);
    this.handshaken = true;
    this.triedVersions.clear();
    this.setStatus('connected');
    this.alive();
    const previous = this.session;
    this.session = session;
    if (previous === undefined || previous === session) return;
    // a new session: the server starts from nothing. Keep showing the old documents until every
    // live subscription is ready again, then swap in what it sent, in one batch.
    this.reviving = new Set(this.subs.keys());
    this.buffered = [];
    if (this.reviving.size === 0) this.endRevival();
  }

  private onFailed(version: string): void {
    if (SUPPORTED.includes(version) && !this.triedVersions.has(version)) {
      this.log(`server asks for DDP version ${version}`);
      this.version = version;
      this.dropSocket();
      this.openSocket();
    } else if (SUPPORTED.includes(version)) {
      // it refuses a version it already had from us: back off rather than loop
      this.version = version;
      this.lost(`handshake refused for version ${version}`);
    } else {
      this.log(`DDP version negotiation failed; server requested version ${version}`);
      this.dropSocket();
      clearTimeout(this.retryTimer);
      this.setStatus('failed');
    }
  }

  private onResult(msg: Extract<ServerMsg, { msg: 'result' }>): void {
    const call = this.calls.get(String(msg.id));
    if (!call || call.gotResult) return this.log('result for an unknown call ignored', msg.id);
    call.gotResult = true;
    if (msg.error !== undefined && msg.error !== null) {
      // an error needs no data to settle: answer now, whether or not `updated` ever comes
      this.calls.delete(call.msg.id);
      call.reject(new CallError(toDdpError(msg.error)));
      return;
    }
    call.result = msg.result;
    if (call.gotUpdated) this.complete(call);
  }

  private onUpdated(ids: unknown[]): void {
    for (const id of ids) {
      const call = this.calls.get(String(id));
      if (!call) continue;
      call.gotUpdated = true;
      if (call.gotResult) this.complete(call);
    }
  }

  private complete(call: PendingCall): void {
    this.calls.delete(call.msg.id);
    call.resolve(call.result);
  }

  private onStream(msg: StreamMsg): void {
    if (!this.reviving) return this.process(msg);
    this.buffered.push(msg);
    if (msg.msg === 'ready')
      for (const id of Array.isArray(msg.subs) ? msg.subs : []) this.reviving.delete(id);
    if (msg.msg === 'nosub') this.reviving.delete(msg.id);
    if (this.reviving.size === 0) this.endRevival();
  }

  private endRevival(): void {
    const buffered = this.buffered;
    this.reviving = null;
    this.buffered = [];
    this.mirrors.replaceAll(buffered.filter((m): m is DataMsg => m.msg !== 'ready' && m.msg !== 'nosub'));
    for (const m of buffered) if (m.msg === 'ready' || m.msg === 'nosub') this.process(m);
  }

  private process(msg: StreamMsg): void {
    switch (msg.msg) {
      case 'added':
      case 'changed':
      case 'removed':
        if (typeof msg.collection !== 'string' || msg.id === undefined)
          return this.log('bad data message', msg);
        return this.mirrors.apply(msg);
      case 'ready':
        for (const id of Array.isArray(msg.subs) ? msg.subs : []) {
          const sub = this.subs.get(id);
          if (sub && !sub.ready) {
            sub.ready = true;
            sub.markReady();
          }
        }
        return;
      case 'nosub': {
        const sub = this.subs.get(msg.id);
        if (!sub) return;
        this.subs.delete(msg.id);
        this.queue = this.queue.filter((item) => item !== sub);
        if (msg.error) {
          const error = toDdpError(msg.error);
          this.log(`subscription ${sub.msg.name} failed`, error);
          this.subErrorEvents.emit(sub.msg.name, error);
        } else {
          this.log(`subscription ${sub.msg.name} stopped by the server`);
        }
      }
    }
  }

  private log(message: string, detail?: unknown): void {
    this.opts.log?.(message, detail);
  }
}
