/**
 * Reposts: the operator asks, the customer accepts, declines or postpones, postponed requests come
 * back; and the repost photos, who may send one and how much room they may take. The HTTP shell
 * receives the bytes; what it may keep is decided here.
 */
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  findDevice,
  hasActiveCard,
  ownDevice,
  requireApp,
  requireDevice,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import { parseSettings } from './settings.ts';
import { z } from 'zod';
import { refuse } from './refusals.ts';
import { reencodeRepostPhoto } from './pictures.ts';

/** Why a photo is not taken, in the HTTP shell's terms. */
export interface UploadRefusal {
  status: number;
  error: string;
  reason: string;
}

/**
 * Only a device the salon asked for a repost may send a photo: one whose request stands (not yet
 * answered, or back after a rest) or was accepted and not yet paid. Anyone else would only fill
 * the disk.
 */
export async function repostUploadRefusal(db: Db, deviceId: string): Promise<UploadRefusal | undefined> {
  const device = await db
    .selectFrom('devices')
    .select(['need_repost', 'repost_grants'])
    .where('id', '=', deviceId)
    .executeTakeFirst();
  if (!device) return { status: 404, error: 'device-not-found', reason: 'no device with that id' };
  const asked = device.need_repost === 1 || device.need_repost === 2 || device.repost_grants > 0;
  if (!asked)
    return {
      status: 403,
      error: 'no-repost-request',
      reason: 'the salon has asked this device for no repost',
    };
  return undefined;
}

/** bytes the stored repost photos take */
export async function storedUploadBytes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Records a stored photo unless the photos would then take more than `quotaBytes`; false when they
 * would. Summed in the write, so uploads finishing together cannot pass the quota between them.
 */
export function recordUpload(
  store: Store,
  upload: { file: string; size: number; createdAt: number },
  quotaBytes: number,
): Promise<boolean> {
  return store.write(async (trx) => {
    if ((await storedUploadBytes(trx)) + upload.size > quotaBytes) return false;
    await trx
      .insertInto('uploads')
      .values({ file: upload.file, size: upload.size, created_at: upload.createdAt })
      .execute();
    return true;
  });
}

/** The repost photos' rules, as the HTTP shell that receives them is handed them. */
export function repostPhotos(store: Store) {
  return {
    refusal: (deviceId: string) => repostUploadRefusal(store.db, deviceId),
    storedBytes: () => storedUploadBytes(store.db),
    reencode: async (file: string) => (await reencodeRepostPhoto(file))?.jpeg,
    record: (upload: { file: string; size: number; createdAt: number }, quotaBytes: number) =>
      recordUpload(store, upload, quotaBytes),
    find: (file: string) => findUpload(store.db, file),
    expired: (before: number) => expiredUploads(store.db, before),
    forget: (file: string) => forgetUpload(store, file),
  };
}

/** A stored photo by its file name. */
export function findUpload(db: Db, file: string): Promise<{ file: string; size: number } | undefined> {
  return db.selectFrom('uploads').select(['file', 'size']).where('file', '=', file).executeTakeFirst();
}

/** The photos stored before `before` (ms). */
export async function expiredUploads(db: Db, before: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('file').where('created_at', '<', before).execute();
  return rows.map((r) => r.file);
}

/** Forgets a stored photo: it is served no more. */
export async function forgetUpload(store: Store, file: string): Promise<void> {
  await store.write((trx) => trx.deleteFrom('uploads').where('file', '=', file).execute());
}

/**
 * Asks the device's customer for a repost. The bonus becomes claimable only when the customer
 * accepts (resetRepost); asking again while a request stands is still the one request. Only a card
 * holder is asked: the bonus goes to the card, so without one the promised points could never come.
 */
export async function raiseRepost(store: Store, deviceId: string, appId?: string): Promise<void> {
  await store.write(async (trx, touch) => {
    // read in the write: a card blocked meanwhile is no card
    const device = await requireDevice(trx, deviceId, appId);
    if (!hasActiveCard(device)) throw refuse('repost-needs-card', { deviceId });
    await trx
      .updateTable('devices')
      .set({
        need_repost: 1,
        repost_due_at: null,
        updated_at: Date.now(),
      })
      .where('id', '=', deviceId)
      .execute();
    touch('devices', device.app_id, [deviceId]);
  });
}

/** Brings postponed repost requests back as 2 once their rest is over. */
export async function sweepPostponedReposts(deps: SalonDeps): Promise<number> {
  const t = deps.now();
  const due = await deps.store.db
    .selectFrom('devices')
    .select('id')
    .where('repost_due_at', 'is not', null)
    .where('repost_due_at', '<=', t)
    .limit(1)
    .execute();
  if (due.length === 0) return 0;
  return deps.store.write(async (trx, touch) => {
    const rows = await trx
      .selectFrom('devices')
      .select(['id', 'app_id'])
      .where('repost_due_at', 'is not', null)
      .where('repost_due_at', '<=', t)
      .execute();
    if (rows.length === 0) return 0;
    await trx
      .updateTable('devices')
      .set({ need_repost: 2, repost_due_at: null, updated_at: t })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    for (const row of rows) touch('devices', row.app_id, [row.id]);
    return rows.length;
  });
}

export function registerReposts(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  r.method(
    'resetRepost',
    // the third argument is ours: false when the customer declined; without it the answer counts as
    // an acceptance, which is all a caller that sends two arguments can mean to collect a bonus for
    z.tuple([appIdSchema, deviceIdSchema, z.boolean().optional()]),
    async ({ session }, appId, deviceId, accepted = true) => {
      await ownDevice(db, session, appId, deviceId);
      return store.write(async (trx, touch) => {
        const fresh = await findDevice(trx, appId, deviceId);
        if (!fresh) return true;
        // only a request on screen (1 or 2) can be accepted, and each one once: the first answer ends it
        const standing = fresh.need_repost === 1 || fresh.need_repost === 2;
        await trx
          .updateTable('devices')
          .set({
            need_repost: 0,
            repost_due_at: null,
            repost_grants: fresh.repost_grants + (standing && accepted ? 1 : 0),
            updated_at: now(),
          })
          .where('id', '=', deviceId)
          .execute();
        touch('devices', appId, [deviceId]);
        return true;
      });
    },
  );

  r.method(
    'postponedRepost',
    z.tuple([appIdSchema, deviceIdSchema]),
    async ({ session }, appId, deviceId) => {
      const device = await ownDevice(db, session, appId, deviceId);
      const app = await requireApp(db, appId);
      const delay = parseSettings(app.settings).repostDelayMs;
      return store.write(async (trx, touch) => {
        // only a standing request can be postponed; otherwise postponing would invent one
        const due = device.need_repost === 1 || device.need_repost === 2 ? now() + delay : null;
        await trx
          .updateTable('devices')
          .set({ need_repost: 0, repost_due_at: due, updated_at: now() })
          .where('id', '=', deviceId)
          .execute();
        touch('devices', appId, [deviceId]);
        return true;
      });
    },
  );
}
