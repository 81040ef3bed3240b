/** What a push says, in the terms both services share; each sender lays it out as its app reads it. */
export interface PushContent {
  title: string;
  body: string;
  type: string;
  itemId?: string;
  action?: string;
  /** the notification's id, which the app marks read */
  pushId?: string;
  /** unread pushes of the device, this one included */
  badge?: number;
}

/** `unregistered`: the service no longer knows the token, which is to be forgotten. Failures throw. */
export type Delivery = 'sent' | 'unregistered';

export interface PushSender {
  send(token: string, content: PushContent): Promise<Delivery>;
  close(): void;
}

/** the sound named in iOS pushes: the system's own */
export const PUSH_SOUND = 'default';
