export type SocialNetwork = 'fb' | 'vk' | 'instagram';

export interface RegistrationRecord {
  name: string;
  surname: string;
  patronymic: string;
  sex: { value: 'm' | 'f'; label: string };
  birthday: Date;
  phone: string;
  email: string;
  APP_ID: string;
  deviceID: string;
  socialID?: string | number;
  socialProvider: SocialNetwork | null;
}

/** From the card scanner: points is the sum as entered; from the repost screen: no points. */
export interface PointsRecord {
  appID: string;
  barcode: string;
  points?: number;
  type: 'plus' | 'minus' | 'repost';
}

export interface ReviewRecord {
  appID: string;
  deviceID: string;
  data: { message: string; rating: number; platform: string };
}

export interface AnswersRecord {
  /** per question the chosen variant; null for a question without variants */
  answers: (number | null)[];
  APP_ID: string;
  quizID: string;
  deviceID: string;
}

export interface BookingRecord {
  /** the chosen day, ms since the epoch, as a number */
  date: number;
  service: string;
  master: string;
}

export interface BookingChangeRecord {
  /** ms since the epoch as a text of decimal digits */
  date: string;
  service: string;
  master: string;
  description: string;
}

export interface BookingRemovalRecord {
  appId: string;
  itemId: string;
}

/** A question about a master's free start times; `day` is the local midnight of the day, ms. */
export interface FreeTimesQuery {
  day: number;
  service: string;
  master: string;
  /** staff only: the booking being moved, whose own stretch counts as free */
  booking?: string;
}

export interface FreeDay {
  /** the salon's midnight of the day */
  day: number;
  /** its free start times, ms, ascending */
  times: number[];
}

/** A scanned card as the staff see it. */
export interface CardInfo {
  /** the holder's name and surname from the card's application; empty for a card without one */
  holder: string;
  /** only active cards are found: any other code is device-not-found */
  status: 'active';
  balance: number;
}

export interface LimitResult {
  points: number;
  price: number;
}

/** Every remote method: positional arguments and the result the app relies on. */
export interface Methods {
  addDevice: { args: [appId: string, platform: string]; result: string };
  setLastActivity: { args: [deviceId: string | null, appId: string]; result: unknown };
  setVersion: { args: [appId: string, deviceId: string, version: string]; result: unknown };
  resetBadge: { args: [deviceId: string, appId: string]; result: unknown };
  /** accepted: false when the customer declined the prompt; left out when they chose to post */
  resetRepost: { args: [appId: string, deviceId: string, accepted?: boolean]; result: unknown };
  postponedRepost: { args: [appId: string, deviceId: string]; result: unknown };
  socialFind: {
    args: [appId: string, deviceId: string | null, network: SocialNetwork, personId: string | number | null];
    /** the caller's own device id, true when the identity belongs to another device, false when unknown */
    result: string | boolean | null | undefined;
  };
  SubscriptionOnBonusesFromSocialNetwork: { args: [record: RegistrationRecord]; result: unknown };
  velmineGetLimit: { args: [appId: string, code: string, sum: number]; result: LimitResult };
  velmineGetPrice: { args: [sum: number]; result: number };
  /** staff only: whose card a scanned code is and what it holds */
  velmineGetCard: { args: [appId: string, code: string]; result: CardInfo };
  addPoints: { args: [record: PointsRecord]; result: unknown };
  addReview: { args: [record: ReviewRecord]; result: unknown };
  addAnswerOnPoll: { args: [record: AnswersRecord]; result: unknown };
  removeNotification: { args: [id: string | number]; result: unknown };
  recordingToMaster: { args: [record: BookingRecord, appId: string, deviceId: string]; result: unknown };
  editRecordingToMaster: {
    args: [record: BookingChangeRecord, appId: string, bookingId: string];
    result: unknown;
  };
  removeRecordings: { args: [record: BookingRemovalRecord]; result: unknown };
  /** the start times (ms, ascending) at which the master can begin the service that day */
  freeTimes: { args: [appId: string, query: FreeTimesQuery]; result: number[] };
  /** the device's own booking, cancelled: its time is free again */
  cancelBooking: { args: [appId: string, deviceId: string, bookingId: string]; result: unknown };
  /** the first day from `day` on with a free time, within two months */
  nextFreeDay: { args: [appId: string, query: FreeTimesQuery]; result: FreeDay | null };
}
export type MethodName = keyof Methods;
export type MethodArgs<M extends MethodName> = Methods[M]['args'];
export type MethodResult<M extends MethodName> = Methods[M]['result'];

/** Every publication: positional arguments (some take one or two) and the collection it fills. */
export interface Publications {
  device: { args: [appId: string, deviceId: string | null]; collection: 'devices' };
  news: { args: [appId: string, deviceId: string | null]; collection: 'news' };
  services: { args: [appId: string] | [appId: string, deviceId: string | null]; collection: 'services' };
  masters: { args: [appId: string] | [appId: string, deviceId: string | null]; collection: 'masters' };
  simplePoints: { args: [appId: string, cardNumber: string | null]; collection: 'simplePoints' };
  /** the device id comes first here, unlike every other publication */
  notifications: { args: [deviceId: string | null, appId: string]; collection: 'notifications' };
  polls: { args: [appId: string]; collection: 'polls' };
  recordingToMaster: { args: [appId: string]; collection: 'recordingToMaster' };
  /** the device's own bookings, to that device only */
  myBookings: { args: [appId: string, deviceId: string | null]; collection: 'myBookings' };
  appdata: { args: [appId: string]; collection: 'appdata' };
}
export type PublicationName = keyof Publications;
export type PublicationArgs<P extends PublicationName> = Publications[P]['args'];

/** Error codes the app compares; every other code gets the caller's general handling. */
export const ErrorCodes = {
  notEnoughPoints: 'not-enough-points',
  deviceNotFound: 'device-not-found',
  emailExist: 'email-exist',
  // server-side codes beyond the ones the app compares; every code travels in `error`
  appNotFound: 'app-not-found',
  notStaff: 'not-staff',
  deviceMismatch: 'device-mismatch',
  timeTaken: 'time-taken',
  tooLateToCancel: 'too-late-to-cancel',
  tooManyRequests: 'too-many-requests',
  tooManySubscriptions: 'too-many-subscriptions',
  serviceNotFound: 'service-not-found',
  masterNotFound: 'master-not-found',
  bookingNotFound: 'booking-not-found',
  cardExists: 'card-exists',
  notOwnCard: 'not-own-card',
  noRepostRequest: 'no-repost-request',
  amountTooSmall: 'amount-too-small',
  pollNotFound: 'poll-not-found',
  answersDoNotFit: 'answers-do-not-fit',
  // the database could not take the work (gone, restarting, its disk full); nothing was saved
  databaseUnavailable: 'database-unavailable',
  storageFull: 'storage-full',
} as const;

/** HTTP endpoints on the server host. */
export const HttpPaths = {
  websocket: '/websocket',
  subscribe: '/subscribe',
  upload: '/upload/file',
  images: '/images/',
  /** the server's public key for web push (GET, JSON { publicKey }) */
  pushKey: '/push/key',
} as const;

export const BASE_PATH_IMAGE = 'cfs/files/images';
