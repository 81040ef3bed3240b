/**
 * The composition root: opens the store, loads the demo salon, wires the salon's rules into the DDP
 * server and its HTTP routes, and starts the HTTP shell.
 *
 *   const server = await startSalonServer({ port: 0, dataDir: './data', demo: true, log });
 *   …
 *   await server.close(); // closes the sockets, then the store
 */
import type { Logger } from 'pino';
import { consoleRoutes } from './console/routes.ts';
import { createLogger } from './log.ts';
import type { Backend } from './http/backend.ts';
import { createRoutes } from './http/routes.ts';
import { CONSOLE_DIST } from './paths.ts';
import type { EndpointPolicy, Resolve } from './push/endpoint.ts';
import { loadOrCreateVapidKeys } from './push/vapid.ts';
import { type RunningServer, type ServerOptions, startServer } from './http/server.ts';
import {
  ActivityBuffer,
  checkSubscriber,
  logPushGateway,
  photoRetentionMs,
  type PushGateway,
  registerSalon,
  SALON_LIMITS,
  salonBudgets,
  type SalonDeps,
  type SalonLimits,
  savePushSubscription,
  startSalonJobs,
} from './salon/index.ts';
import { StoreCallLedger } from './store/calls.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { repostPhotos } from './salon/reposts.ts';
import { catalogueImage } from './salon/pictures.ts';

export interface SalonBackendOptions {
  dataDir: string;
  /** a postgres:// address; without it, SQLite in the data folder */
  database?: string;
  demo: boolean;
  log: Logger;
  push?: PushGateway;
  now?: () => number;
  /** how often writes of other processes (the operator's commands) are looked for */
  followMs?: number;
  /** the built operator console (default console/dist) */
  consoleDist?: string;
  limits?: Partial<SalonLimits>;
  /** where browsers' push endpoints may be (public https hosts on port 443 by default) */
  webPushEndpoints?: EndpointPolicy;
  /** false: no web push (no key is handed out, so the app offers none); on by default */
  webPush?: boolean;
  /** the resolver for their names (node:dns by default) */
  resolve?: Resolve;
}

export interface SalonBackend extends Backend {
  store: Store;
}

export async function openSalonBackend(opts: SalonBackendOptions): Promise<SalonBackend> {
  const store = await openStore(
    { dataDir: opts.dataDir, database: opts.database },
    // the listener reconnects by itself and catches up; the log says why it had to
    {
      onListenError: (err) => opts.log.warn({ err }, 'change listener connection lost'),
      // once each way: the calls refused meanwhile get a clear error of their own
      onAvailability: (up, err) =>
        up
          ? opts.log.info('database reachable again')
          : opts.log.error({ err }, 'database unreachable: work is refused until it answers again'),
    },
  );
  let vapidPublicKey: string | undefined;
  try {
    // the web push keys live in the data folder whichever database holds the rest
    if (opts.webPush !== false) vapidPublicKey = (await loadOrCreateVapidKeys(opts.dataDir)).publicKey;
    // the demo's content and its drawing code load only where they may be needed
    if (opts.demo && (await (await import('./demo/index.ts')).loadDemoIfEmpty(store)))
      opts.log.info('demo salon loaded into the empty database');
  } catch (err) {
    await store.close();
    throw err;
  }
  const deps: SalonDeps = {
    store,
    log: opts.log,
    push: opts.push ?? logPushGateway(opts.log),
    now: opts.now ?? Date.now,
    budgets: salonBudgets(opts.limits),
    activity: new ActivityBuffer(store, opts.log),
  };
  store.followOthers(opts.followMs ?? 500);
  const stopJobs = startSalonJobs(deps);
  const salonRoutes = createRoutes({
    savePushSubscription: (record) => savePushSubscription(deps, record),
    checkSubscriber: (record) => checkSubscriber(deps, record),
    photoRetentionMs: () => photoRetentionMs(store.db),
    photos: repostPhotos(store),
    picture: (id) => catalogueImage(store.db, id),
    dataDir: opts.dataDir,
    vapidPublicKey,
    webPushEndpoints: opts.webPushEndpoints,
    resolve: opts.resolve,
    log: opts.log,
    now: deps.now,
  });
  const operatorConsole = consoleRoutes({
    store,
    push: deps.push,
    log: opts.log,
    dist: opts.consoleDist ?? CONSOLE_DIST,
    // one clock for the salon's rules, whichever face asks
    now: deps.now,
  });
  const keepSeconds = opts.limits?.callRecordSeconds ?? SALON_LIMITS.callRecordSeconds;
  const ledger = new StoreCallLedger(store, keepSeconds * 1000, deps.now);
  const stopSweep = ledger.startSweeping((err) => opts.log.warn({ err }, 'call record sweep failed'));
  return {
    store,
    feed: store.feed,
    register: (registry) => registerSalon(registry, deps),
    // the HTTP shell's options (upload limits) go to the salon routes and the console's uploads alike
    async routes(app, options) {
      await app.register(salonRoutes, options);
      await app.register(operatorConsole, options);
    },
    ledger,
    async close() {
      stopSweep();
      stopJobs();
      deps.push.close?.();
      await deps.activity.close();
      await store.close();
    },
  };
}

export type SalonServerOptions = Omit<ServerOptions, 'backend'> & {
  dataDir: string;
  database?: string;
  /** load the demo salon into an empty database (default on) */
  demo?: boolean;
  /** where pushes go; the log by default */
  push?: PushGateway;
  salon?: Partial<SalonLimits>;
  webPushEndpoints?: EndpointPolicy;
  webPush?: boolean;
};

/** The salon's server on its own store; close() closes both. */
export async function startSalonServer(opts: SalonServerOptions): Promise<RunningServer> {
  const { dataDir, database, demo, push, salon, webPushEndpoints, webPush, ...serverOpts } = opts;
  const log = serverOpts.log ?? createLogger();
  const backend = await openSalonBackend({
    dataDir,
    database,
    demo: demo ?? true,
    log,
    push,
    limits: salon,
    webPushEndpoints,
    webPush,
  });
  let server: RunningServer;
  try {
    server = await startServer({ ...serverOpts, log, backend });
  } catch (err) {
    await backend.close().catch(() => undefined);
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    ...server,
    close() {
      closing ??= server.close().then(() => backend.close());
      return closing;
    },
  };
}

/**
 * Loads in the background what the first picture upload, operator login and web push need (the
 * image library, the password hash, web push's crypto), so that they are not slowed by it. A
 * module that fails to load here fails again, and is reported, where it is used.
 */
export function warmUp(log: Logger): void {
  setImmediate(() => {
    Promise.all([
      import('sharp'),
      import('web-push'),
      import('./salon/operators.ts').then((m) => m.warmUpLogins()),
    ])
      .then(() => log.debug('warmed up'))
      .catch((err: unknown) => log.debug({ err }, 'warm-up failed'));
  });
}
