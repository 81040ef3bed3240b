/** Documents as the server publishes them. Times are ms since the epoch, as numbers or digit texts. */
export type Time = number | string;

export interface BaseDoc {
  _id: string;
  /** true on the placeholder a catalogue publication always carries; such a doc has no content */
  fix?: boolean;
  updated_at?: Time;
  [extra: string]: unknown;
}

export interface NewsDoc extends BaseDoc {
  data?: {
    title: string;
    message_big: string;
    message_small?: string;
    image: { image_id: string; image_name: string };
  };
}

export interface MasterDoc extends BaseDoc {
  data?: {
    title: string;
    specialism: string;
    about_master: string;
    about_services: string;
    sort: number;
    services: string[];
    section?: string;
    image: { id_big: string; name_big: string };
  };
}

export interface ServiceImage {
  id_big: string;
  name_big: string;
}

export interface ServiceDoc extends BaseDoc {
  data?: {
    /** "" for a root category, else the _id of the category holding the service */
    section: string;
    title: string;
    price?: number;
    description?: string;
    images?: ServiceImage[];
    /** minutes a booking of it takes */
    duration?: number;
  };
}

export interface BookingDoc extends BaseDoc {
  info?: {
    date: Time;
    master: string;
    service: string;
    description: string;
    client?: string;
    /** booked at a chosen time, not a day request */
    timed?: boolean;
  };
}

export interface PointsDoc {
  _id: string;
  points: number | string;
  time: Time;
  [extra: string]: unknown;
}

export interface NotificationDoc {
  _id: string;
  msg: {
    body: string;
    payload: { title: string; type: string; itemId?: string };
  };
  [extra: string]: unknown;
}

export interface PollQuestion {
  title: string;
  description: string;
  variants: string[];
}

export interface PollDoc {
  _id: string;
  data: PollQuestion[];
  [extra: string]: unknown;
}

export interface SocialAccount {
  type: 'fb' | 'vk' | 'instagram' | string;
  id: string | number;
}

/** The device record's `status`: whether it holds an active card. */
export const DeviceStatus = {
  noCard: 1,
  cardActive: 3,
} as const;

/** The card number a device carries while its registration waits for the salon's decision. */
export const CARD_PENDING = 'progress';

export interface DeviceDoc {
  _id: string;
  /** 1: no active card; 3: card active (numbers only count) */
  status: number | string;
  barcode: string;
  role: string;
  need_repost: number | string;
  social: SocialAccount[];
  [extra: string]: unknown;
}

export interface SalonContactsDoc {
  phone?: string;
  address?: string;
  hours?: string;
  email?: string;
  site?: string;
}

export interface AppDataDoc {
  _id: string;
  name: string;
  /** what the contacts page shows; a field the operator left empty is absent */
  contacts?: SalonContactsDoc;
  /** the salon's booking rules: whether customers choose a time, and until when they may cancel */
  booking?: { timeChoice: boolean; slotMinutes: number; cancelHours: number };
  [extra: string]: unknown;
}

/** One of the device's own bookings. */
export interface MyBookingDoc {
  _id: string;
  /** start, ms */
  date: number;
  /** end, ms: the start plus the service's duration */
  end: number;
  service: string;
  master: string;
  [extra: string]: unknown;
}

/** Collection name → document type. */
export interface Collections {
  news: NewsDoc;
  masters: MasterDoc;
  services: ServiceDoc;
  recordingToMaster: BookingDoc;
  simplePoints: PointsDoc;
  notifications: NotificationDoc;
  polls: PollDoc;
  devices: DeviceDoc;
  appdata: AppDataDoc;
  myBookings: MyBookingDoc;
}
export type CollectionName = keyof Collections;
