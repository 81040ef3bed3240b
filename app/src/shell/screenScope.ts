import type { Remote } from '../services/remote.ts';
import type { Mirror, Query, SubscriptionHandle } from '../services/ddp/types.ts';

/** What one screen instance listens to on the server connection, and the switch that ends it. */
export interface ScreenScope {
  /** the connection as the screen's controller sees it */
  readonly remote: Remote;
  /** the screen instance is gone: its change handlers are removed and its readiness signals stay silent */
  stop(): void;
}

/**
 * A screen's face of the connection. Calls pass straight through: a late answer is still handled
 * after the screen has gone. Subscriptions keep running on the connection (identical ones are shared
 * and the caches rely on the mirrors they fill), but their readiness no longer reaches a stopped
 * screen; every change handler of a live query is removed when the screen stops.
 */
export function screenScope(remote: Remote): ScreenScope {
  let stopped = false;
  const stops = new Set<() => void>();

  const query = <T extends { _id: string }>(inner: Query<T>): Query<T> => ({
    fetch: () => inner.fetch(),
    onChange(fn) {
      if (stopped) return () => {};
      const stopInner = inner.onChange(fn);
      const stop = () => {
        stops.delete(stop);
        stopInner();
      };
      stops.add(stop);
      return stop;
    },
  });

  const mirror = <T extends { _id: string }>(inner: Mirror<T>): Mirror<T> => ({
    name: inner.name,
    find: (selector) => query(inner.find(selector)),
    findOne: (id) => inner.findOne(id),
  });

  const handle = (inner: SubscriptionHandle): SubscriptionHandle => ({
    id: inner.id,
    isReady: () => inner.isReady(),
    // a stopped screen's promise never settles, so nothing it chained runs
    ready: new Promise<void>((resolve, reject) =>
      inner.ready.then(
        () => stopped || resolve(),
        (e: unknown) => stopped || reject(e),
      ),
    ),
  });

  const scoped: Remote = {
    call: (method, ...args) => remote.call(method, ...args),
    subscribe: (name, ...args) => handle(remote.subscribe(name, ...args)),
    collection: (name) => mirror(remote.collection(name)),
  };

  return {
    remote: scoped,
    stop() {
      stopped = true;
      for (const stop of [...stops]) stop();
    },
  };
}
