import { DeviceStatus } from '@velmine/protocol';
import { z } from 'zod';
import { compiledQuery } from '../store/compiled.ts';
import { newId } from '../store/ids.ts';
import type { Db } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  findDevice,
  ownDevice,
  knownApp,
  requireApp,
  spend,
  type SalonDeps,
  type SalonRegistry,
} from './common.ts';
import type { SessionInfo } from '../ddp/api.ts';
import { deviceDoc, notificationDoc } from './docs.ts';
import { parseSettings } from './settings.ts';
import type { DevicesTable } from '../store/schema.ts';

/** A device as `addDevice` makes it: no card, no role, nothing asked; `fields` replace the defaults. */
export function newDeviceRow(
  id: string,
  appId: string,
  t: number,
  fields: Partial<DevicesTable> = {},
): DevicesTable {
  return {
    id,
    app_id: appId,
    platform: '',
    version: '',
    status: DeviceStatus.noCard,
    barcode: '',
    role: '',
    need_repost: 0,
    repost_due_at: null,
    repost_grants: 0,
    social: '[]',
    badge: 0,
    last_activity: t,
    created_at: t,
    updated_at: t,
    ...fields,
  };
}

// every app start's first run: built and compiled once, and sorted here, since SQLite would
// build a sorter for the few rows of a device that costs more than finding them
const notificationRows = compiledQuery((db: Db, deviceId: string, appId: string) =>
  db.selectFrom('notifications').selectAll().where('device_id', '=', deviceId).where('app_id', '=', appId),
);
const notificationsOf = async (db: Db, deviceId: string, appId: string) =>
  (await notificationRows(db, deviceId, appId)).sort((a, b) => Number(a.created_at) - Number(b.created_at));

/** devices of a salon already looked up by the reports; more are forgotten oldest first */
const KNOWN_DEVICES = 100_000;

export function registerDevices(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  // Every app start reports twice; a device once found stays a device of its salon, so those
  // reports skip the database. A write to a device drops it here all the same, so that a device
  // taken away someday is looked up again.
  const known = new Map<string, string>(); // device id → salon
  store.feed.on((event) => {
    if (event.topic !== 'devices') return;
    if (!event.keys) known.clear();
    else for (const id of event.keys) known.delete(id);
  });
  const remember = (deviceId: string, appId: string) => {
    known.set(deviceId, appId);
    if (known.size > KNOWN_DEVICES) known.delete(known.keys().next().value!);
  };
  const reportingDevice = async (session: SessionInfo, appId: string, deviceId: string) => {
    if (known.get(deviceId) === appId) {
      session.bindDevice(deviceId);
      return;
    }
    await ownDevice(db, session, appId, deviceId);
    remember(deviceId, appId);
  };
  const deviceExists = async (appId: string, deviceId: string) => {
    if (known.get(deviceId) === appId) return true;
    if (!(await findDevice(db, appId, deviceId))) return false;
    remember(deviceId, appId);
    return true;
  };

  r.method('addDevice', z.tuple([appIdSchema, z.string().max(64)]), async ({ session }, appId, platform) => {
    await requireApp(db, appId);
    spend(deps.budgets.newDevices, session.clientAddress, now());
    const id = newId();
    const t = now();
    return store.write(async (trx, touch) => {
      await trx
        .insertInto('devices')
        .values(newDeviceRow(id, appId, t, { platform }))
        .execute();
      touch('devices', appId, [id]);
      return id;
    });
  });

  r.method(
    'setLastActivity',
    z.tuple([deviceIdSchema.nullable(), appIdSchema]),
    async ({ session }, deviceId, appId) => {
      // the very first start reports activity before the device has an id
      if (deviceId === null) {
        await knownApp(db, appId);
        return null;
      }
      await reportingDevice(session, appId, deviceId);
      deps.activity.note(deviceId, now());
      return null;
    },
    // every app start sends it: a report kept in memory has no answer worth a record
    { repeatable: true },
  );

  r.method(
    'setVersion',
    z.tuple([appIdSchema, deviceIdSchema, z.string().max(32)]),
    async ({ session }, appId, deviceId, version) => {
      await reportingDevice(session, appId, deviceId);
      deps.activity.note(deviceId, now(), version);
      return null;
    },
    { repeatable: true },
  );

  r.method('resetBadge', z.tuple([deviceIdSchema, appIdSchema]), async ({ session }, deviceId, appId) => {
    await ownDevice(db, session, appId, deviceId);
    return store.write(async (trx) => {
      await trx.updateTable('devices').set({ badge: 0 }).where('id', '=', deviceId).execute();
      return null;
    });
  });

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

  r.publish(
    'device',
    z.tuple([appIdSchema, deviceIdSchema.nullable()]),
    async ({ session }, appId, deviceId) => {
      await knownApp(db, appId);
      const known = deviceId !== null && (await deviceExists(appId, deviceId));
      if (known) session.bindDevice(deviceId);
      return {
        topics: ['devices'],
        appId,
        keys: deviceId ? [deviceId] : undefined,
        run: async () => {
          if (!known || session.deviceId !== deviceId) return [];
          const row = await findDevice(db, appId, deviceId);
          return row ? [deviceDoc(row)] : [];
        },
      };
    },
  );

  r.publish(
    'notifications',
    z.tuple([deviceIdSchema.nullable(), appIdSchema]),
    async ({ session }, deviceId, appId) => {
      await knownApp(db, appId);
      // the publication names its device as the device subscription does: an unbound connection
      // is bound by it, so its documents come before its ready whatever the subscription order
      if (deviceId !== null && session.deviceId === undefined && (await findDevice(db, appId, deviceId)))
        session.bindDevice(deviceId);
      return {
        topics: ['notifications'],
        appId,
        keys: deviceId ? [deviceId] : undefined,
        run: async () => {
          // a device's notifications go only to the connection bound to that device
          if (!deviceId || session.deviceId !== deviceId) return [];
          const rows = await notificationsOf(db, deviceId, appId);
          return rows.map(notificationDoc);
        },
      };
    },
  );

  r.method(
    'removeNotification',
    z.tuple([z.union([z.string().max(64), z.number()])]),
    async ({ session }, id) => {
      const deviceId = session.deviceId;
      // the poll screen sends 0 when no push was handled; unknown ids and others' notifications change nothing
      if (!deviceId || typeof id !== 'string' || id === '') return false;
      return store.write(async (trx, touch) => {
        const row = await trx
          .selectFrom('notifications')
          .select(['id', 'app_id'])
          .where('id', '=', id)
          .where('device_id', '=', deviceId)
          .executeTakeFirst();
        if (!row) return false;
        await trx.deleteFrom('notifications').where('id', '=', id).execute();
        touch('notifications', row.app_id, [deviceId]);
        return true;
      });
    },
  );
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
