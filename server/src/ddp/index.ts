export * from './api.ts';
export { DdpServer, DEFAULTS as DDP_DEFAULTS, type DdpServerOptions } from './server.ts';
export { Registry } from './registry.ts';
export { createChangeFeed } from './feed.ts';
export { randomId } from './ids.ts';
