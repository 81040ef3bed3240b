/**
 * The salon's customers as the console sees them: the people who applied for a card (the rejected
 * left out), found by name, phone or card number; a customer's devices, card, points and visits;
 * and an operator's correction of a card's points.
 */
import type { CustomerPage, CustomerRow, LedgerEntry, RegistrationState } from '@velmine/protocol/console';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import { newId } from '../store/ids.ts';
import type { RegistrationsTable } from '../store/schema.ts';
import { digitsOf, foldCase } from '../store/search.ts';
import type { Db, Store } from '../store/store.ts';
import { listBookings } from './bookings.ts';
import { hasActiveCard, requireApp } from './common.ts';
import { cardBalance } from './loyalty.ts';
import { deliverNotifications, type NewNotification, type PushGateway, storeNotifications } from './push.ts';
import { refuse } from './refusals.ts';
import { parseSettings, pointsWord } from './settings.ts';

/** the most a list answer holds: the operator narrows the search for more */
export const CUSTOMERS_PAGE = 50;

/**
 * Rows go about without their `search` text: searchCustomers matches on it in SQL and names the
 * columns it wants, and the fuller row that requireCustomer selects fits this type too.
 */
type RegRow = Omit<RegistrationsTable, 'search'>;

/**
 * Makes typed wildcards literal: `50%_` becomes `50\%\_`. The backslash is in the class too, or a
 * typed one would escape the character after it.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, '\\$&');
/**
 * The pattern goes in as a bound value and only the column name as an identifier. The `escape`
 * clause must name the same backslash that likeEscape puts in.
 */
