import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import { z } from 'zod';
import { CARD_PENDING, DeviceStatus, ErrorCodes, type Methods, type Publications } from '@velmine/protocol';
import { type CatalogueRegistry, MethodError, type RunContext, type SessionInfo } from '../ddp/api.ts';
import { RateBudget } from '../budget.ts';
import { compiledQuery } from '../store/compiled.ts';
import { ID_ALPHABET, ID_LENGTH } from '../store/ids.ts';
import type { AppRow, DeviceRow } from '../store/schema.ts';
import type { Db, Store } from '../store/store.ts';
import type { ActivityBuffer } from './activity.ts';
import type { PushGateway } from './push.ts';
import { refuse } from './refusals.ts';

export interface SalonDeps {
  store: Store;
  log: Logger;
  push: PushGateway;
  now: () => number;
  /** budgets against a client that acts faster than a person would */
  budgets: SalonBudgets;
  /** last-seen and version reports, written about once a second */
  activity: ActivityBuffer;
}

export interface SalonLimits {
  /** addDevice calls per client address and minute */
  newDevicesPerMinute: number;
  /** bookings per device and minute */
  bookingsPerMinute: number;
  /** how long the answer of a completed writing call is kept for a resend (s) */
  callRecordSeconds: number;
}

export const SALON_LIMITS: SalonLimits = {
  // an install makes one device; a salon's Wi-Fi may carry a few new installs a minute
  newDevicesPerMinute: 20,
  // a customer books one visit at a time; a few retries fit
  bookingsPerMinute: 10,
  // a phone that lost its link resends when it is back: within a day, as a rule
  callRecordSeconds: 24 * 3600,
};

export interface SalonBudgets {
  newDevices: RateBudget;
  bookings: RateBudget;
}

export function salonBudgets(limits: Partial<SalonLimits> = {}): SalonBudgets {
  const l = { ...SALON_LIMITS, ...limits };
  return {
    newDevices: new RateBudget(l.newDevicesPerMinute, 60_000),
    bookings: new RateBudget(l.bookingsPerMinute, 60_000),
  };
}

/** Spends one use of `key`; past the budget, the call fails as the DDP rate limit does. */
export function spend(budget: RateBudget, key: string, now: number): void {
  const wait = budget.take(key, now);
  if (wait === 0) return;
  throw new MethodError(
    ErrorCodes.tooManyRequests,
    `Error, too many requests. Please slow down. You must wait ${Math.ceil(wait / 1000)} seconds before trying again.`,
    { timeToReset: wait },
  );
}

/** The DDP registry as the salon uses it: typed by the catalogue the app shares. */
export type SalonRegistry = CatalogueRegistry<Methods, Publications>;

export const appIdSchema = z.string().min(1).max(64);
/** ids the app sends back: ours are 17 characters, imported catalogues may bring their own */
export const docIdSchema = z.string().min(1).max(64);
export const deviceIdSchema = z.string().min(1).max(64);

export const appNotFound = () => refuse(ErrorCodes.appNotFound);
export const deviceNotFound = () => refuse(ErrorCodes.deviceNotFound);
export const notStaff = () => refuse(ErrorCodes.notStaff);

// nearly every method and subscription starts with these lookups
const appById = compiledQuery((db: Db, id: string) => db.selectFrom('apps').selectAll().where('id', '=', id));
const deviceOfApp = compiledQuery((db: Db, appId: string, id: string) =>
  db.selectFrom('devices').selectAll().where('id', '=', id).where('app_id', '=', appId),
);
const deviceById = compiledQuery((db: Db, id: string) =>
  db.selectFrom('devices').selectAll().where('id', '=', id),
);

export async function salonExists(db: Db, appId: string): Promise<boolean> {
  const [app] = await appById(db, appId);
  return app !== undefined;
}

export async function requireApp(db: Db, appId: string): Promise<AppRow> {
  const [app] = await appById(db, appId);
  if (!app) throw appNotFound();
  return app;
}

