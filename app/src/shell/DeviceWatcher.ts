import type { DeviceDoc } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import type { Dialogs, LocalStore, Navigation } from '../platform/ports.ts';
import type { Remote } from '../services/remote.ts';
import type { User } from '../services/User.ts';
import {
  getAppKey,
  getLoyaltyStatus,
  setAuthInApp,
  setLoyaltyCard,
  setStaffRole,
} from '../services/stored.ts';

export const REPOST_MESSAGE = 'Расскажите об этом друзьям и получите 50 баллов!';
export const REPOST_TITLE = 'Вам понравилось в нашем салоне?';
export const UNSUBSCRIBED_MESSAGE = 'Вы отписались от бонусной программы!';
export const UNSUBSCRIBED_TITLE = 'Бонусная программа';

const STATUS_NO_CARD = 1;
const STATUS_ACTIVE = 3;

export interface DeviceWatcherDeps {
  store: LocalStore;
  dialogs: Dialogs;
  nav: Navigation;
  remote: Remote;
  user: User;
  log?: (message: string, detail?: unknown) => void;
}

/** need_repost as a decimal whole number: a number, or a text of digits; anything else is NaN */
export function readWholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return parseInt(v, 10);
  return NaN;
}

/**
 * The card number to store for status 3, or '' when the record carries none usable. The pending
 * marker "progress" is stored as it comes: it is how a waiting registration reaches the card screens.
 */
function cardNumber(barcode: unknown): string {
  if (typeof barcode === 'number' && Number.isFinite(barcode)) return String(barcode);
  if (typeof barcode === 'string' && barcode.trim() !== '') return barcode;
  return '';
}

/**
 * Follows the server's device record: the card keys, the staff role, the repost prompt and the
 * social network. One instance per run; its guard flag is shared by every subscription it starts.
 */
export class DeviceWatcher {
  /** true while a repost prompt is on screen */
  repostWindowOpen = false;

  constructor(private readonly deps: DeviceWatcherDeps) {}

  private log(message: string, detail?: unknown) {
    (this.deps.log ?? console.warn)(message, detail);
  }

  private deviceId(): string {
    return getAppKey(this.deps.store) ?? '';
  }

  /** cleared when the app module starts */
  clearRepostGuard(): void {
    this.repostWindowOpen = false;
  }

  subsToDevice(): void {
    const { remote } = this.deps;
    remote.subscribe('device', APP_ID, getAppKey(this.deps.store) ?? null);
    const query = remote.collection('devices').find({});
    query.onChange(() => this.handle(query.fetch()));
  }

  /** one change notification of the device query */
  handle(docs: readonly DeviceDoc[]): void {
    if (docs.length !== 1) return;
    const device = docs[0];
    const { store, dialogs, user } = this.deps;

    if (device.status === STATUS_NO_CARD) {
      const was = getLoyaltyStatus(store);
      if (was && was !== 'disabled') {
        dialogs.alert(UNSUBSCRIBED_MESSAGE, UNSUBSCRIBED_TITLE).catch((e) => this.log('alert failed', e));
      }
      setLoyaltyCard(store, { number: '', status: 'disabled' });
      setAuthInApp(store, false);
    } else if (device.status === STATUS_ACTIVE) {
      const number = cardNumber(device.barcode);
      if (number) {
        setLoyaltyCard(store, { number, status: 'active' });
        setAuthInApp(store, true);
      } else {
        // an active status without a number must not make the card look active
        setLoyaltyCard(store, { number: '' });
      }
    }

    setStaffRole(store, device.role === 'admin');

    const repost = readWholeNumber(device.need_repost);
    if (repost === 1 || repost === 2) {
      if (this.repostWindowOpen) return;
      this.repostWindowOpen = true;
      const buttons = repost === 1 ? ['Отмена', 'Репост', 'Напомнить позже'] : ['Отмена', 'Репост'];
      dialogs.confirm(REPOST_MESSAGE, REPOST_TITLE, buttons).then(
        (answer) => {
          // until the server has the answer, a notification may still carry the request just
          // answered: the guard holds over the round trip, or that request would be asked again
          const sent =
            answer === 2
              ? this.resetRepostFlag(true)
              : answer === 3 && repost === 1
                ? this.deferRepost()
                : this.resetRepostFlag(false);
          void sent.finally(() => {
            this.repostWindowOpen = false;
          });
        },
        (e) => {
          // no answer came: leave the server's request as it is, the next notification asks again
          this.repostWindowOpen = false;
          this.log('repost prompt failed', e);
        },
      );
      return;
    }

    if (Array.isArray(device.social) && device.social.length > 0) {
      setAuthInApp(store, true);
      const type = (device.social[0] as { type?: unknown } | null)?.type;
      if (typeof type === 'string' && type !== '') user.setNetworkProvider(type);
    }
  }

  /**
   * Clears the server's repost request; with open, then shows the repost screen. A declined request
   * says so, so that the server withdraws its bonus; an accepted one keeps the plain two arguments.
   */
  resetRepostFlag(open: boolean): Promise<void> {
    const call = open
      ? this.deps.remote.call('resetRepost', APP_ID, this.deviceId())
      : this.deps.remote.call('resetRepost', APP_ID, this.deviceId(), false);
    return call.then(
      () => {
        if (open) this.deps.nav.go('repost');
      },
      () => undefined,
    );
  }

  /** asks the server to remind later, then returns to the main menu already at the stack's root */
  deferRepost(): Promise<void> {
    return this.deps.remote.call('postponedRepost', APP_ID, this.deviceId()).then(
      // a forward push would build a second menu above the first, both following the news
      () => this.deps.nav.root('dash'),
      () => undefined,
    );
  }
}