const contains = (column: string, needle: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${likeEscape(needle)}%`} escape '\\'`;

/**
 * What the operator typed, as the terms every found customer must match. A query of digits and
 * phone punctuation is one term: "8 (999) 123-45" finds +7 999 123-45-…, and a card number too.
 */
export function searchTerms(q: string): { text: string[]; digits: string[] } {
  const trimmed = q.trim();
  // The second test asks for a real digit: "+-" passes the first one alone and would otherwise
  // become a term with no digits in it.
  if (/^[\d\s+()-]+$/.test(trimmed) && /\d/.test(trimmed)) {
    // "8 (999) 123-45" gives 899912345 and 799912345. These are alternatives, not terms that must
    // both match, and the typed form stays first because searchCustomers compares card numbers
    // with that one.
    const digits = digitsOf(trimmed);
    // a Russian number dialled with the trunk prefix: 8 999 … is +7 999 …
    return { text: [], digits: digits.startsWith('8') ? [digits, `7${digits.slice(1)}`] : [digits] };
  }
  // An empty query splits into one empty string, which the filter drops; with no term left,
  // searchCustomers adds no condition and lists the newest customers.
  return { text: foldCase(trimmed).split(/\s+/).filter(Boolean), digits: [] };
}

/**
 * The card counts only while the application is approved and its device carries that same number
 * as an active card. A missing device, a pending card or a different barcode gives '', which
 * callers read as "no card".
 */
const cardOf = (r: Pick<RegRow, 'state' | 'card_number'>, device?: { status: number; barcode: string }) =>
  r.state === 'approved' &&
  r.card_number &&
  device &&
  hasActiveCard(device) &&
  device.barcode === r.card_number
    ? r.card_number
    : '';

/**
 * Sums the ledger of many cards in one query. A card without entries has no group, so it is absent
 * from the map and the caller supplies the 0.
 */
async function balances(db: Db, appId: string, cards: string[]): Promise<Map<string, number>> {
  if (cards.length === 0) return new Map();
  const rows = await db
    .selectFrom('points')
    .select(['barcode', (eb) => eb.fn.sum<number>('points').as('total')])
    .where('app_id', '=', appId)
    .where('barcode', 'in', cards)
    .groupBy('barcode')
    .execute();
  // `sum<number>` is only a promise to the type checker; Number() makes the value a number
  // whatever the driver returned.
  return new Map(rows.map((r) => [r.barcode, Number(r.total ?? 0)]));
}

/**
 * Turns applications into list rows with one read of devices and one of balances, however many
 * rows there are. The order of `regs` is kept.
 */
async function toRows(db: Db, appId: string, regs: RegRow[]): Promise<CustomerRow[]> {
  // Several applications may name the same device, so the ids are made distinct before the read.
  const ids = [...new Set(regs.map((r) => r.device_id))];
  const devices = ids.length
    ? await db.selectFrom('devices').select(['id', 'status', 'barcode']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(devices.map((d) => [d.id, d]));
  // Stays parallel to `regs`, with '' where there is no active card, because the rows below pick
  // their card by index. The blanks are filtered out only for the balance query.
  const cards = regs.map((r) => cardOf(r, byId.get(r.device_id)));
  const points = await balances(db, appId, cards.filter(Boolean));
  return regs.map((r, i) => ({
    id: r.id,
    deviceId: r.device_id,
    surname: r.surname,
    name: r.name,
    patronymic: r.patronymic,
    phone: r.phone,
    email: r.email,
    state: r.state as RegistrationState,
    card: cards[i],
    balance: cards[i] ? (points.get(cards[i]) ?? 0) : 0,
    createdAt: Number(r.created_at),
  }));
}

/** Customers matching every term of `q` (all of them without one): by surname, name, phone, e-mail or card. */
export async function searchCustomers(
  db: Db,
  appId: string,
  q = '',
): Promise<{ customers: CustomerRow[]; more: boolean }> {
  const { text, digits } = searchTerms(q);
  let query = db
    .selectFrom('registrations')
    .select([
      'id',
      'app_id',
      'device_id',
      'name',
      'surname',
      'patronymic',
      'sex',
      'birthday',
      'phone',
      'email',
      'social_provider',
      'social_id',
      'state',
      'card_number',
      'created_at',
      'decided_at',
    ])
    .where('app_id', '=', appId)
    .where('state', '!=', 'rejected');
  // Each word narrows the result further, so "anna petrova" needs both words somewhere in
  // `search`, in either order. The builder returns a new query each time, hence the reassignment.
  for (const t of text) query = query.where(contains('search', t));
  // One matching alternative is enough here. The card number is compared only with the digits as
  // typed, since the swap of 8 for 7 makes sense for phones alone.
  if (digits.length)
    query = query.where((eb) =>
      eb.or([...digits.map((d) => contains('search', d)), contains('card_number', digits[0])]),
    );
  // A search reads like a directory, by surname and name, with the newest first among namesakes;
  // without terms the newest applications lead.
  query =
    text.length || digits.length
      ? query.orderBy('surname').orderBy('name').orderBy('created_at', 'desc')
      : query.orderBy('created_at', 'desc');
  // One row past the page shows whether there is more without a separate count: 51 rows mean
  // `more` is true and 50 are returned.
  const regs = await query.limit(CUSTOMERS_PAGE + 1).execute();
  const more = regs.length > CUSTOMERS_PAGE;
  return { customers: await toRows(db, appId, regs.slice(0, CUSTOMERS_PAGE)), more };
}

/**
 * An id from another salon and a rejected application are refused just like an unknown id. It
 * takes the handle as a parameter so that correctPoints can read inside its own transaction.
 */
async function requireCustomer(db: Db, appId: string, id: string): Promise<RegRow> {
  const reg = await db
    .selectFrom('registrations')
    .selectAll()
    .where('id', '=', id)
    .where('app_id', '=', appId)
    .where('state', '!=', 'rejected')
    .executeTakeFirst();
  if (!reg) throw refuse('no-customer');
  return reg;
}

/** the names staff devices go by in the ledger: the staff member's own application, if any */
async function staffNames(db: Db, appId: string, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const regs = await db
    .selectFrom('registrations')
    .select(['device_id', 'name', 'surname'])
    .where('app_id', '=', appId)
    .where('device_id', 'in', ids)
    .where('state', '!=', 'rejected')
    .orderBy('created_at')
    .execute();
  // With several applications for one device the last entry wins, and the rows come oldest first,
  // so the newest name is used.
  return new Map(regs.map((r) => [r.device_id, `${r.name} ${r.surname}`]));
}

async function ledger(db: Db, appId: string, card: string): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('points')
    .selectAll()
    .where('app_id', '=', appId)
    .where('barcode', '=', card)
    .orderBy('time', 'desc')
    .execute();
  // Entries without a staff device are skipped and repeated ids merged, so the names take a single
  // query for the whole ledger.
  const staff = [...new Set(rows.map((r) => r.staff_device_id).filter((s): s is string => !!s))];
  const names = await staffNames(db, appId, staff);
  return rows.map((r) => {
    // A type outside these four is shown as 'plus' rather than failing the page.
    const kind = (['plus', 'minus', 'repost', 'correction'] as const).find((k) => k === r.type) ?? 'plus';
    // Who stands behind an entry depends on its kind: the operator's login for a correction, a
    // fixed text for a repost, otherwise the staff member's name. A staff device without a usable
    // application is named by its id.
    const by =
      kind === 'correction'
        ? (r.operator ?? '')
        : kind === 'repost'
          ? 'репост в соцсети'
          : r.staff_device_id
            ? (names.get(r.staff_device_id) ?? `сотрудник, устройство ${r.staff_device_id}`)
            : '';
    return { id: r.id, time: Number(r.time), kind, points: r.points, sum: r.sum, by, reason: r.reason };
  });
}

/** A customer's page: the application, the devices of the same phone, the card's points, visits and reviews. */
export async function customerPage(db: Db, appId: string, id: string, now: number): Promise<CustomerPage> {
  const reg = await requireCustomer(db, appId, id);
  // toRows gives one row per application, so a list of one yields exactly this customer.
  const [row] = await toRows(db, appId, [reg]);
  // one person, several installations: the applications with the same phone
  const same = await db
    .selectFrom('registrations')
    .select('device_id')
    .where('app_id', '=', appId)
    .where('phone', '=', reg.phone)
    .where('state', '!=', 'rejected')
    .execute();
  // The customer's own device is put in first, so the list is never empty for the `in` conditions
  // below; the Set drops it when the phone query returns it again.
  const deviceIds = [...new Set([reg.device_id, ...same.map((s) => s.device_id)])];
  const devices = await db
    .selectFrom('devices')
    .selectAll()
    .where('app_id', '=', appId)
    .where('id', 'in', deviceIds)
    .orderBy('created_at')
    .execute();
  // Taken from the application rather than through cardOf, so the entries of a card that is no
  // longer active are still listed, although `row` then shows no card and a balance of 0.
  const card = reg.card_number ?? '';
  // These three reads don't depend on each other and run side by side; a failure of one fails the
  // page.
  const [entries, bookings, reviews] = await Promise.all([
    card ? ledger(db, appId, card) : Promise.resolve([]),
    listBookings(db, appId, undefined, deviceIds),
    db
      .selectFrom('reviews')
      .selectAll()
      .where('app_id', '=', appId)
      .where('device_id', 'in', deviceIds)
      .orderBy('created_at', 'desc')
      .execute(),
  ]);
  // A booking dated exactly `now` counts as upcoming, so each one lands in just one of the two
  // lists.
  return {
    customer: {
      ...row,
      sex: reg.sex,
      birthday: Number(reg.birthday),
      social: reg.social_provider ? `${reg.social_provider}:${reg.social_id ?? ''}` : '',
      cardNumber: reg.card_number,
    },
    devices: devices.map((d) => ({
      id: d.id,
      platform: d.platform,
      version: d.version,
      role: d.role,
      status: d.status,
      barcode: d.barcode,
      lastActivity: d.last_activity === null ? null : Number(d.last_activity),
      createdAt: Number(d.created_at),
    })),
    ledger: entries,
    bookings: {
      past: bookings.filter((b) => b.date < now).reverse(),
      upcoming: bookings.filter((b) => b.date >= now),
    },
    reviews: reviews.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      rating: r.rating,
      message: r.message,
      platform: r.platform,
      createdAt: Number(r.created_at),
    })),
  };
}

