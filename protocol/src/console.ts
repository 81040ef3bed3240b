/**
 * The operator console's JSON API at /console/api: each route's request and reply, typed once for
 * the server's routes and the console's pages. A route is named by its method and its path under
 * /console/api; `query` travels in the address, `body` as JSON (a picture as the raw bytes).
 *
 *   const { devices } = await api.get('devices');          // Reply<'GET devices'>
 *   await api.post('devices/role', { deviceId, role: '' }); // Body<'POST devices/role'>
 */
import type { PollQuestion } from './documents.ts';

/** A refused call's answer: a code to tell refusals apart and the reason for the operator, in Russian. */
export interface ConsoleError {
  error: string;
  reason: string;
  /** with 429: how long until a try may succeed */
  retryAfterMs?: number;
}

export interface ConsoleSession {
  login: string;
  appId: string;
  /** a one-time password: a new one comes first */
  mustChange: boolean;
  csrf: string;
}

export interface ConsoleMe extends ConsoleSession {
  /** the salon's name */
  salon: string;
}

export interface Booking {
  id: string;
  date: number;
  master: string;
  service: string;
  masterId: string;
  serviceId: string;
  client: string;
  description: string;
  deviceId: string | null;
  /** the end (ms) of a booking at a chosen time; null for a day request */
  end: number | null;
}

/** A booking in the calendar: the customer's name and phone read apart. */
export interface CalendarEntry extends Booking {
  name: string;
  /** the walk-in's phone, or the one on the app customer's card application; '' when unknown */
  phone: string;
}

/** A booking at a time, placed by minutes of its day on the salon's clock (end exclusive). */
export interface CalendarBlock extends CalendarEntry {
  from: number;
  to: number;
}

/** One salon day of the calendar. */
export interface CalendarDayView {
  /** "2027-01-04", the salon's date */
  date: string;
  /** the salon's midnight that day, ms */
  start: number;
  /** in the order of `CalendarView.masters`: the minutes of the day worked ([] none), a day off */
  masters: { id: string; hours: [number, number][]; off: boolean }[];
  blocks: CalendarBlock[];
  /** day requests: bookings without a chosen time */
  requests: CalendarEntry[];
}

export interface CalendarView {
  timeZone: string;
  /** the salon's date now, and the minute of its day */
  today: string;
  nowMinute: number;
  /** the columns: the listed masters, and any other holding a booking these days */
  masters: { id: string; title: string }[];
  days: CalendarDayView[];
  /** the rows, minutes of the day: the earliest start to the latest end of hours and bookings */
  from: number;
  to: number;
}

export type RegistrationState = 'pending' | 'approved' | 'rejected' | 'blocked';

export interface Registration {
  id: string;
  deviceId: string;
  state: RegistrationState;
  name: string;
  surname: string;
  patronymic: string;
  sex: string;
  birthday: number;
  phone: string;
  email: string;
  social: string;
  cardNumber: string | null;
  createdAt: number;
}

/** An application as the applications page lists it: with the device's card as it stands now. */
export interface Application extends Registration {
  card: string;
  status: number | undefined;
}

/** A customer as the customers' list shows one: a card application that was not rejected. */
export interface CustomerRow {
  /** the application's id */
  id: string;
  deviceId: string;
  surname: string;
  name: string;
  patronymic: string;
  phone: string;
  email: string;
  state: RegistrationState;
  /** the card number while the card is active, '' otherwise */
  card: string;
  /** the points on that card ('' card: 0) */
  balance: number;
  createdAt: number;
}

/** one line of a card's points: a purchase's credit or debit, a repost bonus, a correction by hand */
export interface LedgerEntry {
  id: string;
  time: number;
  kind: 'plus' | 'minus' | 'repost' | 'correction';
  points: number;
  /** the purchase sum in roubles (0 for a repost or a correction) */
  sum: number;
  /** who wrote it: the operator's login, the staff member's name or device */
  by: string;
  reason: string;
}

export interface CustomerDevice {
  id: string;
  platform: string;
  version: string;
  role: string;
  status: number;
  barcode: string;
  lastActivity: number | null;
  createdAt: number;
}

export interface CustomerPage {
  customer: CustomerRow & { sex: string; birthday: number; social: string; cardNumber: string | null };
  devices: CustomerDevice[];
  /** newest first */
  ledger: LedgerEntry[];
  bookings: { past: Booking[]; upcoming: Booking[] };
  reviews: Review[];
}

export interface Review {
  id: string;
  deviceId: string;
  rating: number;
  message: string;
  platform: string;
  createdAt: number;
}

export interface Device {
  id: string;
  platform: string;
  version: string;
  role: string;
  status: number;
  barcode: string;
  needRepost: number;
  client: string;
  registration: string;
  lastActivity: number | null;
  createdAt: number;
}

export interface PollResult {
  id: string;
  title: string;
  responses: number;
  questions: { title: string; variants: { variant: string; count: number }[] }[];
}

export interface Picture {
  id: string;
  name: string;
}

