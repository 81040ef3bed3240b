// Just the surface the interoperability test uses.
declare module 'simpleddp' {
  interface SubscriptionHandle {
    ready(): Promise<void>;
    stop(): Promise<void>;
  }
  interface CollectionCursor {
    fetch(): Record<string, unknown>[];
    filter(fn: (doc: Record<string, unknown>) => boolean): CollectionCursor;
  }
  export default class SimpleDDP {
    constructor(opts: {
      endpoint: string;
      SocketConstructor: unknown;
      reconnectInterval?: number;
      autoReconnect?: boolean;
    });
    connected: boolean;
    connect(): Promise<void>;
    disconnect(): Promise<void>;
    call(method: string, ...args: unknown[]): Promise<unknown>;
    subscribe(name: string, ...args: unknown[]): SubscriptionHandle;
    collection(name: string): CollectionCursor;
    on(event: string, fn: (...args: unknown[]) => void): void;
  }
}
