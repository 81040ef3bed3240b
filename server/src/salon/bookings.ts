import { z } from 'zod';
import { ErrorCodes } from '@velmine/protocol';
import { type DocChange, type PublishedDoc, SharedDocs } from '../ddp/api.ts';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  digitText,
  docIdSchema,
  findDevice,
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
import {
  busyOf,
  busyStretches,
  dayStart,
  DEFAULT_DURATION,
  freeTimes,
  isoOf,
  masterTime,
  MINUTE,
  parseRanges,
  serviceDuration,
  wallClock,
  weekdayOf,
} from './schedule.ts';
import { salonSettings } from './settings.ts';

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
  // both at once; the service is still refused first
  const [service, master] = await Promise.all([
    db
      .selectFrom('services as s')
      .leftJoin('services as c', (j) => j.onRef('c.id', '=', 's.section').on('c.app_id', '=', appId))
      .select(['s.hidden', 'c.hidden as categoryHidden'])
      .where('s.id', '=', serviceId)
      .where('s.app_id', '=', appId)
      // a root category is not a service one can book
      .where('s.section', '!=', '')
      .executeTakeFirst(),
    db
      .selectFrom('masters')
      .select('hidden')
      .where('id', '=', masterId)
      .where('app_id', '=', appId)
      .executeTakeFirst(),
  ]);
  if (!service || (listedOnly && (service.hidden || service.categoryHidden)))
    throw refuse(ErrorCodes.serviceNotFound);
  if (!master || (listedOnly && master.hidden)) throw refuse(ErrorCodes.masterNotFound);
}

export interface BookingChange {
  date: number;
  service: string;
  master: string;
  description: string;
}

/**
 * Why the master cannot take the stretch at `date` for `duration` minutes by their working time:
 * a day off, a weekday not worked, or outside the hours; nothing when it fits.
 */
async function outsideWorkingTime(trx: Db, appId: string, rec: BookingChange, duration: number) {
  const master = await trx
    .selectFrom('masters')
    .select(['title', 'hours', 'days_off'])
    .where('id', '=', rec.master)
    .where('app_id', '=', appId)
    .executeTakeFirstOrThrow();
  const { timeZone } = await salonSettings(trx, appId);
  const time = masterTime(master);
  const w = wallClock(rec.date, timeZone);
  const date = isoOf(w);
  if (time.daysOff.includes(date)) return refuse('master-day-off', { master: master.title, date });
  const hours = time.hours[weekdayOf(w)] ?? '';
  const ranges = parseRanges(hours) ?? [];
  if (ranges.length === 0) return refuse('master-not-working', { master: master.title });
  const from = w.hour * 60 + w.minute;
  if (!ranges.some(([a, b]) => a <= from && from + duration <= b))
    return refuse('outside-hours', { master: master.title, hours });
  return undefined;
}

/**
 * Moves a booking (staff app and console alike): the service and master must be the salon's, and
 * the master free at that time ("time-taken" otherwise). `keepToHours`: a change of time, master
 * or service must also fall inside the master's working time (the console, which offers only such).
 */
