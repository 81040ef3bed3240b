import type { LocalStore } from '../platform/ports.ts';

/** A staff device: the stored role reads exactly "admin" (the device watcher writes it). */
export function isStaffDevice(store: LocalStore): boolean {
  return store.get('role') === 'admin';
}
