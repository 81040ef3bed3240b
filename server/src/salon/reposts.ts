/**
 * Repost photos as the salon sees them: who may send one, and how much room they may take. The HTTP
 * shell receives the bytes; what it may keep is decided here.
 */
import type { Db, Store } from '../store/store.ts';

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
