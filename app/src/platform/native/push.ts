import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type Token,
} from '@capacitor/push-notifications';
import type { PushChannel, PushEvent } from '../ports.ts';

type Listener = (event: PushEvent) => void;

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * The phone's push service through Capacitor, delivering events in the shapes the push handling
 * reads: on Android the "registered", "message" and "error" events with `regid`, `message`,
 * `payload` and `foreground`; on iOS the push's own fields with `alert`, `title`, `sound` and
 * `foreground` ("1" received open, "0" opened from the push).
 */
export function capacitorPushChannel(kind: 'android' | 'ios'): PushChannel {
  const listeners = new Set<Listener>();
  const emit = (e: PushEvent) => {
    for (const fn of [...listeners]) fn(e);
  };
  let pendingToken: ((token: string) => void) | undefined;
  let pendingError: ((err: Error) => void) | undefined;

  const message = (n: PushNotificationSchema, foreground: boolean): PushEvent => {
    const data = (n.data ?? {}) as Record<string, unknown>;
    if (kind === 'android') {
      return { event: 'message', message: text(data.message) ?? n.body, payload: data, foreground };
    }
    // iOS hands over the whole push: our fields at the top level beside `aps`
    const { aps: _aps, ...fields } = data;
    return {
      ...fields,
      alert: text(data.alert) ?? n.body,
      title: text(data.title) ?? n.title,
      foreground: foreground ? '1' : '0',
    };
  };

  void PushNotifications.addListener('registration', (t: Token) => {
    if (kind === 'android') emit({ event: 'registered', regid: t.value });
    pendingToken?.(t.value);
    pendingToken = pendingError = undefined;
  });
  void PushNotifications.addListener('registrationError', (e: { error: string }) => {
    if (kind === 'android') emit({ event: 'error', msg: e.error });
    pendingError?.(new Error(e.error));
    pendingToken = pendingError = undefined;
  });
  void PushNotifications.addListener('pushNotificationReceived', (n) => emit(message(n, true)));
  void PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
    emit(message(a.notification, false)),
  );

  return {
    async register() {
      // the configuration's badge, sound and alert are what the permission request asks for
      const perm = await PushNotifications.requestPermissions();
      if (perm.receive !== 'granted') throw new Error(`push permission ${perm.receive}`);
      if (kind === 'android') {
        await PushNotifications.register();
        return undefined;
      }
      const token = new Promise<string>((resolve, reject) => {
        pendingToken = resolve;
        pendingError = reject;
      });
      await PushNotifications.register();
      return token;
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
