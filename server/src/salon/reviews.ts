/*
 * Stores customers' reviews and lists them per salon app: `addReview` checks the payload's shape,
 * resolves the device through `ownDevice`, then inserts one row in a write, and `listReviews`
 * reads such rows back oldest first.
 */
import { z } from 'zod';
import { newId } from '../store/ids.ts';
import { appIdSchema, deviceIdSchema, ownDevice, type SalonDeps, type SalonRegistry } from './common.ts';
import type { Db } from '../store/store.ts';

/**
 * The message is trimmed before its length is checked, so "   " becomes "" and is refused; a
 * rating of 0 passes, 4.5 does not.
 */
const reviewSchema = z.object({
  appID: appIdSchema,
  deviceID: deviceIdSchema,
  data: z.object({
    message: z.string().trim().min(1).max(5000),
    rating: z.number().int().min(0).max(5),
    platform: z.string().max(64),
  }),
});

export function registerReviews(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  r.method('addReview', z.tuple([reviewSchema]), async ({ session }, rec) => {
    const appId = rec.appID;
    const device = await ownDevice(db, session, appId, rec.deviceID);
    return store.write(async (trx, touch) => {
      // Each call inserts under a new id, so the same review sent twice is stored twice.
      await trx
        .insertInto('reviews')
        .values({
          id: newId(),
          app_id: appId,
          device_id: device.id,
          message: rec.data.message,
          rating: rec.data.rating,
          platform: rec.data.platform,
          created_at: now(),
        })
        .execute();
      touch('reviews', appId);
      return true;
    });
  });
}

export async function listReviews(db: Db, appId: string, since?: number) {
  let q = db.selectFrom('reviews').selectAll().where('app_id', '=', appId);
  // Compared with undefined so that a `since` of 0 still counts as a bound; a review created
  // exactly at `since` is included.
  if (since !== undefined) q = q.where('created_at', '>=', since);
  const rows = await q.orderBy('created_at').execute();
  return rows.map((r) => ({
    id: r.id,
    deviceId: r.device_id,
    rating: r.rating,
    message: r.message,
    platform: r.platform,
    createdAt: Number(r.created_at),
  }));
}
