import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChangeEvent, ChangeFeed } from '../store/feed.ts';
import type { RunContext } from './api.ts';
import { DocCache } from './mergebox.ts';
import { Registry } from './registry.ts';
import { resolveWaiters, Session, type Subscription } from './session.ts';

export interface DdpServerOptions {
  log: Logger;
  /** path of the WebSocket endpoint */
  path?: string;
  /** ping after this much silence (ms) */
  heartbeatInterval?: number;
  /** close when a ping stays unanswered this long (ms) */
  heartbeatTimeout?: number;
  /** close a socket that has not completed the handshake after this long (ms) */
  handshakeTimeout?: number;
  /** bigger incoming frames close the socket with 1009 */
  maxPayload?: number;
  /** per connection and method name; false switches it off */
  rateLimit?: { calls: number; intervalMs: number } | false;
  /** allowed Origin header values; empty = any */
  origins?: string[];
  /** re-runs go out in batches at most once per this many ms; events in between are coalesced */
  rerunThrottleMs?: number;
  /** frames nesting objects and arrays deeper than this are refused as "Bad request" */
  maxFrameDepth?: number;
  /** an offending message is echoed in a protocol error only when its text is at most this long */
  maxEchoBytes?: number;
}

export const DEFAULTS = {
  path: '/websocket',
  heartbeatInterval: 15_000,
  heartbeatTimeout: 15_000,
  handshakeTimeout: 45_000,
  maxPayload: 64 * 1024,
  rateLimit: { calls: 10, intervalMs: 1000 },
  rerunThrottleMs: 10,
  // the app's deepest frame nests about six levels; Meteor sets no bound, but every recursive walk
  // of a frame (EJSON, the echo, encoding) would overflow the stack past a few thousand
  maxFrameDepth: 32,
  maxEchoBytes: 1024,
} as const;

/** the longest pause between two heartbeat sweeps */
const SWEEP_MAX_MS = 250;

interface TopicIndex {
  all: Set<Subscription>;
  /** subscriptions that take every event of the topic */
  unkeyed: Set<Subscription>;
  /** subscriptions narrowed to keys, by key */
  byKey: Map<string, Set<Subscription>>;
}

export class DdpServer {
  readonly registry = new Registry();
  readonly cache = new DocCache();
  readonly rateLimit: { calls: number; intervalMs: number } | false;
  readonly path: string;
  readonly limits: { maxFrameDepth: number; maxEchoBytes: number };
  private readonly log: Logger;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly topics = new Map<string, TopicIndex>();
  private readonly dirty = new Set<Subscription>();
  private flushScheduled: NodeJS.Immediate | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  private lastFlushAt = 0;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly unfeeds: (() => void)[] = [];
  private readonly origins: Set<string>;
  private readonly opts: Required<
    Omit<DdpServerOptions, 'log' | 'origins' | 'rateLimit' | 'maxFrameDepth' | 'maxEchoBytes'>
  >;
  private closing = false;

