import type { LocalStore } from '../platform/ports.ts';

/**
 * Every LocalStore key the app uses. The texts are what earlier installations stored, so they
 * never change; read and write them through the accessors below, not by their texts.
 */
export const STORED_KEYS = {
  /** the device id the server gave this installation */
  appKey: 'app_key',
  /** "admin" on a staff device, empty otherwise */
  role: 'role',
  /** the bonus card's number, as stored; empty without a card */
  loyaltyId: 'loyalty_id',
  /** "active" or "disabled" */
  loyaltyStatus: 'loyalty_status',
  /** true once the device is tied to a card or a social network */
  authInApp: 'auth_in_app',
  /** the card holder's name as the registration form gave it */
  cardHolder: 'card_holder',
  /** the social profile */
  userProfile: 'user_vk_info',
  /** the salon's contacts as the server last sent them */
  contacts: 'salon_contacts',
  /** the cached collections */
  news: 'news',
  services: 'services',
  masters: 'masters',
  orders: 'orders',
} as const;

/** the keys of the cached collections */
export type CacheKey = (typeof STORED_KEYS)['news' | 'services' | 'masters' | 'orders'];

/** The device id; undefined before the server gave one (an empty text counts as none). */
export function getAppKey(store: LocalStore): string | undefined {
  return store.get(STORED_KEYS.appKey) || undefined;
}

export function setAppKey(store: LocalStore, id: string): void {
  store.set(STORED_KEYS.appKey, id);
}

export function getRole(store: LocalStore): string | undefined {
  return store.get(STORED_KEYS.role);
}

/** the one role that opens the staff screens */
export const isStaffRole = (role: string | undefined): boolean => role === 'admin';

/** A staff device: the stored role reads exactly "admin" (the device watcher writes it). */
export function isStaffDevice(store: LocalStore): boolean {
  return isStaffRole(getRole(store));
}

export function setStaffRole(store: LocalStore, staff: boolean): void {
  store.set(STORED_KEYS.role, staff ? 'admin' : '');
}

/** the stored card number as it is (empty when the card was taken away), undefined when never stored */
export function getLoyaltyId(store: LocalStore): string | undefined {
  return store.get(STORED_KEYS.loyaltyId);
}

export function getLoyaltyStatus(store: LocalStore): string | undefined {
  return store.get(STORED_KEYS.loyaltyStatus);
}

/** the card as the server's device record states it: its number, or none */
export function setLoyaltyCard(
  store: LocalStore,
  card: { number: string; status?: 'active' | 'disabled' },
): void {
  store.set(STORED_KEYS.loyaltyId, card.number);
  if (card.status) store.set(STORED_KEYS.loyaltyStatus, card.status);
}

/** signed in to the app: a registration went through, or the device record shows a card or a network */
export function isSignedIn(store: LocalStore): boolean {
  return Boolean(store.get(STORED_KEYS.authInApp));
}

export function setAuthInApp(store: LocalStore, signedIn: boolean): void {
  store.set(STORED_KEYS.authInApp, signedIn);
}

/** the name on the card: first name and surname from the registration; undefined before one */
export function getCardHolder(store: LocalStore): string | undefined {
  return store.get(STORED_KEYS.cardHolder) || undefined;
}

export function setCardHolder(store: LocalStore, name: string): void {
  store.set(STORED_KEYS.cardHolder, name);
}
