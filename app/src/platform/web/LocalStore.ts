import type { LocalStore } from '../ports.ts';

/** The part of the Web Storage interface the store needs; a Map-backed one serves in tests. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Text in, text out: false and '' both read back as '', true as "true". */
export function toStoredText(value: string | boolean | number): string {
  if (value === false) return '';
  return String(value);
}

/**
 * The LocalStore over Web Storage. A full or unavailable storage must not break a screen, so
 * writes that the browser refuses are logged and dropped.
 */
export function createLocalStore(
  storage: StorageLike,
  log: (m: string, e?: unknown) => void = console.warn,
): LocalStore {
  const read = (key: string): string | undefined => {
    try {
      const v = storage.getItem(key);
      return v === null ? undefined : v;
    } catch (e) {
      log(`LocalStore: cannot read ${key}`, e);
      return undefined;
    }
  };
  const write = (key: string, text: string) => {
    try {
      storage.setItem(key, text);
    } catch (e) {
      log(`LocalStore: cannot write ${key}`, e);
    }
  };
  return {
    get: read,
    set: (key, value) => write(key, toStoredText(value)),
    getObject<T = unknown>(key: string): T {
      const text = read(key);
      if (text === undefined || text === '') return {} as T;
      try {
        const v: unknown = JSON.parse(text);
        // null carries nothing a caller can use; callers expecting arrays test Array.isArray
        return (v === null ? {} : v) as T;
      } catch {
        return {} as T;
      }
    },
    setObject: (key, value) => write(key, JSON.stringify(value ?? null)),
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch (e) {
        log(`LocalStore: cannot remove ${key}`, e);
      }
    },
  };
}

/** In-memory storage, for a browser without Web Storage and for tests. */
export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/** The page's localStorage, or memory when the browser refuses it (private modes, tests). */
export function browserLocalStore(): LocalStore {
  let storage: StorageLike;
  try {
    storage = window.localStorage;
    storage.getItem('app_key');
  } catch {
    storage = new MemoryStorage();
  }
  return createLocalStore(storage);
}