export interface CatalogueService {
  id: string;
  /** '' for a category; a service names its category */
  section: string;
  title: string;
  price: number | null;
  description: string;
  hidden: boolean;
  images: Picture[];
  /** minutes a booking of the service occupies its master (a category's means nothing) */
  duration: number;
  updatedAt: number;
}

/** The weekdays of a master's hours, in the order a Russian week is shown. */
export const WEEK = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type WeekdayKey = (typeof WEEK)[number];

/** Each weekday's name, as the console's forms and the refusals about hours say it. */
export const WEEKDAY_NAMES: Record<WeekdayKey, string> = {
  mon: 'Понедельник',
  tue: 'Вторник',
  wed: 'Среда',
  thu: 'Четверг',
  fri: 'Пятница',
  sat: 'Суббота',
  sun: 'Воскресенье',
};

/** A stretch of a working day on the salon's wall clock, "10:00" to "14:00"; "00:00" ends at midnight. */
export interface WorkInterval {
  from: string;
  to: string;
}

/** A master's week: per weekday the stretches worked, in order; none on a weekday off. */
export type WorkWeek = Record<WeekdayKey, WorkInterval[]>;

export interface CatalogueMaster {
  id: string;
  title: string;
  specialism: string;
  aboutMaster: string;
  aboutServices: string;
  /** the categories the master works in, in display order */
  categories: string[];
  sort: number;
  hidden: boolean;
  image: Picture | null;
  week: WorkWeek;
  /** dates the master does not work whatever the weekday, "2027-01-07", in order */
  daysOff: string[];
}

export interface CatalogueNews {
  id: string;
  title: string;
  summary: string;
  text: string;
  image: Picture | null;
  hidden: boolean;
  updatedAt: number;
}

export interface CataloguePoll {
  id: string;
  title: string;
  questions: PollQuestion[];
  hidden: boolean;
  responses: number;
  updatedAt: number;
}

/** a news item or poll a notification may lead to */
export interface NotificationItem {
  id: string;
  title: string;
}