export async function editBooking(
  store: Store,
  appId: string,
  bookingId: string,
  rec: BookingChange,
  t: number,
  keepToHours = false,
): Promise<true> {
  const db = store.db;
  await requireCatalogue(db, appId, rec.service, rec.master, false);
  return store.write(async (trx, touch) => {
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'date', 'master_id', 'service_id'])
      .where('id', '=', bookingId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!booking) throw refuse(ErrorCodes.bookingNotFound);
    const duration = await serviceDuration(trx, appId, rec.service);
    const moved =
      Number(booking.date) !== rec.date ||
      booking.master_id !== rec.master ||
      booking.service_id !== rec.service;
    if (keepToHours && moved) {
      const why = await outsideWorkingTime(trx, appId, rec, duration ?? DEFAULT_DURATION);
      if (why) throw why;
    }
    // whole minutes of real stretches: a booking made at 15:47:23.456 holds 15:47 for its duration
    const wanted = busyOf(rec.date, duration);
    const others = await busyStretches(
      trx,
      appId,
      rec.master,
      wanted.from * MINUTE,
      wanted.to * MINUTE,
      bookingId,
    );
    if (others.some((b) => b.from < wanted.to && wanted.from < b.to)) throw refuse(ErrorCodes.timeTaken);
    await trx
      .updateTable('bookings')
      .set({
        date: rec.date,
        master_id: rec.master,
        service_id: rec.service,
        description: rec.description,
        updated_at: t,
        // staff choosing a time for it makes it a booking with a time, reminded of
        ...((await salonSettings(trx, appId)).timeChoice ? { timed: 1 } : {}),
      })
      .where('id', '=', bookingId)
      .execute();
    touch('bookings', appId, [bookingId]);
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
    touch('bookings', appId, [bookingId]);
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
      // the reads at once (one round trip on PostgreSQL), their refusals in this order
      const [found, listed, registered] = await Promise.allSettled([
        ownDevice(db, session, appId, deviceId),
        requireCatalogue(db, appId, rec.service, rec.master, true),
        db
          .selectFrom('registrations')
          .select(['name', 'surname'])
          .where('device_id', '=', deviceId)
          .where('state', '!=', 'rejected')
          .orderBy('created_at', 'desc')
          .executeTakeFirst(),
      ]);
      const device = settled(found);
      settled(listed);
      spend(deps.budgets.bookings, device.id, now());
      const reg = settled(registered);
      const client = reg ? `${reg.name} ${reg.surname}`.trim() : '';
      const id = newId();
      return store.write(async (trx, touch) => {
        const t = now();
        const settings = await salonSettings(trx, appId);
        // inside the write: writes are serialised, so two customers cannot both see the time free
        if (settings.timeChoice) {
          const day = dayStart(rec.date, settings.timeZone);
          const free = await freeTimes(trx, {
            appId,
            day,
            serviceId: rec.service,
            masterId: rec.master,
            now: t,
            settings,
          });
          if (!free.includes(rec.date)) throw refuse(ErrorCodes.timeTaken);
        }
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
            timed: settings.timeChoice ? 1 : 0,
          })
          .execute();
        touch('bookings', appId, [id]);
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

  r.method(
    'cancelBooking',
    z.tuple([appIdSchema, deviceIdSchema, docIdSchema]),
    async ({ session }, appId, deviceId, bookingId) => {
      const device = await ownDevice(db, session, appId, deviceId);
      return store.write(async (trx, touch) => {
        const booking = await trx
          .selectFrom('bookings')
          .select(['id', 'date'])
          .where('id', '=', bookingId)
          .where('app_id', '=', appId)
          .where('device_id', '=', device.id)
          .executeTakeFirst();
        // another device's booking is as unknown as a missing one
        if (!booking) throw refuse(ErrorCodes.bookingNotFound);
        const { cancelHours } = await salonSettings(trx, appId);
        if (Number(booking.date) - now() < cancelHours * 3_600_000) throw refuse(ErrorCodes.tooLateToCancel);
        await trx.deleteFrom('bookings').where('id', '=', bookingId).execute();
        touch('bookings', appId, [bookingId]);
        return true as const;
      });
    },
  );

  r.publish(
    'myBookings',
    z.tuple([appIdSchema, deviceIdSchema.nullable()]),
    async ({ session }, appId, deviceId) => {
      await requireApp(db, appId);
      if (deviceId !== null && session.deviceId === undefined && (await findDevice(db, appId, deviceId)))
        session.bindDevice(deviceId);
      return {
        topics: ['bookings'],
        appId,
        run: async () => {
          // a device's bookings go only to the connection bound to that device
          if (!deviceId || session.deviceId !== deviceId) return [];
          return deviceBookings(db, appId, deviceId, now());
        },
      };
    },
  );

  const built = new BuiltBookings(store, now);
  r.publish('recordingToMaster', z.tuple([appIdSchema]), async ({ session }, appId) => {
    await requireApp(db, appId);
    return {
      topics: ['bookings', 'devices'],
      appId,
      get keys() {
        // of device changes only this connection's own; every booking event re-runs it
        return session.deviceId ? [session.deviceId] : [];
      },
      keyedTopics: ['devices'],
      run: async (ctx) => {
        // the same list for every staff session of the salon: built once per batch
        const list = () => ctx.memo(`recordingToMaster\u0000${appId}`, () => built.next(appId));
        // once the list is kept, its update is read beside the staff check: one round trip, not two
        const early = built.has(appId) ? list() : undefined;
        early?.catch(() => undefined);
        if (!(await isStaff(ctx, db, session, appId))) return [];
        return early ?? list();
      },
    };
  });
}

function settled<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

/** how far back "my bookings" shows past ones */
const PAST_DAYS = 30;

