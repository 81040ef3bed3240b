import type { FastifyPluginAsync } from 'fastify';
import type { ChangeFeed, DdpRegistry } from '../../src/ddp/api.ts';
import { createChangeFeed } from '../../src/ddp/feed.ts';
import type { SalonBackend } from '../../src/http/backend.ts';

/** A backend without storage: the test registers its own methods and publications. */
export function memoryBackend(
  register: (registry: DdpRegistry, feed: ChangeFeed) => void,
  routes: FastifyPluginAsync = async () => undefined,
): SalonBackend & { closed: boolean } {
  const feed = createChangeFeed();
  const backend = {
    feed,
    closed: false,
    register: (registry: DdpRegistry) => register(registry, feed),
    routes,
    async close() {
      backend.closed = true;
    },
  };
  return backend;
}
