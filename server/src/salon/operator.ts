/*
 * Runs the operator's work on salons: devices and their roles, card applications, repost requests,
 * notifications, and listings of bookings, reviews and poll answers. A command that changes data
 * looks up its target, refuses with a coded error when a rule is not met, then updates rows
 * through `store.write` and calls `touch` with the table and salon it changed. Cards tie two
 * tables together: the device row holds the status and barcode in force, the registration row
 * holds the decision, so approving, rejecting and blocking write both in one transaction. Sending
 * a notification is split in two: the rows are stored first, and pushes go out only after that
 * write has finished. Listings only read, turning stored timestamps into numbers.
 */
import { CARD_PENDING, DeviceStatus } from '@velmine/protocol';
/** What the salon's operator does from the command line; each step is one transaction. */
import type { Logger } from 'pino';
import { newCardNumber, newId } from '../store/ids.ts';
import type { DeviceRow } from '../store/schema.ts';
import type { Db, Store } from '../store/store.ts';
import { parseJson } from './common.ts';
import { refuse } from './refusals.ts';
import {
  deliverNotifications,
  storeNotifications,
  type Delivered,
  type NewNotification,
  type PushGateway,
} from './push.ts';

/**
 * Settles which salon a command works on. A given id must exist; without one, the single salon in
 * the database is taken, and having none or several is refused instead of guessing.
 */
export async function resolveApp(db: Db, appId?: string): Promise<string> {
  if (appId) {
    const app = await db.selectFrom('apps').select('id').where('id', '=', appId).executeTakeFirst();
    if (!app) throw refuse('no-salon', { appId });
    return appId;
  }
  // Two rows are enough to tell none, one and several apart without reading the whole table.
  const apps = await db.selectFrom('apps').select('id').limit(2).execute();
  if (apps.length === 0) throw refuse('no-salon-yet');
  if (apps.length > 1) throw refuse('several-salons');
  return apps[0].id;
}

/** an approved card, not a pending application */
export const hasActiveCard = (d: Pick<DeviceRow, 'status' | 'barcode'>) =>
  d.status === DeviceStatus.cardActive && d.barcode !== '' && d.barcode !== CARD_PENDING;

/** The device; with `appId`, a device of another salon reads as unknown, so an operator learns nothing of it. */
async function requireDevice(db: Db, deviceId: string, appId?: string): Promise<DeviceRow> {
  const device = await db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst();
  if (!device || (appId !== undefined && device.app_id !== appId)) throw refuse('no-device', { deviceId });
  return device;
}

/**
 * Lists the salon's devices, oldest first, each joined in memory with the name and state from its
 * registration.
 */