/** A device's bookings from a month back on, earliest first, with their ends. */
async function deviceBookings(db: Db, appId: string, deviceId: string, t: number): Promise<PublishedDoc[]> {
  const rows = await db
    .selectFrom('bookings')
    .leftJoin('masters', (j) =>
      j.onRef('masters.id', '=', 'bookings.master_id').on('masters.app_id', '=', appId),
    )
    .leftJoin('services', (j) =>
      j.onRef('services.id', '=', 'bookings.service_id').on('services.app_id', '=', appId),
    )
    .select([
      'bookings.id',
      'bookings.date',
      'masters.title as master',
      'services.title as service',
      'services.duration',
    ])
    .where('bookings.app_id', '=', appId)
    .where('bookings.device_id', '=', deviceId)
    .where('bookings.date', '>=', t - PAST_DAYS * 86_400_000)
    .orderBy('bookings.date')
    .limit(200)
    .execute();
  return rows.map((r) => {
    const stretch = busyOf(Number(r.date), r.duration === null ? null : Number(r.duration));
    return {
      collection: 'myBookings',
      id: r.id,
      fields: {
        date: Number(r.date),
        end: stretch.to * MINUTE,
        service: r.service ?? '',
        master: r.master ?? '',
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

/** one salon's staff list as last built */
interface Salon {
  byId: Map<string, PublishedDoc>;
  set: SharedDocs;
  windowStart: number;
  /** the current set's documents, until a later set takes over from it */
  view: { derive?: () => PublishedDoc[] };
}

/**
 * The booking documents of each salon as last built, shared by every run and every staff
 * session. Committed writes name the bookings they touched, and only those are read again: a
 * new set costs what changed, whatever the length of the list, and says what changed since the
 * one before, so a staff session that showed that one looks only at the changes.
 */
export class BuiltBookings {
  private readonly salons = new Map<string, Salon>();
  /** bookings written since the salon's last set; 'all' when a write did not say which */
  private readonly dirty = new Map<string, Set<string> | 'all'>();
  private readonly chains = new Map<string, Promise<unknown>>();

  private readonly db: Db;
  private readonly now: () => number;
  constructor(store: Store, now: () => number) {
    this.db = store.db;
    this.now = now;
    store.feed.on((event) => {
      if (event.topic !== 'bookings') return;
      if (event.appId === undefined) {
        for (const appId of this.salons.keys()) this.dirty.set(appId, 'all');
        return;
      }
      const marked = this.dirty.get(event.appId);
      if (marked === 'all') return;
      if (!event.keys) this.dirty.set(event.appId, 'all');
      else if (marked) for (const id of event.keys) marked.add(id);
      else this.dirty.set(event.appId, new Set(event.keys));
    });
  }

  /** Whether a set of the salon is kept, so that the next costs only what changed. */
  has(appId: string): boolean {
    return this.salons.has(appId);
  }

  /** The salon's current set; one build at a time per salon, so that each starts from the last. */
  next(appId: string): Promise<SharedDocs> {
    const run = (this.chains.get(appId) ?? Promise.resolve()).then(() => this.build(appId));
    const chain = run.catch(() => undefined);
    this.chains.set(appId, chain);
    void chain.then(() => {
      if (this.chains.get(appId) === chain) this.chains.delete(appId);
    });
    return run;
  }

  private async build(appId: string): Promise<SharedDocs> {
    const before = this.salons.get(appId);
    const windowStart = bookingsWindowStart(this.now());
    const marked = this.dirty.get(appId);
    if (before && before.windowStart === windowStart && !marked) return before.set;
    this.dirty.delete(appId);
    try {
      if (!before || before.windowStart !== windowStart || marked === 'all') {
        const rows = await this.db
          .selectFrom('bookings')
          .selectAll()
          .where('app_id', '=', appId)
          .where('date', '>=', windowStart)
          .orderBy('date')
          .execute();
        const found = new Map(rows.map((r) => [r.id, bookingDoc(r)]));
        const updates = new Map<string, PublishedDoc | undefined>(found);
        // what left the window or was deleted behind the feed's back
        for (const id of before?.byId.keys() ?? []) if (!found.has(id)) updates.set(id, undefined);
        return this.advance(appId, before, windowStart, updates);
      }
      const ids = [...(marked as Set<string>)];
      const updates = new Map<string, PublishedDoc | undefined>(ids.map((id) => [id, undefined]));
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await this.db
          .selectFrom('bookings')
          .selectAll()
          .where('app_id', '=', appId)
          .where('id', 'in', ids.slice(i, i + 500))
          .where('date', '>=', windowStart)
          .execute();
        for (const r of rows) updates.set(r.id, bookingDoc(r));
      }
      return this.advance(appId, before, windowStart, updates);
    } catch (err) {
      // what was not read is read whole next time
      this.dirty.set(appId, 'all');
      throw err;
    }
  }

  /** The next set from `before` with `updates` (id → its document, or undefined: not listed). */
  private advance(
    appId: string,
    before: Salon | undefined,
    windowStart: number,
    updates: Map<string, PublishedDoc | undefined>,
  ): SharedDocs {
    const byId = before?.byId ?? new Map<string, PublishedDoc>();
    const changes: DocChange[] = [];
    const undo = new Map<string, PublishedDoc | undefined>();
    for (const [id, doc] of updates) {
      const old = byId.get(id);
      if (doc && old && sameBooking(old, doc)) continue;
      if (!doc && !old) continue;
      undo.set(id, old);
      if (doc) byId.set(id, doc);
      else byId.delete(id);
      changes.push({ collection: 'recordingToMaster', id, doc });
    }
    if (before && changes.length === 0) {
      before.windowStart = windowStart;
      return before.set;
    }
    const head = placeholder(appId, 'recordingToMaster');
    const view: Salon['view'] = {};
    const set = new SharedDocs(
      () => (view.derive ? view.derive() : [head, ...byId.values()]),
      before?.set,
      changes,
    );
    if (before) {
      // the set before no longer owns the map: its documents, should anyone still want them, are
      // this set's with the changes undone
      before.view.derive = () => {
        const docs = set.docs.filter((d) => !undo.has(d.id));
        for (const old of undo.values()) if (old) docs.push(old);
        return docs;
      };
    }
    this.salons.set(appId, { byId, set, windowStart, view });
    return set;
  }
}

/** every field the document shows: an edit that kept updated_at is a change all the same */
function sameBooking(a: PublishedDoc, b: PublishedDoc): boolean {
  const fa = a.fields as ReturnType<typeof bookingDoc>['fields'] & { info: Record<string, unknown> };
  const fb = b.fields as typeof fa;
  return (
    fa.updated_at === fb.updated_at &&
    fa.created_at === fb.created_at &&
    fa.info.date === fb.info.date &&
    fa.info.master === fb.info.master &&
    fa.info.service === fb.info.service &&
    fa.info.description === fb.info.description &&
    fa.info.client === fb.info.client &&
    fa.info.timed === fb.info.timed
  );
}

/** The bookings, earliest first; `range` keeps those from `from` (inclusive) to `to` (exclusive), ms. */
export async function listBookings(
  db: Db,
  appId: string,
  range?: { from: number; to: number },
  /** only the bookings made from these devices */
  deviceIds?: string[],
) {
  if (deviceIds?.length === 0) return [];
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
      'services.duration',
      'bookings.timed',
    ])
    .where('bookings.app_id', '=', appId);
  if (range) q = q.where('bookings.date', '>=', range.from).where('bookings.date', '<', range.to);
  if (deviceIds) q = q.where('bookings.device_id', 'in', deviceIds);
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
    /** the end of a booking at a chosen time; a day request has none */
    end:
      Number(r.timed) === 1
        ? busyOf(Number(r.date), r.duration === null ? null : Number(r.duration)).to * MINUTE
        : null,
  }));
}

