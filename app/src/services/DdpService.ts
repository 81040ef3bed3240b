import type {
  CollectionName,
  Collections,
  MethodName,
  MethodResult,
  PublicationName,
} from '@velmine/protocol';
import type { PlatformEvents } from '../platform/ports.ts';
import { DdpClient } from './ddp/client.ts';
import type { DdpClientOptions, DdpConnection, Mirror } from './ddp/types.ts';
import type { Remote } from './remote.ts';

export interface DdpServiceOptions extends Partial<Omit<DdpClientOptions, 'url'>> {
  /** the full ws(s):// address; AppConfig builds it from the server setting */
  url: string;
  /** network and resume events: each one tries to reconnect at once */
  events?: Pick<PlatformEvents, 'onOnline' | 'onResume'>;
}

export interface DdpService {
  /** the one connection of the run */
  readonly connection: DdpConnection;
  /** its typed catalogue face */
  readonly remote: Remote;
  /** hook the platform's network and resume events up to an immediate reconnect */
  watchPlatform(events: Pick<PlatformEvents, 'onOnline' | 'onResume'>): void;
}

/** The typed catalogue face over a connection. */
export function createRemote(connection: DdpConnection): Remote {
  return {
    call: <M extends MethodName>(method: M, ...args: unknown[]) =>
      connection.call(method, ...args) as Promise<MethodResult<M>>,
    subscribe: (name: PublicationName, ...args: unknown[]) => connection.subscribe(name, ...args),
    collection: <C extends CollectionName>(name: C) =>
      connection.collection(name) as Mirror<Collections[C] & { _id: string }>,
  };
}

function consoleLog(message: string, detail?: unknown): void {
  if (detail === undefined) console.debug(`[ddp] ${message}`);
  else console.debug(`[ddp] ${message}`, detail);
}

export function createDdpService(opts: DdpServiceOptions): DdpService {
  const { url, events, ...clientOpts } = opts;
  const connection = new DdpClient({ log: consoleLog, ...clientOpts, url });
  const watched = new Set<object>();
  const service: DdpService = {
    connection,
    remote: createRemote(connection),
    watchPlatform(ev) {
      if (watched.has(ev)) return;
      watched.add(ev);
      ev.onOnline(() => connection.reconnectNow());
      ev.onResume(() => connection.reconnectNow());
    },
  };
  if (events) service.watchPlatform(events);
  return service;
}

let instance: DdpService | undefined;

/**
 * The one connection of the run, created by the first call (which must name the server);
 * later calls return it and ignore their options.
 */
export function getDdpService(opts?: DdpServiceOptions): DdpService {
  if (!instance) {
    if (!opts) throw new Error('DdpService is not created yet: the first call must name the server');
    instance = createDdpService(opts);
  }
  return instance;
}
