/*
 * Drives the Capacitor push channel through a fake plug-in and compares the events its listeners
 * receive on Android and iOS. The fake stores the channel's callbacks by event name; a test
 * registers, then fires platform events by hand. Its permission and registration count are shared
 * by the tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the plug-in's listeners, captured so the test can play the platform
const plugin = vi.hoisted(() => {
  // vi.mock is lifted above ordinary declarations, so the object its factory uses has to be
  // hoisted as well. One callback is kept per event name; a second one for the same name would
  // replace the first.
  const listeners = new Map<string, (arg: unknown) => void>();
  return {
    listeners,
    permission: 'granted',
    registered: 0,
    // Firing a name nobody listens to does nothing, so an event fired too early is lost without an
    // error.
    fire: (name: string, arg: unknown) => listeners.get(name)?.(arg),
  };
});

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (name: string, fn: (arg: unknown) => void) => {
      plugin.listeners.set(name, fn);
      return { remove: async () => plugin.listeners.delete(name) };
    },
    // Read at call time, so a test can change the permission after the channel module has loaded.
    requestPermissions: async () => ({ receive: plugin.permission }),
    register: async () => {
      plugin.registered++;
    },
  },
}));

const { capacitorPushChannel } = await import('../../src/platform/native/push.ts');

/**
 * A zero timeout runs after the promise callbacks already queued, which lets register get past its
 * awaits on the fake.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.permission = 'granted';
  plugin.registered = 0;
});

describe('the Capacitor push channel', () => {
  it('Android: the token is a "registered" event; pushes are "message" events with the data as payload', async () => {
    const channel = capacitorPushChannel('android');
    const events: unknown[] = [];
    channel.onEvent((e) => events.push(e));
    await expect(channel.register({ senderID: '1' })).resolves.toBeUndefined();
    plugin.fire('registration', { value: 'fcm-token' });
    const data = { message: 'Текст', title: 'Заголовок', type: 'polls', itemId: 'q1', pushId: 'p1' };
    plugin.fire('pushNotificationReceived', { title: 'Заголовок', body: 'Текст', data });
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(events).toEqual([
      { event: 'registered', regid: 'fcm-token' },
      { event: 'message', message: 'Текст', payload: data, foreground: true },
      { event: 'message', message: 'Текст', payload: data, foreground: false },
      { event: 'error', msg: 'SERVICE_NOT_AVAILABLE' },
    ]);
  });

  it('iOS: register resolves with the device token; pushes carry their fields at the top level', async () => {
    const channel = capacitorPushChannel('ios');
    const events: unknown[] = [];
    channel.onEvent((e) => events.push(e));
    // Not awaited here: on iOS the promise settles only when the registration event is fired
    // below.
    const token = channel.register({ badge: 'true', sound: 'true', alert: 'true' });
    await flush();
    plugin.fire('registration', { value: 'apns-hex' });
    await expect(token).resolves.toBe('apns-hex');
    const data = {
      aps: { alert: { title: 'Заголовок', body: 'Текст' }, sound: 'default', badge: 2 },
      alert: 'Текст',
      title: 'Заголовок',
      sound: 'default',
      type: 'news',
      itemId: 'n1',
      pushId: 'p1',
    };
    plugin.fire('pushNotificationReceived', { title: 'Заголовок', body: 'Текст', data });
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    // The aps object is left out of the expected events, and foreground is the text '1' or '0'
    // where Android has a boolean.
    const flat = {
      alert: 'Текст',
      title: 'Заголовок',
      sound: 'default',
      type: 'news',
      itemId: 'n1',
      pushId: 'p1',
    };
    expect(events).toEqual([
      { ...flat, foreground: '1' },
      { ...flat, foreground: '0' },
    ]);
  });

  it('a refused permission or registration fails the registration', async () => {
    plugin.permission = 'denied';
    await expect(capacitorPushChannel('android').register({})).rejects.toThrow(/denied/);
    // The permission is checked first, so a refusal never reaches the plug-in's register.
    expect(plugin.registered).toBe(0);
    plugin.permission = 'granted';
    const ios = capacitorPushChannel('ios').register({});
    await flush();
    plugin.fire('registrationError', { error: 'no entitlement' });
    await expect(ios).rejects.toThrow('no entitlement');
  });
});
