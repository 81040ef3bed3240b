import { ErrorCodes } from '@velmine/protocol';
import { newId } from '../store/ids.ts';
import { findDevice, type SalonDeps, salonExists } from './common.ts';

/** A device's push address as the app posts it after registering with its platform's push service. */
export interface PushSubscriptionRecord {
  user: string;
  /** web: a browser's push subscription, its token the subscription's JSON */
  type: 'ios' | 'android' | 'wp' | 'web';
  token: string;
  /** the device id */
  id: string;
  appId: string;
}

export type PushSubscriptionOutcome =
  { ok: true } | { ok: false; error: typeof ErrorCodes.deviceNotFound | typeof ErrorCodes.appNotFound };

/** Whether the record names a device of the named salon, the one who may have a push address there. */
export async function checkSubscriber(
  { store }: Pick<SalonDeps, 'store'>,
  sub: Pick<PushSubscriptionRecord, 'id' | 'appId'>,
): Promise<PushSubscriptionOutcome> {
  if (await findDevice(store.db, sub.appId, sub.id)) return { ok: true };
  const known = await salonExists(store.db, sub.appId);
  return { ok: false, error: known ? ErrorCodes.deviceNotFound : ErrorCodes.appNotFound };
}

/**
 * Stores (or refreshes) a device's push address. Only a device of the named salon may have one; the
 * same token posted again updates the record instead of adding another.
 */
export async function savePushSubscription(
  { store, now }: Pick<SalonDeps, 'store' | 'now'>,
  sub: PushSubscriptionRecord,
): Promise<PushSubscriptionOutcome> {
  const refused = await checkSubscriber({ store }, sub);
  if (!refused.ok) return refused;
  const t = now();
  await store.write(async (trx, touch) => {
    await trx
      .insertInto('push_subscriptions')
      .values({
        id: newId(),
        app_id: sub.appId,
        device_id: sub.id,
        type: sub.type,
        token: sub.token,
        user: sub.user,
        created_at: t,
        updated_at: t,
      })
      .onConflict((oc) =>
        oc.columns(['device_id', 'token']).doUpdateSet({ type: sub.type, user: sub.user, updated_at: t }),
      )
      .execute();
    touch('push_subscriptions', sub.appId, [sub.id]);
  });
  return { ok: true };
}