export interface Correction {
  appId: string;
  /**
   * The id of the application, as in CustomerRow, not of a device.
   */
  customerId: string;
  /** positive: credited; negative: debited */
  points: number;
  /**
   * Must hold more than blanks; it is stored trimmed and also appears in the customer's notice.
   */
  reason: string;
  /** the operator's login, kept in the ledger */
  login: string;
}

/**
 * Credits or debits an active card by hand. The balance never goes below zero; the customer gets
 * the notice the salon sends for points, when it sends them.
 */
export async function correctPoints(
  deps: { store: Store; push: PushGateway; log: Logger; now: () => number },
  c: Correction,
): Promise<{ balance: number }> {
  const { store } = deps;
  const reason = c.reason.trim();
  // NaN, fractions and 0 are refused; exactly 1,000,000 either way still passes.
  if (!Number.isInteger(c.points) || c.points === 0 || Math.abs(c.points) > 1_000_000)
    throw refuse('bad-correction');
  if (reason === '') throw refuse('correction-needs-reason');
  const app = await requireApp(store.db, c.appId);
  const settings = parseSettings(app.settings);
  // Set inside the write and read after it, so that the push goes out only once the write has
  // succeeded.
  let notice: NewNotification | undefined;
  // The customer, the device and the balance are read through `trx`, together with the insert, so
  // the check against zero and the new entry belong to one transaction.
  const balance = await store.write(async (trx, touch) => {
    const reg = await requireCustomer(trx, c.appId, c.customerId);
    const device = await trx
      .selectFrom('devices')
      .select(['id', 'status', 'barcode'])
      .where('id', '=', reg.device_id)
      .executeTakeFirst();
    const card = cardOf(reg, device);
    if (!card || !device) throw refuse('no-active-card', { deviceId: reg.device_id });
    const before = await cardBalance(trx, c.appId, card);
    // With 30 points, a correction of -30 is allowed and leaves 0, while -50 would leave -20 and
    // is refused before anything is inserted.
    if (before + c.points < 0) throw refuse('points-below-zero', { balance: before });
    const t = deps.now();
    await trx
      .insertInto('points')
      .values({
        id: newId(),
        app_id: c.appId,
        barcode: card,
        device_id: device.id,
        points: c.points,
        type: 'correction',
        sum: 0,
        staff_device_id: null,
        time: t,
        reason,
        operator: c.login,
      })
      .execute();
    // Points are announced by card number, not by device id.
    touch('points', c.appId, [card]);
    if (settings.pointsNotifications) {
      // The wording carries the direction, so the text needs the size alone: -30 reads as 30
      // points debited.
      const n = Math.abs(c.points);
      notice = {
        id: newId(),
        app_id: c.appId,
        device_id: device.id,
        title: c.points > 0 ? 'Начислены баллы' : 'Списаны баллы',
        body: `${c.points > 0 ? 'На вашу карту начислено' : 'С вашей карты списано'} ${n} ${pointsWord(n)}: ${reason}`,
        type: 'points',
        item_id: '',
        // not 'plus': a correction is no visit to ask a review of
        action: 'correction',
        created_at: t,
      };
      // Stored through the same `trx` as the ledger entry, apart from the push itself, which
      // follows later.
      await storeNotifications(trx, touch, [notice]);
    }
    return before + c.points;
  });
  // Not awaited: the correction already stands, so a failed push is logged and the operator still
  // gets the new balance.
  if (notice)
    void deliverNotifications(deps, [notice]).catch((err: unknown) =>
      deps.log.warn({ err }, 'points push failed'),
    );
  return { balance };
}
