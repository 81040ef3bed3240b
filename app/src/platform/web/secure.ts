import type { SecureStore } from '../ports.ts';

/**
 * A desktop browser has no protected credential store: credentials stay in memory for the page's
 * run and are never written to the page's storage.
 */
export function memorySecureStore(): SecureStore {
  const kept = new Map<string, string>();
  return {
    set: async (name, value) => void kept.set(name, value),
    get: async (name) => kept.get(name),
  };
}
