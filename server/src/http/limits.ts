import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

/** What the HTTP side lets one client spend: time per request, connections, uploads. */
export interface HttpLimits {
  /** the request line and headers must have arrived within this long (ms) */
  headersTimeoutMs: number;
  /** the whole request, body included, must have arrived within this long (ms) */
  requestTimeoutMs: number;
  /** a connection that sends and receives nothing for this long during a request is closed (ms) */
  idleTimeoutMs: number;
  /** a kept-alive connection waits this long for its next request (ms) */
  keepAliveTimeoutMs: number;
  /** open connections from one address, WebSockets included; 0 = no cap */
  maxConnectionsPerAddress: number;
  /** open connections over all clients; 0 = from the process's open-file limit (connectionCap) */
  maxConnections: number;
  /** the largest repost photo (bytes) */
  maxUploadBytes: number;
  /** uploads received at the same time, over all clients */
  maxConcurrentUploads: number;
  /** uploads one address may start per hour; 0 = no budget */
  maxUploadsPerAddress: number;
  /** uploads one device may start per hour; 0 = no budget */
  maxUploadsPerDevice: number;
  /** what the stored repost photos may take on disk altogether (bytes) */
  uploadQuotaBytes: number;
  /** an upload's body bringing fewer bytes a second than this over a window is dropped; 0 = never */
  minUploadBytesPerSecond: number;
  /** the window that rate is measured over, from the start of the body (ms) */
  uploadRateWindowMs: number;
}

export const HTTP_DEFAULTS: HttpLimits = {
  headersTimeoutMs: 10_000,
  // a 10 MiB photo over a slow mobile link (about 1 Mbit/s) takes some 90 s
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // a salon's Wi-Fi puts many phones behind one address, each holding a socket and a request or two
  maxConnectionsPerAddress: 100,
  maxConnections: 0,
  maxUploadBytes: 10 * 1024 * 1024,
  maxConcurrentUploads: 8,
  maxUploadsPerAddress: 60,
  maxUploadsPerDevice: 10,
  // re-encoded photos are a few hundred KB: some thousands of them, kept for the salon's retention period
  uploadQuotaBytes: 2 * 1024 * 1024 * 1024,
  // 16 kbit/s, below the slowest mobile data link; a stall of a few seconds passes within the window
  minUploadBytesPerSecond: 2048,
  uploadRateWindowMs: 10_000,
};

/** What the routes plugin is registered with. */
export interface RoutesOptions {
  limits?: HttpLimits;
}

/** Fills the defaults and fails loudly on a value that is not a whole number in range. */
export function httpLimits(given: Partial<HttpLimits> = {}): HttpLimits {
  const out = { ...HTTP_DEFAULTS, ...given };
  const positive: (keyof HttpLimits)[] = [
    'headersTimeoutMs',
    'requestTimeoutMs',
    'idleTimeoutMs',
    'keepAliveTimeoutMs',
    'maxUploadBytes',
    'maxConcurrentUploads',
    'uploadQuotaBytes',
    'uploadRateWindowMs',
  ];
  for (const key of Object.keys(out) as (keyof HttpLimits)[]) {
    const v = out[key];
    const min = positive.includes(key) ? 1 : 0;
    if (!Number.isSafeInteger(v) || v < min)
      throw new Error(`${key} must be a whole number ≥ ${min}, not ${v}`);
  }
  if (out.headersTimeoutMs > out.requestTimeoutMs)
    throw new Error('headersTimeoutMs must not be longer than requestTimeoutMs');
  return out;
}

/** The options Node's HTTP server and Fastify take for these limits. */
export function serverTimeouts(l: HttpLimits) {
  return {
    http: {
      headersTimeout: l.headersTimeoutMs,
      // Node checks the two timeouts above on this period only; 30 s by default is too coarse
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(l.headersTimeoutMs / 4))),
    },
    requestTimeout: l.requestTimeoutMs,
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
  };
}

/** what "unlimited" stands for: Linux's own ceiling on a process's open files (fs.nr_open) */
const UNLIMITED_FILES = 1_048_576;

/** The soft limit on open files from `/proc/self/limits`; undefined when it is not there. */
export function parseOpenFileLimit(procLimits: string): number | undefined {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(procLimits);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? UNLIMITED_FILES : Number(m[1]);
}

/** The process's open-file limit (Node raises the soft limit to the hard one at start). */
export function openFileLimit(): number | undefined {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // not Linux: the shell tells, and a child inherits our limit
    try {
      const n = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim());
      return Number.isSafeInteger(n) && n > 0 ? n : undefined;
    } catch {
      return undefined;
    }
  }
}

/** what a process whose limit cannot be read is assumed to have: the common default */
const ASSUMED_FILE_LIMIT = 1024;

/**
 * Connections the process may hold with `fileLimit` descriptors: a quarter (at least 64) stays for
 * what serving them opens besides their sockets: the database and its journal, the pool of
 * PostgreSQL connections, files being sent, photos being received, push connections, DNS.
 */
export function connectionCap(fileLimit: number | undefined): number {
  const limit = fileLimit ?? ASSUMED_FILE_LIMIT;
  return Math.max(1, limit - Math.max(64, Math.ceil(limit / 4)));
}

const MAX_CLOSING = 32;
const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Caps the process's open connections at accept time, below its open-file limit: past the limit a
 * new client could not even be accepted and told so, and the server could open no file to serve
 * those it holds. Over the cap the socket is answered 503 and closed.
 */
export function capConnections(server: HttpServer, max: number, onRefused: (open: number) => void): void {
  let open = 0;
  // refused sockets still draining their request; past a few, a flood is cut at once
  let closing = 0;
  // the HTTP server's own handling sits behind the cap: a refused socket's request is never parsed
  const behind = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // already refused by the per-address cap
    if (socket.destroyed) return;
    if (open >= max) {
      onRefused(open);
      socket.on('error', () => undefined);
      if (closing >= MAX_CLOSING) {
        socket.write(BUSY);
        socket.destroy();
        return;
      }
      // the request is read and dropped: a socket closed with unread bytes is reset, and the
      // client may lose the answer with it
      closing++;
      socket.resume();
      socket.end(BUSY);
      const cut = setTimeout(() => socket.destroy(), 2000);
      socket.once('close', () => {
        closing--;
        clearTimeout(cut);
      });
      return;
    }
    open++;
    socket.once('close', () => open--);
    for (const listener of behind) listener.call(server, socket);
  });
}

const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Caps the open connections per remote address at accept time, before a byte of the request is
 * read: a half-sent request holds a file descriptor as surely as a finished one, and a WebSocket is
 * a connection like any other. Over the cap the socket is answered 429 and closed.
 */
export function capConnectionsPerAddress(server: HttpServer, max: number): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  // ahead of the HTTP server's own listener: a refused socket is gone before it parses anything
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.on('error', () => undefined);
      socket.write(TOO_MANY);
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
