/*
 * Stores named text values through SecureStorage; a name with nothing stored reads as undefined,
 * not null.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports.ts';

/** The platform's keychain or keystore. */
export function capacitorSecureStore(): SecureStore {
  return {
    set: (name, value) => SecureStorage.setItem(name, value),
    get: async (name) => (await SecureStorage.getItem(name)) ?? undefined,
  };
}
