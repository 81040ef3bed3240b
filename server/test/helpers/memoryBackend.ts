import type { FastifyPluginAsync } from 'fastify';
import type { DdpRegistry } from '../../src/ddp/api.ts';
import { createChangeFeed, type ChangeFeed } from '../../src/store/feed.ts';
import type { Backend } from '../../src/http/backend.ts';

/** A backend without storage: the test registers its own methods and publications. */
export function memoryBackend(
  register: (registry: DdpRegistry, feed: ChangeFeed) => void,
  routes: FastifyPluginAsync = async () => undefined,
): Backend & { closed: boolean } {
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
