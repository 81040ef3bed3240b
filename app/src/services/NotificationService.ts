import { shallowRef, type ShallowRef } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { Remote } from './remote.ts';

/** the current push id: a notification's id, absent, or 0 for none */
export type PushId = string | number | undefined;

/**
 * The notification store of the run: the id of the last push handled, carried from the push
 * handling to the poll screen, and marking a notification read. It also follows the local mirror
 * of the notifications for the header's count: every notification the server publishes is unread.
 */
export class NotificationService {
  private currentPushId: PushId = 0;
  /** how many notifications the mirror holds */
  readonly unread: ShallowRef<number> = shallowRef(0);
  private watching = false;
  private followed: string | undefined;

  constructor(
    private readonly remote: Remote,
    private readonly log: (message: string, detail?: unknown) => void = console.warn,
  ) {}

  setCurrentPushId(id: PushId): void {
    this.currentPushId = id;
  }

  getCurrentPushId(): PushId {
    return this.currentPushId;
  }

  sendRead(id: PushId): void {
    this.remote.call('removeNotification', id as string | number).then(
      (result) => this.log('removeNotification', result),
      (err) => this.log('removeNotification failed', err),
    );
  }

  /** subscribes to the device's notifications for the run (the same subscription the screens share) */
  follow(deviceId: string): void {
    if (this.followed === deviceId) return;
    this.followed = deviceId;
    this.remote.subscribe('notifications', deviceId, APP_ID);
    this.watchUnread();
  }

  /** starts counting what the mirror holds */
  watchUnread(): void {
    if (this.watching) return;
    this.watching = true;
    const query = this.remote.collection('notifications').find({});
    const count = () => {
      this.unread.value = query.fetch().filter((d) => d.fix !== true).length;
    };
    query.onChange(count);
    count();
  }
}