  constructor(options: DdpServerOptions) {
    this.log = options.log;
    this.opts = {
      path: options.path ?? DEFAULTS.path,
      heartbeatInterval: options.heartbeatInterval ?? DEFAULTS.heartbeatInterval,
      heartbeatTimeout: options.heartbeatTimeout ?? DEFAULTS.heartbeatTimeout,
      handshakeTimeout: options.handshakeTimeout ?? DEFAULTS.handshakeTimeout,
      maxPayload: options.maxPayload ?? DEFAULTS.maxPayload,
      rerunThrottleMs: options.rerunThrottleMs ?? DEFAULTS.rerunThrottleMs,
    };
    this.path = this.opts.path;
    this.limits = {
      maxFrameDepth: positiveInt('maxFrameDepth', options.maxFrameDepth ?? DEFAULTS.maxFrameDepth),
      maxEchoBytes: nonNegativeInt('maxEchoBytes', options.maxEchoBytes ?? DEFAULTS.maxEchoBytes),
    };
    this.rateLimit = options.rateLimit === undefined ? { ...DEFAULTS.rateLimit } : options.rateLimit;
    this.origins = new Set(options.origins ?? []);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.opts.maxPayload,
      perMessageDeflate: false,
    });
    // one sweep for all sessions instead of a timer each: cheap with many thousands of sockets.
    // Short ticks keep each sweep's pings few: sessions fall due spread over time, and a sweep
    // every few seconds would gather thousands of them into one burst that stalls the loop.
    const tick = Math.max(
      5,
      Math.min(
        SWEEP_MAX_MS,
        Math.floor(
          Math.min(this.opts.heartbeatInterval, this.opts.heartbeatTimeout, this.opts.handshakeTimeout) / 4,
        ),
      ),
    );
    this.sweepTimer = setInterval(() => this.sweep(), tick);
    this.sweepTimer.unref();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Follows a change feed: every event marks the matching subscriptions for a re-run. */
  follow(feed: ChangeFeed): void {
    this.unfeeds.push(feed.on((event) => this.onChange(event)));
  }

  /** Takes over the WebSocket upgrades of an HTTP server at `path`. */
  attach(server: HttpServer): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.handleUpgrade(req, socket, head),
    );
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== this.path || this.closing) {
      reject(socket, 404, 'Not Found');
      return;
    }
    const origin = req.headers.origin;
    // non-browser clients send no Origin; the list is about web pages borrowing the user's network
    if (this.origins.size && origin !== undefined && !this.origins.has(origin)) {
      this.log.warn({ origin }, 'websocket origin refused');
      reject(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, req));
  }

  private open(ws: WebSocket, req: IncomingMessage): void {
    const session = new Session(this, ws, req.socket.remoteAddress ?? '', this.log);
    this.sessions.add(session);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // a fault in one session's handling closes that session, never the process
      try {
        // a binary frame is not a DDP frame: answered as a bad request
        session.receive(isBinary ? '\u0000' : rawToString(data));
      } catch (err) {
        this.log.error({ err, session: session.id }, 'frame handling failed; closing the session');
        session.close(1011, 'internal error');
      }
    });
    ws.on('close', () => session.close());
    ws.on('error', (err) => {
      // ws closes with 1009 itself on an oversized frame; this is only worth a debug line
      this.log.debug({ err, session: session.id }, 'websocket error');
    });
    // Meteor's servers greet with a frame without `msg`; clients ignore it
    session.send('{"server_id":"0"}');
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session);
  }

  // ---- live publications ----

  /** Indexes a subscription under its publication's topics and keys, as they are now. */
  watch(sub: Subscription): void {
    const pub = sub.pub;
    if (!pub || sub.stopped) return;
    // keys may be computed (from the session's binding): the index keeps what it was given
    const keys = pub.keys ? [...pub.keys] : undefined;
    sub.indexedKeys = keys;
    for (const topic of pub.topics) {
      let index = this.topics.get(topic);
      if (!index) this.topics.set(topic, (index = { all: new Set(), unkeyed: new Set(), byKey: new Map() }));
      index.all.add(sub);
      if (!keys) {
        index.unkeyed.add(sub);
        continue;
      }
      for (const key of keys) {
        let set = index.byKey.get(key);
        if (!set) index.byKey.set(key, (set = new Set()));
        set.add(sub);
      }
    }
  }

  forget(sub: Subscription): void {
    this.dirty.delete(sub);
    const pub = sub.pub;
    if (!pub) return;
    for (const topic of pub.topics) {
      const index = this.topics.get(topic);
      if (!index) continue;
      index.all.delete(sub);
      index.unkeyed.delete(sub);
      for (const key of sub.indexedKeys ?? []) {
        const set = index.byKey.get(key);
        if (set && set.delete(sub) && set.size === 0) index.byKey.delete(key);
      }
      if (index.all.size === 0) this.topics.delete(topic);
    }
    sub.indexedKeys = undefined;
  }

  /** The session's binding changed: keys may follow it, and what the query shows may too. */
  rebind(sub: Subscription): void {
    if (sub.stopped || !sub.pub) return;
    this.forget(sub);
    this.watch(sub);
    this.markDirty(sub);
  }

  private onChange(event: ChangeEvent): void {
    const index = this.topics.get(event.topic);
    if (!index) return;
    const consider = (sub: Subscription) => {
      const appId = sub.pub?.appId;
      if (event.appId !== undefined && appId !== undefined && appId !== event.appId) return;
      this.markDirty(sub);
    };
    if (!event.keys) {
      for (const sub of index.all) consider(sub);
      return;
    }
    for (const sub of index.unkeyed) consider(sub);
    for (const key of event.keys) for (const sub of index.byKey.get(key) ?? []) consider(sub);
  }

  markDirty(sub: Subscription): void {
    if (sub.stopped || !sub.pub) return;
    sub.dirty = true;
    if (sub.running) return; // picked up when the current run ends
    this.dirty.add(sub);
    this.scheduleFlush();
  }

  /**
   * Re-runs go out in batches: the first after a quiet spell on the next turn of the loop, then
   * at most one batch per throttle interval, so a storm of writes costs each query one run per
   * interval and the runs of one batch can share memoised work.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushTimer || this.closing) return;
    const wait = this.lastFlushAt + this.opts.rerunThrottleMs - Date.now();
    if (wait <= 0) {
      this.flushScheduled = setImmediate(() => {
        this.flushScheduled = undefined;
        this.flush();
      });
    } else {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        this.flush();
      }, wait);
      this.flushTimer.unref();
    }
  }

  private flush(): void {
    this.lastFlushAt = Date.now();
    const ctx = memoContext();
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const sub of batch) void this.runSubscription(sub, ctx);
  }

  /** Runs a subscription's query and sends the difference; used for the first run and every re-run. */
  async runSubscription(sub: Subscription, ctx: RunContext = memoContext()): Promise<void> {
    const pub = sub.pub;
    if (!pub || sub.stopped || sub.running) return;
    sub.running = true;
    sub.dirty = false;
    sub.startedRuns++;
    try {
      const docs = await pub.run(ctx);
      if (!sub.stopped) sub.session.applyRun(sub, docs);
    } catch (err) {
      sub.session.failRun(sub, err);
    } finally {
      sub.running = false;
      sub.completedRuns++;
      if (sub.dirty && !sub.stopped) {
        // events came in while it ran: it runs again, and only then are those waiters served
        this.dirty.add(sub);
        this.scheduleFlush();
      }
      resolveWaiters(sub);
    }
  }

  // ---- heartbeat and handshake timeout ----

  private sweep(): void {
    const now = Date.now();
    for (const s of this.sessions) {
      if (!s.connected) {
        if (now - s.openedAt >= this.opts.handshakeTimeout) s.close(1000, 'handshake timeout');
        continue;
      }
      if (s.version === 'pre1') continue; // that version has no heartbeat, as with Meteor
      if (s.pingSentAt) {
        if (now - s.pingSentAt >= this.opts.heartbeatTimeout) s.close(1000, 'heartbeat timeout');
      } else if (now - s.lastSeen >= this.opts.heartbeatInterval) {
        s.pingSentAt = now;
        s.sendMsg({ msg: 'ping' });
      }
    }
  }

  /** Closes every socket (code 1001) and stops following the feed. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweepTimer);
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    for (const off of this.unfeeds.splice(0)) off();
    const clients = [...this.wss.clients];
    for (const s of [...this.sessions]) s.close(1001, 'server shutting down');
    await Promise.all(
      clients.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const t = setTimeout(() => {
              ws.terminate();
              resolve();
            }, 1000);
            ws.once('close', () => {
              clearTimeout(t);
              resolve();
            });
          }),
      ),
    );
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** A memo for one batch of runs; a failed computation is not kept, so the next caller tries again. */
function memoContext(): RunContext {
  const memo = new Map<string, Promise<unknown>>();
  return {
    memo<T>(key: string, compute: () => T | Promise<T>): Promise<T> {
      let p = memo.get(key) as Promise<T> | undefined;
      if (!p) {
        p = Promise.resolve().then(compute);
        memo.set(key, p);
        p.catch(() => memo.delete(key));
      }
      return p;
    },
  };
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawToString(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function positiveInt(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a positive integer, not ${value}`);
  return value;
}

function nonNegativeInt(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number ≥ 0, not ${value}`);
  return value;
}
