/**
 * The shared stores and services that live for the whole run, created once in main.ts.
 * Each member is owned by its own module; add a member here when a new store lands.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}
