/*
 * Registers the calls with which an app creates its device and reports on it, the `device`
 * publication, and helpers that list devices and change their role. A device starts with
 * addDevice, whose returned id the app sends with its later calls; those bind the connection to
 * that device. Activity and version reports go to the activity buffer instead of straight to the
 * table, and a map of devices already found spares them the lookup. The publication shares that
 * map, but reads the row itself afresh on each run.
 */
import { DeviceStatus } from '@velmine/protocol';
import { z } from 'zod';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  findDevice,
  knownApp,
  ownDevice,
  requireApp,
  requireDevice,
  type SalonDeps,
  type SalonRegistry,
  spend,
} from './common.ts';
import type { SessionInfo } from '../ddp/api.ts';
import { deviceDoc } from './docs.ts';
import type { DeviceRow, DevicesTable } from '../store/schema.ts';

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

/** devices of a salon already looked up by the reports; more are forgotten oldest first */
const KNOWN_DEVICES = 100_000;

export function registerDevices(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  // Every app start reports twice; a device once found stays a device of its salon, so those
  // reports skip the database. A write to a device drops it here all the same, so that a device
  // taken away someday is looked up again.
  const known = new Map<string, string>(); // device id → salon
  // The map is only as good as this listener. An event with keys drops just those devices; one
  // without keys doesn't say which changed, so everything is forgotten.
  store.feed.on((event) => {
    if (event.topic !== 'devices') return;
    if (!event.keys) known.clear();
    else for (const id of event.keys) known.delete(id);
  });
  const remember = (deviceId: string, appId: string) => {
    known.set(deviceId, appId);
    // A Map iterates in insertion order, so the first key is the oldest: entry 100,001 pushes out
    // entry 1. A hit doesn't renew a device's place.
    if (known.size > KNOWN_DEVICES) known.delete(known.keys().next().value!);
  };
  const reportingDevice = async (session: SessionInfo, appId: string, deviceId: string) => {
    // The salon must match as well: a known device reported under another salon takes the slow
    // path, where ownDevice refuses it. The binding is made even on a hit, because the map is
    // shared by all connections while the binding belongs to one.
    if (known.get(deviceId) === appId) {
      session.bindDevice(deviceId);
      return;
    }
    // Throws for an unknown device or a connection bound to another one, so only a device that
    // passed is remembered.
    await ownDevice(db, session, appId, deviceId);
    remember(deviceId, appId);
  };
  // The lookup for the publication: it neither binds nor throws for an unknown device.
  const deviceExists = async (appId: string, deviceId: string) => {
    if (known.get(deviceId) === appId) return true;
    // A miss isn't remembered, so a device added later is found on the next try.
    if (!(await findDevice(db, appId, deviceId))) return false;
    remember(deviceId, appId);
    return true;
  };

  r.method('addDevice', z.tuple([appIdSchema, z.string().max(64)]), async ({ session }, appId, platform) => {
    // Comes before the budget, so a call naming an unknown salon uses up none of the address's
    // allowance.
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
        // There is no device to bind or note yet, but an unknown salon still fails the call.
        await knownApp(db, appId);
        return null;
      }
      // Must come before the note: it throws when the device isn't this connection's, and nothing
      // is then recorded.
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
      // The same check as for activity; the version then travels with the last-seen time in one
      // note.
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

  r.publish(
    'device',
    z.tuple([appIdSchema, deviceIdSchema.nullable()]),
    async ({ session }, appId, deviceId) => {
      // An unknown salon fails the subscription, whereas a null or unknown device id only leaves
      // it empty.
      await knownApp(db, appId);
      const known = deviceId !== null && (await deviceExists(appId, deviceId));
      // Has to happen before the first run, which sends the document only to a connection bound to
      // this device.
      if (known) session.bindDevice(deviceId);
      return {
        topics: ['devices'],
        appId,
        keys: deviceId ? [deviceId] : undefined,
        run: async () => {
          // `known` is settled once, at subscription; the binding is compared again on each run.
          if (!known || session.deviceId !== deviceId) return [];
          const row = await findDevice(db, appId, deviceId);
          return row ? [deviceDoc(row)] : [];
        },
      };
    },
  );
}

/** The ids of every device of the salon. */
export async function salonDeviceIds(db: Db, appId: string): Promise<string[]> {
  const rows = await db.selectFrom('devices').select('id').where('app_id', '=', appId).execute();
  return rows.map((r) => r.id);
}

/**
 * Joins devices and applications in memory, with two queries for the whole salon. A device without
 * an application gets an empty client and registration.
 */
export async function listDevices(db: Db, appId: string) {
  const rows = await db
    .selectFrom('devices')
    .selectAll()
    .where('app_id', '=', appId)
    .orderBy('created_at')
    .execute();
  const regs = await db
    .selectFrom('registrations')
    .select(['device_id', 'name', 'surname', 'state'])
    .where('app_id', '=', appId)
    .orderBy('created_at')
    .execute();
  // Oldest first, so the latest application of a device wins. Rejected ones are included, and
  // their state shows in `registration`.
  const byDevice = new Map(regs.map((r) => [r.device_id, r]));
  return rows.map((d) => ({
    id: d.id,
    platform: d.platform,
    version: d.version,
    role: d.role,
    status: d.status,
    barcode: d.barcode,
    needRepost: d.need_repost,
    client: byDevice.get(d.id) ? `${byDevice.get(d.id)!.name} ${byDevice.get(d.id)!.surname}` : '',
    registration: byDevice.get(d.id)?.state ?? '',
    lastActivity: d.last_activity === null ? null : Number(d.last_activity),
    createdAt: Number(d.created_at),
  }));
}

export async function setRole(
  store: Store,
  deviceId: string,
  role: 'admin' | '',
  appId?: string,
): Promise<DeviceRow> {
  // Refuses an unknown device, or one outside `appId` when that is given, before anything is
  // written; the row also supplies the salon that touch needs.
  const device = await requireDevice(store.db, deviceId, appId);
  await store.write(async (trx, touch) => {
    await trx
      .updateTable('devices')
      .set({ role, updated_at: Date.now() })
      .where('id', '=', deviceId)
      .execute();
    touch('devices', device.app_id, [deviceId]);
  });
  // Apart from the role, the columns are as they were read before the write.
  return { ...device, role };
}

/** Gives a device the staff role. */
export const grantRole = (store: Store, deviceId: string, appId?: string) =>
  setRole(store, deviceId, 'admin', appId);

/**
 * The empty role is what newDeviceRow starts with, so revoking returns the device to that default.
 */
export const revokeRole = (store: Store, deviceId: string, appId?: string) =>
  setRole(store, deviceId, '', appId);
