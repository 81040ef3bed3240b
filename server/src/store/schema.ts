/**
 * Table types. Times are integers (ms since the epoch); structured values are JSON text,
 * so the same schema works on SQLite and PostgreSQL.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface AppsTable {
  id: string;
  name: string;
  /** JSON: SalonContacts */
  contacts: string;
  /** JSON: Partial<SalonSettings> */
  settings: string;
  created_at: number;
  updated_at: number;
}

export interface DevicesTable {
  id: string;
  app_id: string;
  platform: string;
  version: string;
  /** 1 no active card, 3 card active or pending */
  status: number;
  /** the card number, "progress" while pending, "" without a card */
  barcode: string;
  role: string;
  need_repost: number;
  /** when a postponed repost request comes back (need_repost becomes 2) */
  repost_due_at: number | null;
  /** repost requests the customer accepted and has not collected the bonus for */
  repost_grants: number;
  /** JSON: [{type, id}] */
  social: string;
  badge: number;
  last_activity: number | null;
  created_at: number;
  updated_at: number;
}

export interface RegistrationsTable {
  id: string;
  app_id: string;
  device_id: string;
  name: string;
  surname: string;
  patronymic: string;
  sex: string;
  birthday: number;
  phone: string;
  email: string;
  social_provider: string | null;
  social_id: string | null;
  /** pending | approved | rejected */
  state: string;
  card_number: string | null;
  created_at: number;
  decided_at: number | null;
  /** lower-case names, phone digits and e-mail: what the console's customer search looks in */
  search: Generated<string>;
}

export interface PointsTable {
  id: string;
  app_id: string;
  barcode: string;
  device_id: string;
  points: number;
  /** plus | minus | repost */
  type: string;
  /** the purchase sum in roubles the entry was computed from (0 for a repost) */
  sum: number;
  /** the staff device that wrote the entry, null for a repost */
  staff_device_id: string | null;
  time: number;
  /** a correction's reason, as the operator gave it */
  reason: Generated<string>;
  /** the login of the operator who corrected the card by hand */
  operator: string | null;
}

export interface BookingsTable {
  id: string;
  app_id: string;
  device_id: string | null;
  date: number;
  master_id: string;
  service_id: string;
  description: string;
  client: string;
  created_at: number;
  updated_at: number;
  /** 1 when booked or moved to a chosen time (reminders go out), 0 for a day request */
  timed: Generated<number>;
}

export interface RemindersSentTable {
  booking_id: string;
  /** minutes before the start */
  lead: number;
  /** the start the reminder was for */
  start: number;
  sent_at: number;
}

export interface NewsTable {
  id: string;
  app_id: string;
  title: string;
  message_small: string;
  message_big: string;
  image_id: string;
  image_name: string;
  created_at: number;
  updated_at: number;
  /** 1 while the operator keeps the item out of the app */
  hidden: Generated<number>;
}

export interface MastersTable {
  id: string;
  app_id: string;
  title: string;
  specialism: string;
  about_master: string;
  about_services: string;
  sort: number;
  /** JSON: category ids */
  services: string;
  section: string;
  image_id: string;
  image_name: string;
  created_at: number;
  updated_at: number;
  /** 1 while the operator keeps the item out of the app */
  hidden: Generated<number>;
  /** JSON: WeekHours, the salon's wall-clock hours per weekday */
  hours: Generated<string>;
  /** JSON: the dates ("YYYY-MM-DD") the master does not work */
  days_off: Generated<string>;
}

export interface ServicesTable {
  id: string;
  app_id: string;
  section: string;
  title: string;
  price: number | null;
  description: string;
  /** JSON: [{id_big, name_big}] */
  images: string;
  created_at: number;
  updated_at: number;
  /** 1 while the operator keeps the item out of the app */
  hidden: Generated<number>;
  /** minutes a booking of the service occupies its master */
  duration: Generated<number>;
}

