/*
 * Runs the loyalty programme: applications for a card, the decision on them, and the points
 * credited to or debited from a card. An application puts the pending marker in the device's
 * barcode; approveCard replaces it with a real number, rejectCard and blockCard take the card away
 * again. Points are rows keyed by card number, and a balance is their sum, worked out when asked
 * for. Changes go through store.write and touch the topics the publications listen on, while
 * pushes are sent only after the write has finished.
 */
import type { Application, RegistrationState } from '@velmine/protocol/console';
import { z } from 'zod';
import { CARD_PENDING, DeviceStatus, ErrorCodes } from '@velmine/protocol';
import { MethodError } from '../ddp/api.ts';
import { newCardNumber, newId } from '../store/ids.ts';
import { customerSearchText } from '../store/search.ts';
import type { DeviceRow } from '../store/schema.ts';
import type { Db, Store } from '../store/store.ts';
import {
  appIdSchema,
  deviceIdSchema,
  deviceNotFound,
  findDevice,
  hasActiveCard,
  knownApp,
  ownDevice,
  requireApp,
  requireDevice,
  type SalonDeps,
  type SalonRegistry,
  staffDevice,
} from './common.ts';
import { pointsDoc } from './docs.ts';
import { deliverNotifications, type NewNotification, storeNotifications } from './push.ts';
import { refuse } from './refusals.ts';
import { debitLimit, parseSettings, pointsForPurchase, pointsWord } from './settings.ts';

/**
 * Trims before measuring, so a name made only of spaces fails the minimum of 1.
 */
const text = (max: number) => z.string().trim().min(1).max(max);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The punctuation and spaces are required: "+7 (999) 999-99-99" passes, the same digits run
 * together don't.
 */
const PHONE = /^\+7 \(\d{3}\) \d{3}-\d{2}-\d{2}$/;
const socialNetwork = z.enum(['fb', 'vk', 'instagram']);

const registrationSchema = z.object({
  name: text(100),
  surname: text(100),
  patronymic: text(100),
  sex: z.object({ value: z.enum(['m', 'f']), label: z.string().max(20) }),
  birthday: z.union([z.date(), z.number()]).transform((d, ctx) => {
    // Both accepted forms become milliseconds here, so the method stores a plain number.
    const ms = d instanceof Date ? d.getTime() : d;
    // a date of birth from the last 130 years, and not in the future (a day's slack for time zones)
    if (!Number.isFinite(ms) || ms > Date.now() + 86_400_000 || ms < Date.now() - 130 * 365.25 * 86_400_000) {
      ctx.addIssue({ code: 'custom', message: 'not a plausible date of birth' });
      // The issue added above has already failed the parse; z.NEVER only satisfies the return type
      // and never reaches the method.
      return z.NEVER;
    }
    return ms;
  }),
  phone: z.string().regex(PHONE, 'expected +7 (999) 999-99-99'),
  email: z
    .string()
    .trim()
    .max(200)
    .refine((e) => e === '' || EMAIL.test(e), 'not an e-mail address'),
  APP_ID: appIdSchema,
  deviceID: deviceIdSchema,
  // the app sends null when the customer signed in with no network: the same as absent
  socialID: z
    .union([z.string().max(64), z.number()])
    .nullish()
    .transform((v) => v ?? undefined),
  socialProvider: socialNetwork.nullable(),
});

/**
 * Zero is refused and fractions are allowed.
 */
const positiveSum = z.number().positive().max(1e9);

/**
 * Whatever the scanner read: a code that is no card of ours (too long for one, say) is answered
 * device-not-found like any other unknown code, not as a malformed call.
 */
const scannedCode = z.string().max(4096);
/** card numbers (ours and imported ones) are never longer */
const CARD_CODE_MAX = 64;

/**
 * For 'plus' and 'minus', `points` carries the purchase sum, not a number of points; the server
 * works the points out from it. It is optional because a 'repost' takes its amount from the
 * settings.
 */
