/** A change the store reports after each committed write. */
export interface ChangeEvent {
  /** a storage topic: 'news', 'services', 'masters', 'devices', 'bookings', 'points', 'notifications', 'polls', 'apps', … */
  topic: string;
  /** the salon (APP_ID) affected; undefined means every salon */
  appId?: string;
  /**
   * the records the write touched (device ids, card numbers, …) when the writer knows them;
   * absent means any record of the topic
   */
  keys?: string[];
}

/** The change feed: the store emits after every commit; the DDP server listens. */
export interface ChangeFeed {
  emit(event: ChangeEvent): void;
  on(fn: (event: ChangeEvent) => void): () => void;
}

/** A synchronous in-process change feed; a listener that throws does not stop the others. */
export function createChangeFeed(onError?: (err: unknown) => void): ChangeFeed {
  const listeners = new Set<(event: ChangeEvent) => void>();
  return {
    emit(event) {
      for (const fn of [...listeners]) {
        try {
          fn(event);
        } catch (err) {
          // one broken listener must not keep the others from hearing about a commit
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
