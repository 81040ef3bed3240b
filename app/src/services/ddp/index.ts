export { DdpClient, DEFAULTS } from './client.ts';
export { retryDelay, RETRY } from './backoff.ts';
export { CallError } from './types.ts';
export type * from './types.ts';