const pointsRecordSchema = z.object({
  appID: appIdSchema,
  barcode: scannedCode,
  points: positiveSum.optional(),
  type: z.enum(['plus', 'minus', 'repost']),
});

/** A card that is active: a real number on a device with status 3 (not the pending marker). */
export async function findCard(db: Db, appId: string, code: string): Promise<DeviceRow | undefined> {
  // The pending marker must not reach the query: several devices can carry it at once with status
  // 3, and the lookup would return one of them as though it were a card.
  if (code === '' || code === CARD_PENDING || code.length > CARD_CODE_MAX) return undefined;
  return db
    .selectFrom('devices')
    .selectAll()
    .where('app_id', '=', appId)
    .where('barcode', '=', code)
    .where('status', '=', 3)
    .executeTakeFirst();
}

/**
 * No balance is stored anywhere: it is the sum of the card's signed rows, so +50 and -20 give 30.
 * A card with no rows sums to null, which becomes 0. Pass the transaction as `db` to read the
 * balance within a write.
 */
export async function cardBalance(db: Db, appId: string, code: string): Promise<number> {
  const row = await db
    .selectFrom('points')
    .select((eb) => eb.fn.sum<number>('points').as('total'))
    .where('app_id', '=', appId)
    .where('barcode', '=', code)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

const amountTooSmall = () => refuse(ErrorCodes.amountTooSmall);

export const POINTS_TITLE = 'Начислены баллы';

/** The notice of credited points; the app offers the guest book with it. */
export function pointsNotice(appId: string, deviceId: string, points: number, t: number): NewNotification {
  // Only builds the row. The caller stores it inside its own write and pushes it once that write
  // is done.
  return {
    id: newId(),
    app_id: appId,
    device_id: deviceId,
    title: POINTS_TITLE,
    body: `На вашу карту начислено ${points} ${pointsWord(points)}. Оставите отзыв о визите?`,
    type: 'points',
    item_id: '',
    action: 'plus',
    created_at: t,
  };
}

export function registerLoyalty(r: SalonRegistry, deps: SalonDeps): void {
  const { store, now } = deps;
  const db = store.db;

  // the push must not hold up the staff's answer: it may wait out the service's retries
  const pushLater = (notice: NewNotification | undefined) => {
    // Callers may pass undefined when there is nothing to announce. The delivery isn't awaited,
    // and a failure is only logged, since the points are already recorded by then.
    if (notice)
      void deliverNotifications(deps, [notice]).catch((err: unknown) =>
        deps.log.warn({ err }, 'points push failed'),
      );
  };

  r.method(
    'SubscriptionOnBonusesFromSocialNetwork',
    z.tuple([registrationSchema]),
    async ({ session }, rec) => {
      const appId = rec.APP_ID;
      const device = await ownDevice(db, session, appId, rec.deviceID);
      // Status alone doesn't tell: a device still waiting for a decision also has cardActive, with
      // the pending marker as its barcode. Such a device may apply again; one holding a real
      // number may not.
      if (
        device.status === DeviceStatus.cardActive &&
        device.barcode !== '' &&
        device.barcode !== CARD_PENDING
      ) {
        throw refuse(ErrorCodes.cardExists);
      }
      // Lower-cased before both the lookup and the insert, so that spellings differing only in
      // case count as one address.
      const email = rec.email.toLowerCase();
      // Stored as text because the id may arrive as a number or a string. socialFind converts its
      // argument the same way, so 123 and "123" match.
      const socialId = rec.socialID === undefined ? null : String(rec.socialID);
      return store.write(async (trx, touch) => {
        if (email !== '') {
          // An address is held by one device per salon. The device's own rows don't count, so it
          // can apply again with the same address, and a rejected application frees it. A blocked
          // one doesn't: only the 'rejected' state is passed over.
          const taken = await trx
            .selectFrom('registrations')
            .select('id')
            .where('app_id', '=', appId)
            .where('email', '=', email)
            .where('device_id', '!=', device.id)
            .where('state', '!=', 'rejected')
            .executeTakeFirst();
          if (taken) throw refuse(ErrorCodes.emailExist);
        }
        const t = now();
        // a new application from the same device replaces the one still waiting
        await trx
          .deleteFrom('registrations')
          .where('device_id', '=', device.id)
          .where('state', '=', 'pending')
          .execute();
        await trx
          .insertInto('registrations')
          .values({
            id: newId(),
            app_id: appId,
            device_id: device.id,
            name: rec.name,
            surname: rec.surname,
            patronymic: rec.patronymic,
            sex: rec.sex.value,
            birthday: rec.birthday,
            phone: rec.phone,
            email,
            social_provider: rec.socialProvider,
            social_id: socialId,
            state: 'pending',
            card_number: null,
            created_at: t,
            decided_at: null,
            search: customerSearchText({ ...rec, email }),
          })
          .execute();
        // The stored link is replaced only when both the network and the id are given; otherwise
        // the device keeps the one it had.
        const social =
          rec.socialProvider && rec.socialID !== undefined
            ? JSON.stringify([{ type: rec.socialProvider, id: rec.socialID }])
            : device.social;
        // The device is marked active at once, but with the pending marker in place of a number.
        // findCard turns that marker away, so no points can be booked until approveCard sets a
        // real number.
        await trx
          .updateTable('devices')
          .set({ status: DeviceStatus.cardActive, barcode: CARD_PENDING, social, updated_at: t })
          .where('id', '=', device.id)
          .execute();
        touch('devices', appId, [device.id]);
        touch('registrations', appId);
        return true;
      });
    },
  );

  // There are three answers: false for no match, the caller's own device id when the newest
  // matching application is its own, and true when that application belongs to another device or
  // the caller gave no device id.
  r.method(
    'socialFind',
    z.tuple([
      appIdSchema,
      deviceIdSchema.nullable(),
      socialNetwork,
      z.union([z.string().max(64), z.number()]).nullable(),
    ]),
    async ({ session }, appId, deviceId, network, personId) => {
      if (deviceId !== null) await ownDevice(db, session, appId, deviceId);
      else await requireApp(db, appId);
      if (personId === null || personId === '') return false;
      const row = await db
        .selectFrom('registrations')
        .select('device_id')
        .where('app_id', '=', appId)
        .where('social_provider', '=', network)
        .where('social_id', '=', String(personId))
        .where('state', '!=', 'rejected')
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      if (!row) return false;
      // a device id is what every call identifies a device by: hand out only the caller's own
      return row.device_id === deviceId ? row.device_id : true;
    },
  );

  // Takes no salon id: the salon, and so the rate, comes from the staff member's own device.
  r.method('velmineGetPrice', z.tuple([positiveSum]), async ({ session }, sum) => {
    const staff = await staffDevice(db, session);
    const app = await requireApp(db, staff.app_id);
    return pointsForPurchase(sum, parseSettings(app.settings));
  });

  r.method(
    'velmineGetLimit',
    z.tuple([appIdSchema, scannedCode, positiveSum]),
    async ({ session }, appId, code, sum) => {
      const app = await requireApp(db, appId);
      await staffDevice(db, session, appId);
      const card = await findCard(db, appId, code);
      if (!card) throw deviceNotFound();
      const balance = await cardBalance(db, appId, code);
      if (balance <= 0) throw refuse(ErrorCodes.notEnoughPoints);
      // addPoints uses the same debitLimit, but on the balance at the time of the debit, so the
      // amount taken can differ from this one if points moved in between.
      return debitLimit(sum, balance, parseSettings(app.settings));
    },
  );

  r.method('velmineGetCard', z.tuple([appIdSchema, scannedCode]), async ({ session }, appId, code) => {
    await requireApp(db, appId);
    await staffDevice(db, session, appId);
    const card = await findCard(db, appId, code);
    if (!card) throw deviceNotFound();
    // The two reads don't depend on each other, so they run together. Only an approved application
    // supplies the name; blockCard moves such rows to 'blocked', so a former holder's blocked
    // application isn't used.
    const [registration, balance] = await Promise.all([
      db
        .selectFrom('registrations')
        .select(['name', 'surname'])
        .where('app_id', '=', appId)
        .where('device_id', '=', card.id)
        .where('state', '=', 'approved')
        .orderBy('decided_at', 'desc')
        .executeTakeFirst(),
      cardBalance(db, appId, code),
    ]);
    // an imported card may have no application behind it: the staff then see no name
    const holder = registration ? `${registration.name} ${registration.surname}`.trim() : '';
    return { holder, status: 'active' as const, balance };
  });

  r.method('addPoints', z.tuple([pointsRecordSchema]), async ({ session }, rec) => {
    const appId = rec.appID;
    const app = await requireApp(db, appId);
    const settings = parseSettings(app.settings);

    if (rec.type === 'repost') {
      const card = await findCard(db, appId, rec.barcode);
      if (!card) throw deviceNotFound();
      // the bonus goes only to the calling device's own card
      if (!session.deviceId || session.deviceId !== card.id) throw refuse(ErrorCodes.notOwnCard);
      let notice: NewNotification | undefined;
      const credited = await store.write(async (trx, touch) => {
        // The device is read again through the transaction, so the grant tested here is the one
        // the decrement starts from, not the value findCard saw before the write. With 1 grant
        // left the call succeeds and leaves 0; the next is refused.
        const fresh = await findDevice(trx, appId, card.id);
        if (!fresh || fresh.repost_grants < 1) throw refuse(ErrorCodes.noRepostRequest);
        await trx
          .updateTable('devices')
          .set({ repost_grants: fresh.repost_grants - 1 })
          .where('id', '=', card.id)
          .execute();
        // No purchase and no staff member stand behind a repost bonus, hence the sum of 0 and the
        // null staff id.
        await trx
          .insertInto('points')
          .values({
            id: newId(),
            app_id: appId,
            barcode: rec.barcode,
            device_id: card.id,
            points: settings.repostBonus,
            type: 'repost',
            sum: 0,
            staff_device_id: null,
            time: now(),
          })
          .execute();
        touch('points', appId, [rec.barcode]);
        // A bonus set to 0 still uses up the grant and records a row, but sends no notice.
        if (settings.pointsNotifications && settings.repostBonus > 0) {
          notice = pointsNotice(appId, card.id, settings.repostBonus, now());
          await storeNotifications(trx, touch, [notice]);
        }
        return settings.repostBonus;
      });
      // Reached only if the write succeeded, so no push goes out for points that were refused.
      pushLater(notice);
      return credited;
    }

    // From here on the caller must be staff of this very salon; the repost branch above is the
    // only one a customer's device can use.
    const staff = await staffDevice(db, session, appId);
    // The schema lets `points` be absent for the sake of reposts, so the other two types check for
    // it here.
    if (rec.points === undefined)
      throw new MethodError(400, 'Match failed: params[0].points: the purchase sum is required');
    const sum = rec.points;
    const card = await findCard(db, appId, rec.barcode);
    if (!card) throw deviceNotFound();
    let notice: NewNotification | undefined;
    const credited = await store.write(async (trx, touch) => {
      let points: number;
      if (rec.type === 'plus') {
        points = pointsForPurchase(sum, settings);
      } else {
        // the debit is computed here from the sum, never taken from the client
        const balance = await cardBalance(trx, appId, rec.barcode);
        if (balance <= 0) throw refuse(ErrorCodes.notEnoughPoints);
        // Stored negative so that the plain sum stays the balance: if the limit comes to 30 points
        // on a balance of 80, the row holds -30 and 50 remain.
        points = -debitLimit(sum, balance, settings).points;
      }
      // A sum too small to yield a point is refused before the insert, so no zero rows appear in
      // the history.
      if (points === 0) throw amountTooSmall();
      await trx
        .insertInto('points')
        .values({
          id: newId(),
          app_id: appId,
          barcode: rec.barcode,
          device_id: card.id,
          points,
          type: rec.type,
          sum,
          staff_device_id: staff.id,
          time: now(),
        })
        .execute();
      touch('points', appId, [rec.barcode]);
      // Debits are negative, so only credited points produce a notice.
      if (points > 0 && settings.pointsNotifications) {
        notice = pointsNotice(appId, card.id, points, now());
        await storeNotifications(trx, touch, [notice]);
      }
      // the call's answer, recorded with the write
      return points;
    });
    pushLater(notice);
    return credited;
  });

  // Publishes one card's history, or nothing when the viewer has no right to it; a refusal shows
  // as an empty list, not an error.
  r.publish(
    'simplePoints',
    z.tuple([appIdSchema, z.string().max(64).nullable()]),
    async ({ session }, appId, code) => {
      await knownApp(db, appId);
      return {
        topics: ['points', 'devices'],
        appId,
        // A getter, so each read uses the session's device id as it stands at that moment. The
        // device is a key beside the card because its status, barcode and role decide what `run`
        // may return.
        get keys() {
          return [...(code ? [code] : []), ...(session.deviceId ? [session.deviceId] : [])];
        },
        // a card's history is shown by the binding: ready waits for it
        readyAfterBinding: !!code && code !== CARD_PENDING,
        run: async () => {
          if (!code || code === CARD_PENDING || !session.deviceId) return [];
          // The viewer is looked up on each run rather than once at subscription, so a card that
          // was blocked or a role that was withdrawn counts from the next run.
          const viewer = await findDevice(db, appId, session.deviceId);
          if (!viewer) return [];
          // a card's history goes to the card's own device and to staff only
          const own = viewer.status === DeviceStatus.cardActive && viewer.barcode === code;
          if (!own && viewer.role !== 'admin') return [];
          const rows = await db
            .selectFrom('points')
            .selectAll()
            .where('app_id', '=', appId)
            .where('barcode', '=', code)
            .orderBy('time')
            .execute();
          return rows.map(pointsDoc);
        },
      };
    },
  );
}

/** Applications, oldest first, each with the card its device holds now. */
export async function listApplications(db: Db, appId: string): Promise<Application[]> {
  const [registrations, devices] = await Promise.all([
    listRegistrations(db, appId),
    db.selectFrom('devices').select(['id', 'barcode', 'status']).where('app_id', '=', appId).execute(),
  ]);
  // `card` is what the device holds now, which can differ from the application's own `cardNumber`
  // once a card is blocked. If the device is no longer there, `status` is undefined.
  const cards = new Map(devices.map((d) => [d.id, d]));
  return registrations.map((r) => ({
    ...r,
    card: cards.get(r.deviceId)?.barcode ?? '',
    status: cards.get(r.deviceId)?.status,
  }));
}

/**
 * Without `state`, applications in every state are returned. The social link is joined into one
 * string: network vk with id 123 gives "vk:123".
 */
export async function listRegistrations(db: Db, appId: string, state?: string) {
  let q = db.selectFrom('registrations').selectAll().where('app_id', '=', appId);
  if (state) q = q.where('state', '=', state);
  const rows = await q.orderBy('created_at').execute();
  return rows.map((r) => ({
    id: r.id,
    deviceId: r.device_id,
    state: r.state as RegistrationState,
    name: r.name,
    surname: r.surname,
    patronymic: r.patronymic,
    sex: r.sex,
    birthday: Number(r.birthday),
    phone: r.phone,
    email: r.email,
    social: r.social_provider ? `${r.social_provider}:${r.social_id ?? ''}` : '',
    cardNumber: r.card_number,
    createdAt: Number(r.created_at),
  }));
}

/**
 * Refusing when nothing is pending is also what stops a second decision: once an application is
 * approved or rejected, a repeated call finds none and throws.
 */
async function pendingRegistration(db: Db, deviceId: string) {
  const reg = await db
    .selectFrom('registrations')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('state', '=', 'pending')
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!reg) throw refuse('no-pending-application', { deviceId });
  return reg;
}