export const NOTIFICATION_TYPES = ['news', 'polls', 'points', 'text'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** One notification an operator sent, as the history lists it. */
export interface NotificationSend {
  id: string;
  createdAt: number;
  /** the operator's login, or the command line */
  by: string;
  /** null: every device of the salon */
  deviceId: string | null;
  type: NotificationType;
  title: string;
  body: string;
  /** the devices it was stored for */
  devices: number;
  /** pushes handed to a push service */
  pushes: number;
  failed: number;
  /** tokens the push service no longer knew */
  dropped: number;
  /** why pushes failed ('' when none did) */
  failure: string;
  /** notifications opened or dismissed in the app */
  read: number;
  /** its pushes are still going out */
  delivering: boolean;
}

/** The salon's rules as the settings page edits them (the server keeps each one's bounds). */
export interface SalonRules {
  /** percent of a purchase credited as points */
  creditPercent: number;
  /** at most this percent of a purchase may be paid with points */
  maxPayPercent: number;
  /** roubles one point is worth */
  pointValue: number;
  /** points a repost earns */
  repostBonus: number;
  /** how long a postponed repost request rests before it comes back (need_repost 2) */
  repostDelayMs: number;
  /** how long an uploaded repost photo is kept and served */
  repostPhotoRetentionMs: number;
  /** credited points (a staff credit, a repost bonus) notify the card's device, which offers the guest book */
  pointsNotifications: boolean;
  /** customers choose a free start time of a master (off: they ask for a day and the salon calls back) */
  timeChoice: boolean;
  /** the step of the free start times, minutes; also how soon the earliest one may be */
  slotMinutes: number;
  /** a customer may cancel a booking until this many hours before its start */
  cancelHours: number;
  /** how many minutes before a booking's start each reminder goes out; none when empty */
  reminders: number[];
  /** the zone of the salon's wall clock: masters' hours and days are counted in it */
  timeZone: string;
}

export interface SalonContactsForm {
  phone?: string;
  address?: string;
  hours?: string;
  email?: string;
  site?: string;
}

export interface SalonProfileForm {
  name: string;
  contacts: SalonContactsForm;
  settings: SalonRules;
}

/** The catalogue tables an operator may hide an item of. */
export const HIDEABLE = ['services', 'masters', 'news', 'polls'] as const;
export type Hideable = (typeof HIDEABLE)[number];

export interface Range {
  from: number;
  to: number;
}

type Ok = { ok: true };
type Id = { id: string };
type DeviceRequest = { deviceId: string };
type StoredPicture = Picture & { width: number; height: number };

export interface ConsoleRoutes {
  'POST login': { body: { login: string; password: string }; reply: ConsoleSession };
  'POST password': { body: { current: string; next: string }; reply: Ok };
  'POST logout': { body: Record<string, never>; reply: void };
  'GET me': { reply: ConsoleMe };

  'GET today': {
    query: Range;
    reply: { bookings: Booking[]; applications: Registration[]; reviews: Review[] };
  };

  'GET applications': { reply: { registrations: Application[] } };
  'POST cards/approve': { body: DeviceRequest & { number?: string }; reply: { card: string } };
  'POST cards/reject': { body: DeviceRequest; reply: Ok };
  'POST cards/block': { body: DeviceRequest; reply: { card: string } };

  'GET devices': { reply: { devices: Device[] } };
  'POST devices/role': { body: DeviceRequest & { role: 'admin' | '' }; reply: Ok };
  'POST devices/repost': { body: DeviceRequest; reply: Ok };

  'GET notifications': { reply: { news: NotificationItem[]; polls: NotificationItem[]; devices: Device[] } };
  'POST notifications': {
    body: {
      deviceId?: string;
      all?: boolean;
      type: NotificationType;
      title: string;
      text: string;
      itemId?: string;
    };
    reply: { notifications: number; pushes: number; dropped: number; failed: number; failure: string };
  };
  'GET notifications/history': { reply: { sends: NotificationSend[] } };

  'GET bookings': { query: Range; reply: { bookings: Booking[] } };
  /** the salon day `day` ("2027-01-04"; today without it), or with `days` 7 its week from Monday */
  'GET calendar': { query: { day?: string; days: 1 | 7 }; reply: CalendarView };
  'GET bookings/options': { reply: { masters: CatalogueMaster[]; services: NotificationItem[] } };
  'POST bookings/update': {
    body: Id & { date: number; service: string; master: string; description: string };
    reply: Ok;
  };
  'POST bookings/remove': { body: Id; reply: Ok };
  'GET bookings/free': {
    /** booking: the one being moved, whose own stretch counts as free */
    query: { master: string; service: string; day: number; booking?: string };
    reply: { times: number[] };
  };
  'POST bookings/create': {
    body: { name: string; phone: string; service: string; master: string; date: number; description: string };
    /** linked: the booking went to the card holder with that phone */
    reply: Id & { linked: boolean };
  };

  'GET customers': { query: { q?: string }; reply: { customers: CustomerRow[]; more: boolean } };
  'GET customers/one': { query: Id; reply: CustomerPage };
  'POST customers/points': { body: Id & { points: number; reason: string }; reply: { balance: number } };

  'GET settings': { reply: SalonProfileForm };
  'POST settings': {
    body: { name?: string; contacts?: SalonContactsForm; settings?: Partial<SalonRules> };
    reply: SalonProfileForm;
  };

  'GET reviews': { query: { since?: number }; reply: { reviews: Review[] } };
  'GET polls': { reply: { polls: PollResult[] } };

  'GET services': { reply: { services: CatalogueService[] } };
  'POST services/create': {
    body: {
      section: string;
      title: string;
      price?: number | null;
      description?: string;
      duration?: number;
    };
    reply: Id;
  };
  'POST services/update': {
    body: Id & {
      title?: string;
      price?: number | null;
      description?: string;
      section?: string;
      duration?: number;
    };
    reply: Id;
  };
  'POST services/remove': { body: Id; reply: Ok };
  'POST services/picture': { query: Id; body: Blob; reply: StoredPicture };
  'POST services/picture/remove': { body: Id & { imageId: string }; reply: Ok };
  'POST services/picture/move': { body: Id & { imageId: string; step: -1 | 1 }; reply: Ok };

  'GET masters': { reply: { masters: CatalogueMaster[] } };
  'POST masters/save': {
    body: Partial<Id> &
      Pick<CatalogueMaster, 'title' | 'specialism' | 'aboutMaster' | 'aboutServices' | 'categories'>;
    reply: Id;
  };
  'POST masters/hours': { body: Id & { week: WorkWeek; daysOff: string[] }; reply: Ok };
  'POST masters/move': { body: Id & { step: -1 | 1 }; reply: Ok };
  'POST masters/remove': { body: Id; reply: Ok };
  'POST masters/picture': { query: Id; body: Blob; reply: StoredPicture };

  'GET news': { reply: { news: CatalogueNews[] } };
  'POST news/save': { body: Partial<Id> & { title: string; summary: string; text: string }; reply: Id };
  'POST news/remove': { body: Id; reply: Ok };
  'POST news/picture': { query: Id; body: Blob; reply: StoredPicture };

  'POST catalogue/hide': { body: Id & { kind: Hideable; hidden: boolean }; reply: Ok };

  'GET catalogue/polls': { reply: { polls: CataloguePoll[] } };
  'POST polls/save': { body: Partial<Id> & { title: string; questions: PollQuestion[] }; reply: Id };
  'POST polls/remove': { body: Id; reply: { answers: number } };
}

export type ConsoleRoute = keyof ConsoleRoutes;
type PathOf<R, M extends string> = R extends `${M} ${infer P}` ? P : never;
export type ConsoleGetPath = PathOf<ConsoleRoute, 'GET'>;
export type ConsolePostPath = PathOf<ConsoleRoute, 'POST'>;
export type Reply<R extends ConsoleRoute> = ConsoleRoutes[R]['reply'];
export type Body<R extends ConsoleRoute> = ConsoleRoutes[R] extends { body: infer B } ? B : never;
export type Query<R extends ConsoleRoute> = ConsoleRoutes[R] extends { query: infer Q } ? Q : never;