/** salons found by knownApp, per database handle; a salon is never removed, so this never goes stale */
const knownApps = new WeakMap<Db, Set<string>>();

/**
 * Fails as requireApp does when the salon is unknown, without reading it again once found: for the
 * checks every subscription of every app start makes, which need only that the salon exists.
 */
export async function knownApp(db: Db, appId: string): Promise<void> {
  let known = knownApps.get(db);
  if (known?.has(appId)) return;
  await requireApp(db, appId);
  if (!known) knownApps.set(db, (known = new Set()));
  known.add(appId);
}

export async function findDevice(db: Db, appId: string, deviceId: string): Promise<DeviceRow | undefined> {
  const [device] = await deviceOfApp(db, appId, deviceId);
  return device;
}

/**
 * The calling device: it must exist in the salon, and the connection is bound to it
 * (a connection already bound to another device is refused with 403 device-mismatch).
 */
export async function ownDevice(
  db: Db,
  session: SessionInfo,
  appId: string,
  deviceId: string,
): Promise<DeviceRow> {
  const device = await findDevice(db, appId, deviceId);
  if (!device) {
    // an unknown salon is the first thing to report
    await requireApp(db, appId);
    throw deviceNotFound();
  }
  // a device of the salon proves the salon: its foreign key keeps the salon's row in place
  session.bindDevice(device.id);
  return device;
}

/** The bound device, when it carries the staff role (of `appId`, when one is named). */
export async function staffDevice(db: Db, session: SessionInfo, appId?: string): Promise<DeviceRow> {
  const id = session.deviceId;
  if (!id) throw notStaff();
  const [device] = await deviceById(db, id);
  if (!device || device.role !== 'admin' || (appId !== undefined && device.app_id !== appId))
    throw notStaff();
  return device;
}

/**
 * Is the bound device staff of this salon? For publications, which send nothing rather than fail.
 * The salon's staff are read once per batch of re-runs, however many sessions ask.
 */
export async function isStaff(
  ctx: RunContext,
  db: Db,
  session: SessionInfo,
  appId: string,
): Promise<boolean> {
  const id = session.deviceId;
  if (!id) return false;
  const staff = await ctx.memo(`staff\u0000${appId}`, async () => {
    const rows = await db
      .selectFrom('devices')
      .select('id')
      .where('app_id', '=', appId)
      .where('role', '=', 'admin')
      .execute();
    return new Set(rows.map((r) => r.id));
  });
  return staff.has(id);
}

/** A stable id for a salon's placeholder document of one collection. */
export function placeholderId(appId: string, collection: string): string {
  const digest = createHash('sha256').update(`placeholder\u0000${appId}\u0000${collection}`).digest();
  let id = '';
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[digest[i] % ID_ALPHABET.length];
  return id;
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A decimal text of digits (a time in ms as the booking editor sends it). */
export const digitText = z.string().regex(/^\d{1,16}$/, 'expected a text of decimal digits');

/** an approved card, not a pending application */
export const hasActiveCard = (d: Pick<DeviceRow, 'status' | 'barcode'>) =>
  d.status === DeviceStatus.cardActive && d.barcode !== '' && d.barcode !== CARD_PENDING;

/** The device; with `appId`, a device of another salon reads as unknown, so an operator learns nothing of it. */
export async function requireDevice(db: Db, deviceId: string, appId?: string): Promise<DeviceRow> {
  const device = await db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst();
  if (!device || (appId !== undefined && device.app_id !== appId)) throw refuse('no-device', { deviceId });
  return device;
}

export const appOnly = z.tuple([appIdSchema]);

export const appAndDevice = z.tuple([appIdSchema, deviceIdSchema.nullable()]);

/** subscribed with one argument by some screens and two by others; the device id is not needed */
export const appMaybeDevice = z.union([appOnly, appAndDevice]);