export interface PollsTable {
  id: string;
  app_id: string;
  title: string;
  /** JSON: [{title, description, variants}] */
  questions: string;
  created_at: number;
  updated_at: number;
  /** 1 while the operator keeps the item out of the app */
  hidden: Generated<number>;
}

export interface PollAnswersTable {
  id: string;
  app_id: string;
  poll_id: string;
  device_id: string;
  /** JSON: (number|null)[] */
  answers: string;
  created_at: number;
}

export interface NotificationsTable {
  id: string;
  app_id: string;
  device_id: string;
  title: string;
  body: string;
  type: string;
  item_id: string;
  action: string;
  created_at: number;
  /** the operator's send it came from (none for the salon's own notices) */
  send_id?: string | null;
}

export interface NotificationSendsTable {
  id: string;
  app_id: string;
  created_at: number;
  /** the operator's login, or the command line */
  sent_by: string;
  /** null: every device of the salon */
  device_id: string | null;
  type: string;
  title: string;
  body: string;
  item_id: string;
  /** the devices it was stored for */
  devices: number;
  pushes: number;
  failed: number;
  dropped: number;
  /** why pushes failed, as the push service said */
  failure: string;
  /** when its pushes were all tried; null while they go out */
  delivered_at: number | null;
}

export interface ReviewsTable {
  id: string;
  app_id: string;
  device_id: string;
  message: string;
  rating: number;
  platform: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: string;
  app_id: string;
  device_id: string;
  type: string;
  token: string;
  user: string;
  created_at: number;
  updated_at: number;
}

/** Catalogue images, kept in the database so a catalogue import stays one transaction. */
export interface ImagesTable {
  id: string;
  name: string;
  app_id: string;
  mime: string;
  data: Uint8Array;
  created_at: number;
}

/** Uploaded repost photos; the bytes are a file in the data folder under `file`. */
export interface UploadsTable {
  file: string;
  size: number;
  created_at: number;
}

/** One row per committed write, so other processes on the same database can follow the changes. */
export interface CallResultsTable {
  /** an installation-unique call id */
  call_id: string;
  /** the device the connection was bound to when the call completed; '' for none */
  device_id: string;
  /** EJSON of { result } or { error } */
  answer: string;
  at: number;
}

export interface ChangeLogTable {
  seq: Generated<number>;
  origin: string;
  topic: string;
  app_id: string | null;
  /** JSON: the records the write touched; null for any record of the topic */
  keys: string | null;
  at: number;
}

/** A console account: it sees and changes one salon. */
export interface OperatorsTable {
  id: string;
  app_id: string;
  login: string;
  /** argon2id, PHC string */
  password_hash: string;
  /** 1 while the password is a printed one-time password */
  must_change: number;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex: the token itself is never stored */
  token_hash: string;
  operator_id: string;
  expires_at: number;
  created_at: number;
}

export interface Database {
  apps: AppsTable;
  devices: DevicesTable;
  registrations: RegistrationsTable;
  points: PointsTable;
  bookings: BookingsTable;
  news: NewsTable;
  masters: MastersTable;
  services: ServicesTable;
  polls: PollsTable;
  poll_answers: PollAnswersTable;
  notifications: NotificationsTable;
  notification_sends: NotificationSendsTable;
  reviews: ReviewsTable;
  push_subscriptions: PushSubscriptionsTable;
  images: ImagesTable;
  uploads: UploadsTable;
  change_log: ChangeLogTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  call_results: CallResultsTable;
  reminders_sent: RemindersSentTable;
}

export type AppRow = Selectable<AppsTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type DeviceUpdate = Updateable<DevicesTable>;
export type RegistrationRow = Selectable<RegistrationsTable>;
export type PointsRow = Selectable<PointsTable>;
export type BookingRow = Selectable<BookingsTable>;
export type NewsRow = Selectable<NewsTable>;
export type MasterRow = Selectable<MastersTable>;
export type ServiceRow = Selectable<ServicesTable>;
export type PollRow = Selectable<PollsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type NewDevice = Insertable<DevicesTable>;
