import type { FastifyPluginAsync } from 'fastify';
import type { Logger } from 'pino';
import type { ChangeFeed, DdpRegistry } from '../ddp/api.ts';

/** What the HTTP shell needs of the salon: its feed, its methods and publications, its routes. */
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
}

export type OpenSalonBackend = (opts: SalonBackendOptions) => Promise<SalonBackend>;

// Loaded lazily so that a server given its backend (the tests) never opens storage.
export async function loadSalonBackend(opts: SalonBackendOptions): Promise<SalonBackend> {
  const open: OpenSalonBackend = (await import('../salon/index.ts')).openSalonBackend;
  return open(opts);
}