/** Approves a device's pending registration: the card number becomes the device's barcode. */
export async function approveCard(
  store: Store,
  deviceId: string,
  number?: string,
  appId?: string,
): Promise<string> {
  const device = await requireDevice(store.db, deviceId, appId);
  // A number chosen by the operator must be 4 to 20 digits: "0042" is accepted and keeps its zeros
  // as text, "123" is refused.
  if (number !== undefined && !/^\d{4,20}$/.test(number)) throw refuse('bad-card-number');
  return store.write(async (trx, touch) => {
    const reg = await pendingRegistration(trx, deviceId);
    // Looks only within the device's salon and whatever the holder's status, so two salons may use
    // the same number.
    const taken = async (n: string) =>
      !!(await trx
        .selectFrom('devices')
        .select('id')
        .where('app_id', '=', device.app_id)
        .where('barcode', '=', n)
        .executeTakeFirst());
    let card = number;
    if (card !== undefined && (await taken(card))) throw refuse('card-number-taken', { card });
    // Without a chosen number, draws new ones until one is free. A chosen number has just passed
    // the check, so the loop body isn't entered for it.
    while (card === undefined || (await taken(card))) card = newCardNumber();
    const t = Date.now();
    // The device and the application change in the same write with the same time, so the barcode
    // and the recorded card number agree.
    await trx
      .updateTable('devices')
      .set({ status: DeviceStatus.cardActive, barcode: card, updated_at: t })
      .where('id', '=', deviceId)
      .execute();
    await trx
      .updateTable('registrations')
      .set({ state: 'approved', card_number: card, decided_at: t })
      .where('id', '=', reg.id)
      .execute();
    touch('devices', device.app_id, [deviceId]);
    touch('registrations', device.app_id);
    return card;
  });
}

