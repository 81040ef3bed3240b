import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';
import { DdpServer, type DdpServerOptions } from '../ddp/server.ts';
import { createLogger } from '../log.ts';
import { APP_DIST } from '../paths.ts';
import { securityHeaders } from './security.ts';
import type { Backend } from './backend.ts';
import { StoreUnavailable } from '../store/errors.ts';
import {
  capConnections,
  capConnectionsPerAddress,
  connectionCap,
  httpLimits,
  openFileLimit,
  serverTimeouts,
  type HttpLimits,
  type RoutesOptions,
} from './limits.ts';

export type { Backend } from './backend.ts';

export interface ServerOptions {
  port: number;
  host?: string;
  /** the built app; served with a single-page fallback when the folder exists */
  appDist?: string;
  /** allowed WebSocket origins; empty or absent = any */
  origins?: string[];
  /** more sources the web app may connect to, beside this host (Content-Security-Policy) */
  connectSources?: string[];
  log?: Logger;
  /** what it serves; left open on close(): its opener closes it */
  backend: Backend;
  /** DDP tuning (heartbeat, limits, throttle), mostly for tests */
  ddp?: Omit<DdpServerOptions, 'log' | 'origins'>;
  /** HTTP timeouts, connections per address and upload limits; defaults in HTTP_DEFAULTS */
  http?: Partial<HttpLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  ddp: DdpServer;
  close(): Promise<void>;
}

export const DEFAULT_APP_DIST = APP_DIST;

const LISTEN_BACKLOG = 4096;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The build puts a content hash into every file name under assets/, so those can be kept for a
 * year; the page, the service worker and the other fixed names must be revalidated on each load.
 */
export function cacheControlFor(root: string, filePath: string): string {
  const [first] = relative(root, filePath).split(sep);
  return first === 'assets' ? IMMUTABLE : REVALIDATE;
}

// Paths that belong to the back-end: never answered with the app's index page.
const API_PREFIXES = ['/websocket', '/subscribe', '/upload', '/images/', '/cfs/', '/push/', '/console'];

/**
 * Fastify's per-request lines: one per request, at debug (the app's own files would drown
 * everything else at info), errors as before. The entry point names the address itself.
 */
class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime);
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else reply.log.debug({ req: request, res: reply, responseTime }, 'request completed');
  }

  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const limits = httpLimits(opts.http);
  const log = opts.log ?? createLogger();
  const backend = opts.backend;

  const app = Fastify({
    loggerInstance: log,
    logController: new RequestLogs(),
    forceCloseConnections: true,
    // JSON records only (the push token); photos stream past this limit
    bodyLimit: 64 * 1024,
    ...serverTimeouts(limits),
  });
  const ddp = new DdpServer({ ...opts.ddp, log, origins: opts.origins, ledger: backend.ledger });
  try {
    const derived = connectionCap(openFileLimit());
    if (limits.maxConnections > derived)
      log.warn(
        { maxConnections: limits.maxConnections, cap: derived },
        'the connection cap is above what the open-file limit allows; raise the limit (see the README)',
      );
    const maxConnections = limits.maxConnections || derived;
    let refusedSaidAt = -Infinity;
    capConnections(app.server, maxConnections, (open) => {
      // once a minute, not at every refused socket
      if (Date.now() - refusedSaidAt < 60_000) return;
      refusedSaidAt = Date.now();
      log.warn({ open, maxConnections }, 'connection cap reached: new clients are answered 503');
    });
    capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
    backend.register(ddp.registry);
    ddp.follow(backend.feed);
    ddp.attach(app.server);

    app.addHook('onSend', securityHeaders({ connectSources: opts.connectSources }));
    // a file kept for a year is never asked again with its validators: they would only be bytes
    app.addHook('onSend', async (_req, reply, payload) => {
      if (reply.getHeader('cache-control') === IMMUTABLE) {
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
      }
      return payload;
    });
    // the database away or its disk full: nothing was saved, and the client may try again later
    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof StoreUnavailable)
        return reply.code(503).header('retry-after', '5').send({ error: err.code, reason: err.message });
      return reply.send(err);
    });
    // the backend's routes take the upload limits from here; a plugin that ignores them may too
    const routes = backend.routes as FastifyPluginAsync<RoutesOptions>;
    await app.register(routes, { limits });

    const appDist = opts.appDist ?? DEFAULT_APP_DIST;
    const hasApp =
      existsSync(appDist) && statSync(appDist).isDirectory() && existsSync(`${appDist}/index.html`);
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        // the build writes .br and .gz copies; chosen by the request's Accept-Encoding
        preCompressed: true,
        // Cache-Control is ours alone: hashed names never change, everything else is asked again
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', cacheControlFor(appDist, filePath));
        },
      });
    }
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0];
      const last = path.slice(path.lastIndexOf('/') + 1);
      const isPage =
        hasApp &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        !API_PREFIXES.some((p) => path.startsWith(p)) &&
        !last.includes('.');
      if (isPage) {
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', REVALIDATE)
          .sendFile('index.html');
      }
      return reply.code(404).send({ error: 'not-found' });
    });

    // a restart brings every phone back at once: connections waiting to be accepted past Node's
    // default of 511 would be dropped and retried a second or more later (the system caps this)
    await app.listen({ port: opts.port, host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await ddp.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    throw err;
  }

  const port = (app.server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    ddp,
    close() {
      closing ??= (async () => {
        await ddp.close();
        await app.close();
      })();
      return closing;
    },
  };
}
