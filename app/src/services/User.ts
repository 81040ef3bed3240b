import type { LocalStore } from '../platform/ports.ts';
import { STORED_KEYS } from './stored.ts';

/** The profile taken from a social network; a member the network does not give is absent. */
export interface Profile {
  socialId?: string | number;
  firstName?: string;
  lastName?: string;
  /** "DD-MM-YYYY" */
  birthday?: string;
  /** 0 not given, 1 male, 2 female */
  gender?: number;
}
export type ProfileKey = keyof Profile;

export const USER_PROFILE_KEY = STORED_KEYS.userProfile;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The social profile and the network provider name, for the whole run. The profile outlives the
 * run in the LocalStore; the provider name is in memory only.
 */
export class User {
  private profile: Profile;
  private provider: string | undefined;

  constructor(private readonly store: LocalStore) {
    const stored = store.getObject<unknown>(USER_PROFILE_KEY);
    this.profile = isRecord(stored) ? { ...(stored as Profile) } : {};
  }

  /** replaces the whole profile and keeps it for later runs */
  setData(profile: Profile): void {
    this.profile = { ...profile };
    this.store.setObject(USER_PROFILE_KEY, this.profile);
  }

  /** one member, in memory only */
  set<K extends ProfileKey>(key: K, value: Profile[K]): void {
    this.profile[key] = value;
  }

  get<K extends ProfileKey>(key: K): Profile[K] {
    return this.profile[key];
  }

  /** a copy of the current profile */
  getData(): Profile {
    return { ...this.profile };
  }

  setNetworkProvider(name: string | undefined): void {
    this.provider = name;
  }

  getNetworkProvider(): string | undefined {
    return this.provider;
  }
}