export async function rejectCard(store: Store, deviceId: string, appId?: string): Promise<void> {
  const device = await requireDevice(store.db, deviceId, appId);
  await store.write(async (trx, touch) => {
    // Throws before the device is touched, so a device with nothing waiting keeps the card it has.
    const reg = await pendingRegistration(trx, deviceId);
    const t = Date.now();
    await trx
      .updateTable('devices')
      .set({ status: DeviceStatus.noCard, barcode: '', updated_at: t })
      .where('id', '=', deviceId)
      .execute();
    await trx
      .updateTable('registrations')
      .set({ state: 'rejected', decided_at: t })
      .where('id', '=', reg.id)
      .execute();
    touch('devices', device.app_id, [deviceId]);
    touch('registrations', device.app_id);
  });
}

/**
 * Drops a device's active card: the app hears the card is gone and tells the customer they left the
 * programme. The points history stays, so a card issued again later is not a fresh start by mistake.
 */
export async function blockCard(store: Store, deviceId: string, appId?: string): Promise<string> {
  const device = await requireDevice(store.db, deviceId, appId);
  // A device that is only waiting for a decision belongs to rejectCard, not here.
  if (!hasActiveCard(device)) throw refuse('no-active-card', { deviceId });
  await store.write(async (trx, touch) => {
    const t = Date.now();
    // The condition on the barcode limits the update to the card read above: a different number
    // set in the meantime is left alone.
    await trx
      .updateTable('devices')
      .set({ status: DeviceStatus.noCard, barcode: '', updated_at: t })
      .where('id', '=', deviceId)
      .where('barcode', '=', device.barcode)
      .execute();
    // The application is kept as 'blocked' instead of being deleted, so its e-mail address stays
    // taken for other devices while this device can still apply with it.
    await trx
      .updateTable('registrations')
      .set({ state: 'blocked', decided_at: t })
      .where('device_id', '=', deviceId)
      .where('state', '=', 'approved')
      .execute();
    touch('devices', device.app_id, [deviceId]);
    touch('registrations', device.app_id);
  });
  // The number comes from the row read before the update, as the device no longer holds it.
  return device.barcode;
}
