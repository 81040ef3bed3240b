// type-only: erased at run time, so the salon's storage still loads lazily below
import type { SalonBackend, SalonBackendOptions } from '../salon/index.ts';

export type { SalonBackend, SalonBackendOptions };

export type OpenSalonBackend = (opts: SalonBackendOptions) => Promise<SalonBackend>;

// Loaded lazily so that a server given its backend (the tests) never opens storage.
export async function loadSalonBackend(opts: SalonBackendOptions): Promise<SalonBackend> {
  const open: OpenSalonBackend = (await import('../salon/index.ts')).openSalonBackend;
  return open(opts);
}
