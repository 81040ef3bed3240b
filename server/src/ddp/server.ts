import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChangeFeed } from '../store/feed.ts';
import { RateBudget } from '../budget.ts';
import { CallDeduper, type CallLedger } from './calls.ts';
import { LivePublications } from './live.ts';
import { inflateAlone } from './deflate.ts';
import { DocCache } from './mergebox.ts';
import { SharedViews } from './sharedViews.ts';
import { Registry } from './registry.ts';
import { Session, type SessionHost, type Subscription } from './session.ts';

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
  /** a socket whose unsent output exceeds this many bytes (a client that does not read) is dropped */
  maxBufferedBytes?: number;
  /** live subscriptions one connection may hold; more are refused with nosub */
  maxSubscriptions?: number;
  /** longer `sub` and `method` ids are malformed: every answer echoes the id */
  maxIdLength?: number;
  /** sub, unsub and method frames waiting their turn; a connection that sends more is dropped */
  maxPendingMessages?: number;
  /** new connections per address and minute; more are refused with HTTP 429 */
  maxConnectionsPerMinute?: number;
  /** the longest a binding-dependent publication holds its ready for the session's binding (ms) */
  readyHoldMs?: number;
  /** where completed writing calls are recorded, so that a resend is answered, not run again */
  ledger?: CallLedger;
  /** how long a call whose commit went unanswered waits for the database to tell whether it was kept (ms) */
  callSettleMs?: number;
  /**
   * a run's frames of at least this many bytes go deflated to a client that offers it (browsers
   * and web views do): a phone's first data takes 40 % of its bytes. 0 offers no compression.
   */
  compressMinBytes?: number;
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
  // a large catalogue's first data is a few MB; a client that reads nothing reaches this in seconds
  maxBufferedBytes: 8 * 1024 * 1024,
  // the app holds about ten
  maxSubscriptions: 100,
  // Meteor's ids are 17 characters, the app's call ids about 30
  maxIdLength: 128,
  maxPendingMessages: 1000,
  // the salon's Wi-Fi puts many phones behind one address; a reconnect storm of those stays under
  maxConnectionsPerMinute: 600,
  // the app names its device within a moment of connecting
  readyHoldMs: 5000,
  // pings and readies go plain; a catalogue's documents (300 to 700 bytes) deflated
  compressMinBytes: 128,
} as const;

/**
 * permessage-deflate offered to clients; the sessions deflate their runs themselves, shared
 * between them (deflate.ts), so the socket never compresses and keeps no compressor. What a
 * client sends deflated is inflated with a small window.
 */
function deflateOptions(minBytes: number) {
  if (minBytes === 0) return false;
  return {
    // the sessions send with compress: false; nothing reaches the socket's compressor
    threshold: Number.MAX_SAFE_INTEGER,
    // only when the client offers to take a bound; its frames are small
    clientMaxWindowBits: 11,
    // each client message then inflates alone, on the spot (inflateAlone)
    clientNoContextTakeover: true,
  };
}

/** the longest pause between two heartbeat sweeps */
const SWEEP_MAX_MS = 250;

export class DdpServer {
  readonly registry = new Registry();
  readonly cache = new DocCache();
  private readonly views = new SharedViews(this.cache);
  readonly path: string;
  private readonly live: LivePublications<Subscription>;
  /** all a session may reach of its server */
  private readonly host: SessionHost;
  private readonly log: Logger;
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<Session>();
  private readonly connections: RateBudget;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly unfeeds: (() => void)[] = [];
  private readonly origins: Set<string>;
  private readonly opts: Required<
    Pick<
      DdpServerOptions,
      | 'path'
      | 'heartbeatInterval'
      | 'heartbeatTimeout'
      | 'handshakeTimeout'
      | 'maxPayload'
      | 'rerunThrottleMs'
    >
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
    this.live = new LivePublications(this.opts.rerunThrottleMs);
    this.host = {
      registry: this.registry,
      cache: this.cache,
      views: this.views,
      live: this.live,
      limits: {
        maxFrameDepth: positiveInt('maxFrameDepth', options.maxFrameDepth ?? DEFAULTS.maxFrameDepth),
        maxEchoBytes: nonNegativeInt('maxEchoBytes', options.maxEchoBytes ?? DEFAULTS.maxEchoBytes),
        maxBufferedBytes: positiveInt(
          'maxBufferedBytes',
          options.maxBufferedBytes ?? DEFAULTS.maxBufferedBytes,
        ),
        maxSubscriptions: positiveInt(
          'maxSubscriptions',
          options.maxSubscriptions ?? DEFAULTS.maxSubscriptions,
        ),
        maxIdLength: positiveInt('maxIdLength', options.maxIdLength ?? DEFAULTS.maxIdLength),
        readyHoldMs: nonNegativeInt('readyHoldMs', options.readyHoldMs ?? DEFAULTS.readyHoldMs),
        maxPendingMessages: positiveInt(
          'maxPendingMessages',
          options.maxPendingMessages ?? DEFAULTS.maxPendingMessages,
        ),
        rateLimit: options.rateLimit === undefined ? { ...DEFAULTS.rateLimit } : options.rateLimit,
        compressMinBytes: nonNegativeInt(
          'compressMinBytes',
          options.compressMinBytes ?? DEFAULTS.compressMinBytes,
        ),
      },
      calls: options.ledger ? new CallDeduper(options.ledger, this.log, options.callSettleMs) : undefined,
      closed: (session) => this.sessions.delete(session),
    };
    this.origins = new Set(options.origins ?? []);
    this.connections = new RateBudget(
      positiveInt(
        'maxConnectionsPerMinute',
        options.maxConnectionsPerMinute ?? DEFAULTS.maxConnectionsPerMinute,
      ),
      60_000,
    );
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.opts.maxPayload,
      perMessageDeflate: deflateOptions(this.host.limits.compressMinBytes),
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
    this.unfeeds.push(feed.on((event) => this.live.onChange(event)));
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
    const address = req.socket.remoteAddress ?? '';
    const wait = this.connections.take(address);
    if (wait > 0) {
      this.log.warn({ address }, 'too many new connections from one address');
      reject(socket, 429, 'Too Many Requests', { 'Retry-After': String(Math.ceil(wait / 1000)) });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, req));
  }

  private open(ws: WebSocket, req: IncomingMessage): void {
    inflateAlone(ws, this.opts.maxPayload);
    const session = new Session(this.host, ws, req.socket.remoteAddress ?? '', this.log);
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

  // ---- heartbeat and handshake timeout ----

  private sweep(): void {
    const now = Date.now();
    for (const s of this.sessions) s.heartbeat(now, this.opts);
  }

  /** Closes every socket (code 1001) and stops following the feed. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweepTimer);
    this.live.close();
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

function reject(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}): void {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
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
