import type { FastifyPluginAsync } from 'fastify';
import type { DdpRegistry } from '../ddp/api.ts';
import type { CallLedger } from '../ddp/calls.ts';
import type { ChangeFeed } from '../store/feed.ts';

/** What the HTTP shell serves: methods and publications for its DDP server, a feed, HTTP routes. */
export interface Backend {
  feed: ChangeFeed;
  register(registry: DdpRegistry): void;
  routes: FastifyPluginAsync;
  /** where completed writing calls are recorded (exactly-once calls); none: every call runs */
  ledger?: CallLedger;
  close(): Promise<void>;
}
