import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import { z } from 'zod';
import { ErrorCodes } from '@velmine/protocol';
import { MethodError, type RunContext, type SessionInfo } from '../ddp/api.ts';
import { ID_ALPHABET, ID_LENGTH } from '../store/ids.ts';
import type { AppRow, DeviceRow } from '../store/schema.ts';
import type { Db, Store } from '../store/store.ts';
import type { PushGateway } from './push.ts';

export interface SalonDeps {
  store: Store;
  log: Logger;
  push: PushGateway;
  now: () => number;
}

export const appIdSchema = z.string().min(1).max(64);
/** ids the app sends back: ours are 17 characters, imported catalogues may bring their own */
export const docIdSchema = z.string().min(1).max(64);
export const deviceIdSchema = z.string().min(1).max(64);

export const appNotFound = () => new MethodError(404, ErrorCodes.appNotFound);
export const deviceNotFound = () =>
  new MethodError(ErrorCodes.deviceNotFound, 'No device or card is known for this code');
export const notStaff = () => new MethodError(403, ErrorCodes.notStaff);

export async function requireApp(db: Db, appId: string): Promise<AppRow> {
  const app = await db.selectFrom('apps').selectAll().where('id', '=', appId).executeTakeFirst();
  if (!app) throw appNotFound();
  return app;
}

export async function findDevice(db: Db, appId: string, deviceId: string): Promise<DeviceRow | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('id', '=', deviceId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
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
  await requireApp(db, appId);
  const device = await findDevice(db, appId, deviceId);
  if (!device) throw deviceNotFound();
  session.bindDevice(device.id);
  return device;
}

/** The bound device, when it carries the staff role (of `appId`, when one is named). */
export async function staffDevice(db: Db, session: SessionInfo, appId?: string): Promise<DeviceRow> {
  const id = session.deviceId;
  if (!id) throw notStaff();
  const device = await db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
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
