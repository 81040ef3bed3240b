import { z } from 'zod';
import { ErrorCodes } from '@velmine/protocol';
import { type DocChange, type PublishedDoc, SharedDocs } from '../ddp/api.ts';
import { newId } from '../store/ids.ts';
import type { BookingRow } from '../store/schema.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  digitText,
  docIdSchema,
  isStaff,
  ownDevice,
  requireApp,
  type SalonDeps,
  type SalonRegistry,
  spend,
  staffDevice,
} from './common.ts';
import { bookingDoc, placeholder } from './docs.ts';
import { refuse } from './refusals.ts';

/** ms since the epoch, within years 2000–2200 */
const instant = z.number().int().min(946_684_800_000).max(7_258_118_400_000);

const bookingSchema = z.object({ date: instant, service: docIdSchema, master: docIdSchema });
const changeSchema = z.object({
  date: digitText.transform(Number).pipe(instant),
  service: docIdSchema,
  master: docIdSchema,
  description: z.string().max(2000),
});
const removalSchema = z.object({ appId: appIdSchema, itemId: docIdSchema });

/**
 * The service and master of a booking. A new booking takes only what the app lists; staff moving an
 * existing booking may keep a service or master hidden since.
 */
async function requireCatalogue(
  db: Db,
  appId: string,
  serviceId: string,
  masterId: string,
  listedOnly: boolean,
): Promise<void> {
  const service = await db
    .selectFrom('services as s')
    .leftJoin('services as c', (j) => j.onRef('c.id', '=', 's.section').on('c.app_id', '=', appId))
    .select(['s.hidden', 'c.hidden as categoryHidden'])
    .where('s.id', '=', serviceId)
    .where('s.app_id', '=', appId)
    // a root category is not a service one can book
    .where('s.section', '!=', '')
    .executeTakeFirst();
  if (!service || (listedOnly && (service.hidden || service.categoryHidden)))
    throw refuse(ErrorCodes.serviceNotFound);
  const master = await db
    .selectFrom('masters')
    .select('hidden')
    .where('id', '=', masterId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  if (!master || (listedOnly && master.hidden)) throw refuse(ErrorCodes.masterNotFound);
}

export interface BookingChange {
  date: number;
  service: string;
  master: string;
  description: string;
}

/**
 * Moves a booking (staff app and console alike): the service and master must be the salon's, and
 * the master free at that time ("time-taken" otherwise).
 */
export async function editBooking(
  store: Store,
  appId: string,
  bookingId: string,
  rec: BookingChange,
  t: number,
): Promise<true> {
  const db = store.db;
  await requireCatalogue(db, appId, rec.service, rec.master, false);
  return store.write(async (trx, touch) => {
    const booking = await trx
      .selectFrom('bookings')
      .select('id')
      .where('id', '=', bookingId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!booking) throw refuse(ErrorCodes.bookingNotFound);
    const clash = await trx
      .selectFrom('bookings')
      .select('id')
      .where('app_id', '=', appId)
      .where('master_id', '=', rec.master)
      .where('date', '=', rec.date)
      .where('id', '!=', bookingId)
      .executeTakeFirst();
    if (clash) throw refuse(ErrorCodes.timeTaken);
    await trx
      .updateTable('bookings')
      .set({
        date: rec.date,
        master_id: rec.master,
        service_id: rec.service,
        description: rec.description,
        updated_at: t,
      })
      .where('id', '=', bookingId)
      .execute();
    touch('bookings', appId);
    return true as const;
  });
}

export async function removeBooking(store: Store, appId: string, bookingId: string): Promise<true> {
  return store.write(async (trx, touch) => {
    const res = await trx
      .deleteFrom('bookings')
      .where('id', '=', bookingId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw refuse(ErrorCodes.bookingNotFound);
    touch('bookings', appId);
    return true as const;
  });
}

export function registerBookings(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  r.method(
    'recordingToMaster',
    z.tuple([bookingSchema, appIdSchema, deviceIdSchema]),
    async ({ session }, rec, appId, deviceId) => {
      const device = await ownDevice(db, session, appId, deviceId);
      await requireCatalogue(db, appId, rec.service, rec.master, true);
      spend(deps.budgets.bookings, device.id, now());
      const reg = await db
        .selectFrom('registrations')
        .select(['name', 'surname'])
        .where('device_id', '=', device.id)
        .where('state', '!=', 'rejected')
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      const client = reg ? `${reg.name} ${reg.surname}`.trim() : '';
      const id = newId();
      return store.write(async (trx, touch) => {
        const t = now();
        await trx
          .insertInto('bookings')
          .values({
            id,
            app_id: appId,
            device_id: device.id,
            date: rec.date,
            master_id: rec.master,
            service_id: rec.service,
            description: '',
            client,
            created_at: t,
            updated_at: t,
          })
          .execute();
        touch('bookings', appId);
        return id;
      });
    },
  );

  r.method(
    'editRecordingToMaster',
    z.tuple([changeSchema, appIdSchema, docIdSchema]),
    async ({ session }, rec, appId, bookingId) => {
      await requireApp(db, appId);
      await staffDevice(db, session, appId);
      return editBooking(store, appId, bookingId, rec, now());
    },
  );

  r.method('removeRecordings', z.tuple([removalSchema]), async ({ session }, rec) => {
    await requireApp(db, rec.appId);
    await staffDevice(db, session, rec.appId);
    return removeBooking(store, rec.appId, rec.itemId);
  });

  const built = new BuiltBookings();
  r.publish('recordingToMaster', z.tuple([appIdSchema]), async ({ session }, appId) => {
    await requireApp(db, appId);
    return {
      topics: ['bookings', 'devices'],
      appId,
      get keys() {
        // bookings events carry no keys and always re-run; of device changes only this connection's own count
        return session.deviceId ? [session.deviceId] : [];
      },
      run: async (ctx) => {
        if (!(await isStaff(ctx, db, session, appId))) return [];
        // the same list for every staff session of the salon: built once per batch
        return ctx.memo(`recordingToMaster\u0000${appId}`, async () => {
          const rows = await db
            .selectFrom('bookings')
            .selectAll()
            .where('app_id', '=', appId)
            .where('date', '>=', bookingsWindowStart(now()))
            .orderBy('date')
            .execute();
          return built.next(appId, rows);
        });
      },
    };
  });
}

/** The staff list shows appointments from this many days back onward; older ones are history. */
export const BOOKINGS_WINDOW_DAYS = 30;

/** Midnight (UTC) of the first day the staff list shows. */
export function bookingsWindowStart(now: number): number {
  const day = 86_400_000;
  return Math.floor(now / day) * day - BOOKINGS_WINDOW_DAYS * day;
}

/**
 * The booking documents of each salon as last built, shared by every run and every staff
 * session: an unchanged booking keeps its document object, and each set says what changed since
 * the one before, so a staff session that showed that one looks only at the changes.
 */
class BuiltBookings {
  private readonly bySalon = new Map<
    string,
    { set: SharedDocs; byId: Map<string, { stamp: string; doc: PublishedDoc }> }
  >();

  next(appId: string, rows: BookingRow[]): SharedDocs {
    const before = this.bySalon.get(appId);
    const byId = new Map<string, { stamp: string; doc: PublishedDoc }>();
    const docs: PublishedDoc[] = [placeholder(appId, 'recordingToMaster')];
    const changes: DocChange[] = [];
    for (const row of rows) {
      // every field the document shows: an edit that kept updated_at still gets a new document
      const stamp = `${row.updated_at}|${row.date}|${row.master_id}|${row.service_id}|${row.client}|${row.description}`;
      const old = before?.byId.get(row.id);
      let doc: PublishedDoc;
      if (old && old.stamp === stamp) doc = old.doc;
      else {
        doc = bookingDoc(row);
        changes.push({ collection: doc.collection, id: doc.id, doc });
      }
      byId.set(row.id, { stamp, doc });
      docs.push(doc);
    }
    for (const id of before?.byId.keys() ?? []) {
      if (!byId.has(id)) changes.push({ collection: 'recordingToMaster', id });
    }
    // nothing changed: the same set, so that sessions subscribed at different times share it
    if (before && changes.length === 0) return before.set;
    const set = new SharedDocs(docs, before?.set, changes);
    this.bySalon.set(appId, { set, byId });
    return set;
  }
}

/** The bookings, earliest first; `range` keeps those from `from` (inclusive) to `to` (exclusive), ms. */
export async function listBookings(db: Db, appId: string, range?: { from: number; to: number }) {
  let q = db
    .selectFrom('bookings')
    .leftJoin('masters', 'masters.id', 'bookings.master_id')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .select([
      'bookings.id',
      'bookings.date',
      'bookings.client',
      'bookings.description',
      'bookings.device_id',
      'bookings.master_id',
      'bookings.service_id',
      'masters.title as master',
      'services.title as service',
    ])
    .where('bookings.app_id', '=', appId);
  if (range) q = q.where('bookings.date', '>=', range.from).where('bookings.date', '<', range.to);
  const rows = await q.orderBy('bookings.date').execute();
  return rows.map((r) => ({
    id: r.id,
    date: Number(r.date),
    master: r.master ?? `(мастер удалён: ${r.master_id})`,
    service: r.service ?? `(услуга удалена: ${r.service_id})`,
    masterId: r.master_id,
    serviceId: r.service_id,
    client: r.client,
    description: r.description,
    deviceId: r.device_id,
  }));
}