export interface ConsoleBooking {
  name: string;
  phone: string;
  serviceId: string;
  masterId: string;
  date: number;
  description: string;
}

/**
 * A booking the salon takes by phone or at the desk: at a free time of the master, linked to the
 * card holder with that phone, so that it shows in their app too.
 */
export async function bookForCustomer(
  store: Store,
  appId: string,
  b: ConsoleBooking,
  now: number,
): Promise<{ id: string; linked: boolean }> {
  const db = store.db;
  await requireApp(db, appId);
  await requireCatalogue(db, appId, b.serviceId, b.masterId, false);
  const digits = b.phone.replace(/\D/g, '');
  const id = newId();
  return store.write(async (trx, touch) => {
    const settings = await salonSettings(trx, appId);
    const free = await freeTimes(trx, {
      appId,
      day: dayStart(b.date, settings.timeZone),
      serviceId: b.serviceId,
      masterId: b.masterId,
      now,
      settings,
    });
    if (!free.includes(b.date)) throw refuse(ErrorCodes.timeTaken);
    // the registrations keep the phone's digits in their search text
    const card =
      digits.length >= 10
        ? await trx
            .selectFrom('registrations')
            .select('device_id')
            .where('app_id', '=', appId)
            .where('state', '=', 'approved')
            .where('search', 'like', `% 7${digits.slice(-10)} %`)
            .orderBy('created_at', 'desc')
            .executeTakeFirst()
        : undefined;
    await trx
      .insertInto('bookings')
      .values({
        id,
        app_id: appId,
        device_id: card?.device_id ?? null,
        date: b.date,
        master_id: b.masterId,
        service_id: b.serviceId,
        description: b.description,
        client: `${b.name.trim()}, ${b.phone.trim()}`,
        created_at: now,
        updated_at: now,
        timed: 1,
      })
      .execute();
    touch('bookings', appId, [id]);
    return { id, linked: !!card };
  });
}
