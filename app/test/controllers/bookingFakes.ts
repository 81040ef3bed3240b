/*
 * Builds a controller context in which the test plays the server, the store and the screen's life
 * cycle. A controller receives `ctx`, while the test keeps the same mirrors, call records and
 * event log through the returned object. Dialogs, loading, navigation and remote calls write to
 * one `events` array, so a test can check their order across ports. The cached collections are
 * real objects over the same store, with init and updateTemp replaced by spies.
 */
import { vi } from 'vitest';
import type { CtrlContext } from '../../src/controllers/context.ts';
import type { AppServices } from '../../src/services/index.ts';
import { imageUrl } from '../../src/config/AppConfig.ts';
import { createCachedCollections } from '../../src/services/cache/index.ts';
import { Reception } from '../../src/services/Reception.ts';
import type { Doc } from '../../src/services/ddp/types.ts';
import type { LocalStore, Platform } from '../../src/platform/ports.ts';

/** LocalStore over a Map, with the port's text semantics. */
export function memoryStore(initial: Record<string, unknown> = {}): LocalStore {
  const map = new Map<string, string>();
  const store: LocalStore = {
    get: (k) => map.get(k),
    // False is saved as empty text, so it reads back falsy; String(false) would give the truthy
    // 'false'.
    set: (k, v) => void map.set(k, v === false ? '' : String(v)),
    getObject<T>(k: string): T {
      try {
        // A missing key parses as `{}` and text that is not JSON falls to the catch, so a caller
        // expecting an array must check for one.
        return JSON.parse(map.get(k) ?? '{}') as T;
      } catch {
        return {} as T;
      }
    },
    setObject: (k, v) => void map.set(k, JSON.stringify(v)),
    remove: (k) => void map.delete(k),
  };
  for (const [k, v] of Object.entries(initial)) {
    // Strings are kept raw for `get`; through setObject, dev-1 would read back with quotation
    // marks around it.
    if (typeof v === 'string') store.set(k, v);
    else store.setObject(k, v);
  }
  return store;
}

/** A collection mirror the test fills; queries match `{}` or exact fields and notify on every change. */
export class FakeMirror {
  docs: Doc[] = [];
  private listeners = new Set<() => void>();
  constructor(readonly name: string) {}
  find(selector: Record<string, unknown> = {}) {
    // An empty selector has no entries, and `every` on none is true, so it matches all documents.
    // Values are compared with ===, so an object value matches by identity only.
    const match = (d: Doc) => Object.entries(selector).every(([k, v]) => d[k] === v);
    return {
      // The filter runs at each fetch, so a query made before a delivery sees the documents
      // delivered later.
      fetch: () => this.docs.filter(match),
      onChange: (fn: () => void) => {
        this.listeners.add(fn);
        return () => this.listeners.delete(fn);
      },
    };
  }
  findOne(id: string) {
    return this.docs.find((d) => d._id === id);
  }
  /** replace the mirror's documents and notify every query */
  deliver(docs: Doc[]): void {
    // The documents are replaced before the listeners run, because a listener may fetch at once
    // and must see the new set.
    this.docs = docs;
    for (const fn of this.listeners) fn();
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` declarations rely on this.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeCall extends Deferred<unknown> {
  method: string;
  args: unknown[];
}

/** Every port, stores and the server face as scriptable fakes; `calls` answer when the test says so. */
export function fakeContext(
  opts: { state?: string; params?: Record<string, string>; store?: LocalStore; realCaches?: boolean } = {},
) {
  const store = opts.store ?? memoryStore();
  const mirrors = new Map<string, FakeMirror>();
  // The mirror is created on first request and then shared by name, so the test and the controller
  // hold the same object whichever asks first.
  const mirror = (name: string) => {
    if (!mirrors.has(name)) mirrors.set(name, new FakeMirror(name));
    return mirrors.get(name)!;
  };
  const calls: FakeCall[] = [];
  const subscriptions: { name: string; args: unknown[] }[] = [];
  const willEnter: (() => void)[] = [];
  const didEnter: (() => void)[] = [];
  const events: string[] = [];

  const platform = {
    store,
    dialogs: {
      alert: vi.fn(
        async (message: string, title?: string) => void events.push(`alert:${message}|${title ?? ''}`),
      ),
      confirm: vi.fn(async () => 1),
    },
    loading: {
      show: vi.fn((text: string) => void events.push(`loading:${text}`)),
      hide: vi.fn(() => void events.push('loading:hide')),
    },
    nav: {
      go: vi.fn((s: string) => void events.push(`go:${s}`)),
      root: vi.fn((s: string) => void events.push(`root:${s}`)),
      back: vi.fn(),
      reload: vi.fn((s: string) => void events.push(`reload:${s}`)),
      goToAddress: vi.fn((h: string) => void events.push(`address:${h}`)),
    },
  } as unknown as Platform;

  // the real cached collections; with spies for a test that looks only at the screen's own work
  const caches = createCachedCollections({
    store,
    info: { inWebView: false, isWindowsPhone: false },
    imageUrl,
  });
  // The bound originals are read before Object.assign overwrites them, so with realCaches the
  // spies record and still do the work. Otherwise both methods do nothing. The cache object itself
  // is kept, with its other methods real.
  const spied = <C extends { init(...a: never[]): void; updateTemp(): void }>(cache: C) =>
    Object.assign(
      cache,
      opts.realCaches
        ? { init: vi.fn(cache.init.bind(cache)), updateTemp: vi.fn(cache.updateTemp.bind(cache)) }
        : { init: vi.fn(), updateTemp: vi.fn() },
    );
  const services = {
    reception: new Reception(),
    servicesService: spied(caches.servicesService),
    mastersService: spied(caches.mastersService),
  };

  const ctx = {
    platform,
    remote: {
      call: (method: string, ...args: unknown[]) => {
        const d = deferred<unknown>();
        // The record copies the deferred's functions, which still settle the promise returned
        // below. It stays pending until the test resolves or rejects the record.
        calls.push({ ...d, method, args });
        events.push(`call:${method}`);
        return d.promise;
      },
      subscribe: (name: string, ...args: unknown[]) => {
        subscriptions.push({ name, args });
        // The subscription is ready from the start, so a controller built on this context does not
        // wait for the first documents.
        return { id: String(subscriptions.length), ready: Promise.resolve(), isReady: () => true };
      },
      collection: (name: string) => mirror(name),
    },
    services: services as unknown as AppServices,
    state: opts.state ?? '',
    params: opts.params ?? {},
    view: {
      onWillEnter: (fn: () => void) => void willEnter.push(fn),
      onDidEnter: (fn: () => void) => void didEnter.push(fn),
    },
  } as unknown as CtrlContext;

  return {
    ctx,
    store,
    platform,
    services,
    mirror,
    calls,
    subscriptions,
    events,
    // Runs the will-enter hooks before the did-enter hooks. The lists are not emptied, so calling
    // it again plays another entry to the same screen.
    enter: () => {
      for (const fn of willEnter) fn();
      for (const fn of didEnter) fn();
    },
  };
}
