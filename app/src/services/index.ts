import type { Reception } from './Reception.ts';

/**
 * The shared stores and services that live for the whole run, created once in main.ts.
 * Each member is owned by its own module; add a member here when a new store lands.
 */
export interface AppServices {
  /** the booking draft */
  reception: Reception;
}