export async function listDevices(db: Db, appId: string) {
  const rows = await db
    .selectFrom('devices')
    .selectAll()
    .where('app_id', '=', appId)
    .orderBy('created_at')
    .execute();
  // The ascending order matters: the Map below keeps the last entry for a device, so its newest
  // registration wins. With a rejected application followed by a pending one, the device shows as
  // pending.
  const regs = await db
    .selectFrom('registrations')
    .select(['device_id', 'name', 'surname', 'state'])
    .where('app_id', '=', appId)
    .orderBy('created_at')
    .execute();
  const byDevice = new Map(regs.map((r) => [r.device_id, r]));
  // A device without a registration gets empty strings for `client` and `registration`.
  // `lastActivity` keeps null apart because `Number(null)` is 0, which would read as activity in
  // 1970.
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

/**
 * Shared by granting and revoking; an empty string stands for no role. With `appId` given, a
 * device of another salon is refused before anything is written.
 */
export async function setRole(
  store: Store,
  deviceId: string,
  role: 'admin' | '',
  appId?: string,
): Promise<DeviceRow> {
  const device = await requireDevice(store.db, deviceId, appId);
  await store.write(async (trx, touch) => {
    await trx
      .updateTable('devices')
      .set({ role, updated_at: Date.now() })
      .where('id', '=', deviceId)
      .execute();
    touch('devices', device.app_id, [deviceId]);
  });
  // This is the row read before the write with only the role replaced, so its `updated_at` is
  // still the earlier value.
  return { ...device, role };
}

/** Gives a device the staff role. */
export const grantRole = (store: Store, deviceId: string, appId?: string) =>
  setRole(store, deviceId, 'admin', appId);
export const revokeRole = (store: Store, deviceId: string, appId?: string) =>
  setRole(store, deviceId, '', appId);

/**
 * Lists applications, oldest first. An absent or empty `state` applies no filter, and `social` is
 * joined as provider:id, or left empty when there is no provider.
 */
export async function listRegistrations(db: Db, appId: string, state?: string) {
  let q = db.selectFrom('registrations').selectAll().where('app_id', '=', appId);
  if (state) q = q.where('state', '=', state);
  const rows = await q.orderBy('created_at').execute();
  return rows.map((r) => ({
    id: r.id,
    deviceId: r.device_id,
    state: r.state,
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
 * Picks the newest application still waiting for a decision. Approving and rejecting call it
 * inside their transaction before any update, so a refusal here leaves both the device and its
 * registrations as they were.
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
  // The number stays a string, so leading zeros survive: "0042" passes as four digits, while "123"
  // is too short and "12 34" has a space.
  if (number !== undefined && !/^\d{4,20}$/.test(number)) throw refuse('bad-card-number');
  return store.write(async (trx, touch) => {
    const reg = await pendingRegistration(trx, deviceId);
    // Numbers need to be unique only within one salon, so the search is limited to the device's
    // `app_id`. It runs on the transaction, next to the update that claims the number.
    const taken = async (n: string) =>
      !!(await trx
        .selectFrom('devices')
        .select('id')
        .where('app_id', '=', device.app_id)
        .where('barcode', '=', n)
        .executeTakeFirst());
    let card = number;
    // A number chosen by the operator is refused when taken, never silently swapped for another.
    if (card !== undefined && (await taken(card))) throw refuse('card-number-taken', { card });
    // Without a chosen number the loop draws new ones until a free one comes up. A chosen number
    // has already passed the check above, so it leaves the loop unchanged.
    while (card === undefined || (await taken(card))) card = newCardNumber();
    // One timestamp serves both rows, so the device's `updated_at` equals the registration's
    // `decided_at`.
    const t = Date.now();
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

/**
 * Turns down the newest pending application and puts the device back to having no card. It needs a
 * pending registration, otherwise it refuses and changes nothing.
 */
export async function rejectCard(store: Store, deviceId: string, appId?: string): Promise<void> {
  const device = await requireDevice(store.db, deviceId, appId);
  await store.write(async (trx, touch) => {
    const reg = await pendingRegistration(trx, deviceId);
    const t = Date.now();
    // Emptying the barcode also clears a `CARD_PENDING` marker, which would otherwise keep
    // standing in the place of a card number.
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
  if (!hasActiveCard(device)) throw refuse('no-active-card', { deviceId });
  await store.write(async (trx, touch) => {
    const t = Date.now();
    // The barcode condition ties this update to the card read above: if the device holds a
    // different number by now, no device row matches and that number stays.
    await trx
      .updateTable('devices')
      .set({ status: DeviceStatus.noCard, barcode: '', updated_at: t })
      .where('id', '=', deviceId)
      .where('barcode', '=', device.barcode)
      .execute();
    await trx
      .updateTable('registrations')
      .set({ state: 'blocked', decided_at: t })
      .where('device_id', '=', deviceId)
      .where('state', '=', 'approved')
      .execute();
    touch('devices', device.app_id, [deviceId]);
    touch('registrations', device.app_id);
  });
  // The number comes from the row read before the update, since the column has just been emptied.
  return device.barcode;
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
    // Setting the flag also clears any `repost_due_at` left on the device, and a repeated request
    // writes the same two values again.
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

/** what a news or polls notification opens, in the words of the operator's refusals */
const ITEM_REFUSALS = {
  news: { needs: 'notification-needs-news', missing: 'no-news', hidden: 'news-hidden' },
  polls: { needs: 'notification-needs-poll', missing: 'no-poll', hidden: 'poll-hidden' },
} as const;

/**
 * `as const` keeps the literal strings, so the union type below follows this list. Adding an entry
 * here widens `NotificationType`; a new type that opens an item also needs its own check in
 * `notify`.
 */
export const NOTIFICATION_TYPES = ['news', 'polls', 'points', 'text'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NotifyInput {
  appId: string;
  /** one device, or every device of the salon when absent */
  deviceId?: string;
  type: NotificationType;
  title: string;
  body: string;
  /**
   * Required for news and polls, where it must name a shown item of the same salon. For the other
   * types it is stored as given, or as an empty string when absent.
   */
  itemId?: string;
  action?: string;
}

/** Stores a notification for each target device and pushes it to each of their push subscriptions. */
export async function notify(
  store: Store,
  push: PushGateway,
  input: NotifyInput,
  log: Logger,
): Promise<{ notifications: number } & Delivered> {
  const db = store.db;
  if (!input.title.trim() || !input.body.trim()) throw refuse('notification-empty');
  if (input.type === 'news' || input.type === 'polls') {
    // The same word serves as table name and as key into the refusals, so the two must stay
    // spelled alike.
    const table = input.type === 'news' ? 'news' : 'polls';
    const what = ITEM_REFUSALS[table];
    if (!input.itemId) throw refuse(what.needs);
    // Filtering by salon makes another salon's item read as missing.
    const item = await db
      .selectFrom(table)
      .select(['id', 'hidden'])
      .where('id', '=', input.itemId)
      .where('app_id', '=', input.appId)
      .executeTakeFirst();
    if (!item) throw refuse(what.missing);
    // the app could not open it: the notification would lead to an empty page
    if (item.hidden) throw refuse(what.hidden);
  }
  let targets: string[];
  if (input.deviceId) {
    const device = await requireDevice(db, input.deviceId, input.appId);
    targets = [device.id];
  } else {
    targets = (await db.selectFrom('devices').select('id').where('app_id', '=', input.appId).execute()).map(
      (r) => r.id,
    );
  }
  // `??` replaces only an absent action, so an explicit empty string is kept. A points
  // notification without one gets "plus", other types get an empty string.
  const action = input.action ?? (input.type === 'points' ? 'plus' : '');
  const t = Date.now();
  // Each device gets its own row and id, all sharing one timestamp. A salon without devices yields
  // an empty list, and the result then reports 0 notifications.
  const created: NewNotification[] = targets.map((deviceId) => ({
    id: newId(),
    app_id: input.appId,
    device_id: deviceId,
    title: input.title,
    body: input.body,
    type: input.type,
    item_id: input.itemId ?? '',
    action,
    created_at: t,
  }));
  // The salon id is passed along only for a send to the whole salon; for a single device that
  // argument is undefined.
  await store.write((trx, touch) =>
    storeNotifications(trx, touch, created, input.deviceId ? undefined : input.appId),
  );
  // Delivery waits until the rows are stored, so a push failure cannot undo them and slow push
  // calls do not hold the transaction open.
  const res = await deliverNotifications({ store, push, log }, created);
  return { notifications: created.length, ...res };
}

/** The bookings, earliest first; `range` keeps those from `from` (inclusive) to `to` (exclusive), ms. */
export async function listBookings(db: Db, appId: string, range?: { from: number; to: number }) {
  // Left joins keep a booking whose master or service has been deleted; inner joins would drop it
  // from the list.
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
  // A missing title is replaced by a placeholder carrying the stored id, so the operator can still
  // tell which master or service was meant.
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

/**
 * Lists reviews, oldest first. `since` is inclusive, and comparing with undefined lets 0 count as
 * a real bound.
 */
export async function listReviews(db: Db, appId: string, since?: number) {
  let q = db.selectFrom('reviews').selectAll().where('app_id', '=', appId);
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

/**
 * Counts how often each variant of a poll's questions was picked. An unknown `pollId` is refused,
 * while a salon without polls gives an empty list.
 */
export async function pollResults(db: Db, appId: string, pollId?: string) {
  let q = db.selectFrom('polls').selectAll().where('app_id', '=', appId);
  if (pollId) q = q.where('id', '=', pollId);
  const polls = await q.orderBy('created_at').execute();
  if (pollId && polls.length === 0) throw refuse('no-poll-id', { pollId });
  const out = [];
  for (const poll of polls) {
    const questions = parseJson<{ title: string; variants: string[] }[]>(poll.questions, []);
    const answers = await db
      .selectFrom('poll_answers')
      .select('answers')
      .where('poll_id', '=', poll.id)
      .execute();
    // Counters mirror the poll's shape, one row per question and one zero per variant, so variants
    // nobody chose still appear with 0.
    const counts = questions.map((q) => q.variants.map(() => 0));
    for (const a of answers) {
      parseJson<(number | null)[]>(a.answers, []).forEach((v, i) => {
        // An answer holds one variant index per question, null where none was given. [2, null]
        // adds one to the third variant of the first question and skips the second. Indexes
        // outside the poll's questions or variants are ignored; the test is against undefined
        // because a counter at 0 is falsy yet valid.
        if (v !== null && counts[i] && counts[i][v] !== undefined) counts[i][v]++;
      });
    }
    // `responses` counts answer rows, so with skipped questions a question's variant counts can
    // add up to less.
    out.push({
      id: poll.id,
      title: poll.title,
      responses: answers.length,
      questions: questions.map((q, i) => ({
        title: q.title,
        variants: q.variants.map((v, j) => ({ variant: v, count: counts[i][j] })),
      })),
    });
  }
  return out;
}

/** What a news or polls notification may open: the salon's shown news items and polls, newest first. */
export async function listNotificationItems(db: Db, appId: string) {
  // News is ordered by its last update, polls by creation, so an edited news item moves back to
  // the top.
  const news = await db
    .selectFrom('news')
    .select(['id', 'title'])
    .where('app_id', '=', appId)
    .where('hidden', '=', 0)
    .orderBy('updated_at', 'desc')
    .execute();
  const polls = await db
    .selectFrom('polls')
    .select(['id', 'title'])
    .where('app_id', '=', appId)
    .where('hidden', '=', 0)
    .orderBy('created_at', 'desc')
    .execute();
  return { news, polls };
}
