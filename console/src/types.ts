/** What the console's API answers. */
export interface Booking {
  id: string;
  date: number;
  master: string;
  service: string;
  masterId: string;
  serviceId: string;
  client: string;
  description: string;
  /**
   * Null is allowed here, unlike in Registration and Review, so a reader must handle a booking
   * with no device id.
   */
  deviceId: string | null;
}

export interface Registration {
  id: string;
  deviceId: string;
  /**
   * A closed union: a further state has to be added here before typed code can assign or compare
   * it.
   */
  state: 'pending' | 'approved' | 'rejected' | 'blocked';
  name: string;
  surname: string;
  patronymic: string;
  phone: string;
  email: string;
  cardNumber: string | null;
  createdAt: number;
  /** the device's card as it stands now */
  card: string;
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
  /**
   * Null has to be handled before sorting or formatting; createdAt is a number for every device.
   */
  lastActivity: number | null;
  createdAt: number;
}

export interface PollResult {
  id: string;
  title: string;
  responses: number;
  questions: { title: string; variants: { variant: string; count: number }[] }[];
}
