import type { ChangeEvent, ChangeFeed } from './api.ts';

/** A synchronous in-process change feed; a listener that throws does not stop the others. */
export function createChangeFeed(onError?: (err: unknown) => void): ChangeFeed {
  const listeners = new Set<(event: ChangeEvent) => void>();
  return {
    emit(event) {
      for (const fn of [...listeners]) {
        try {
          fn(event);
        } catch (err) {
          onError?.(err);
        }
      }
    },
    on(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
