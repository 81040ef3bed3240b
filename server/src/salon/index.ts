import type { FastifyPluginAsync } from 'fastify';
import type { Logger } from 'pino';
import type { ChangeFeed, DdpRegistry } from '../ddp/api.ts';
import { loadDemoIfEmpty } from '../demo/index.ts';
import { createRoutes } from '../http/routes.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { registerBookings } from './bookings.ts';
import { registerCatalogue } from './catalogue.ts';
import type { SalonDeps } from './common.ts';
import { registerDevices, sweepPostponedReposts } from './devices.ts';
import { registerFeedback } from './feedback.ts';
import { registerLoyalty } from './loyalty.ts';
import { logPushGateway, type PushGateway } from './push.ts';

export interface SalonBackend {
  feed: ChangeFeed;
  register(registry: DdpRegistry): void;
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}

export interface SalonBackendOptions {
  dataDir: string;
  demo: boolean;
  log: Logger;
  push?: PushGateway;
  now?: () => number;
  /** how often writes of other processes (the operator's commands) are looked for */
  followMs?: number;
}

/** Registers every method and publication of the salon on a registry. */
export function registerSalon(registry: DdpRegistry, deps: SalonDeps): void {
  registerDevices(registry, deps);
  registerCatalogue(registry, deps);
  registerLoyalty(registry, deps);
  registerBookings(registry, deps);
  registerFeedback(registry, deps);
}

export interface OpenedSalonBackend extends SalonBackend {
  store: Store;
}

export async function openSalonBackend(opts: SalonBackendOptions): Promise<OpenedSalonBackend> {
  const store = await openSqliteStore(opts.dataDir);
  try {
    if (opts.demo && (await loadDemoIfEmpty(store)))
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
  };
  store.followOthers(opts.followMs ?? 500);
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepPostponedReposts(deps)
      .catch((err: unknown) => opts.log.warn({ err }, 'postponed repost sweep failed'))
      .finally(() => {
        sweeping = false;
      });
  }, 1000);
  sweep.unref();
  return {
    store,
    feed: store.feed,
    register: (registry) => registerSalon(registry, deps),
    routes: createRoutes({ store, dataDir: opts.dataDir, log: opts.log, now: deps.now }),
    async close() {
      clearInterval(sweep);
      await store.close();
    },
  };
}

export { grantRole } from './operator.ts';
