import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPushSenders, pushSettings } from '../../src/push/settings.ts';

describe('push settings', () => {
  it('a flag wins over its variable; empty texts are unset', () => {
    expect(
      pushSettings(
        { 'fcm-credentials': '/etc/velmine/fcm.json', 'apns-topic': ' ' },
        {
          VELMINE_FCM_CREDENTIALS: '/other.json',
          VELMINE_APNS_KEY_ID: 'K1',
          VELMINE_APNS_TOPIC: 'ru.velmine.app',
        },
      ),
    ).toEqual({ fcmCredentials: '/etc/velmine/fcm.json', apnsKeyId: 'K1', apnsTopic: 'ru.velmine.app' });
  });

  it('nothing set: no senders, the log carries the pushes', async () => {
    expect(await openPushSenders({})).toEqual({});
  });

  it('with a data folder web push is on, with keys made there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmine-push-'));
    const senders = await openPushSenders({}, { dataDir: dir });
    expect(Object.keys(senders)).toEqual(['web']);
    expect(existsSync(join(dir, 'vapid.json'))).toBe(true);
  });

  it.each([
    ['half an APNs setting', { apnsKeyId: 'K1' }, /APNs needs all four/],
    [
      'a missing credentials file',
      { fcmCredentials: '/nonexistent/fcm.json' },
      /cannot read the FCM credentials/,
    ],
    ['credentials without a key', { fcmCredentials: 'bad.json' }, /has no private_key/],
    ['a VAPID subject that is no address', { vapidSubject: 'salon@example.org' }, /--vapid-subject must be/],
  ])('%s is refused with a clear message', async (_name, settings, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmine-push-'));
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ project_id: 'p', client_email: 'e' }));
    const s = { ...settings } as Record<string, string>;
    if (s.fcmCredentials === 'bad.json') s.fcmCredentials = join(dir, 'bad.json');
    await expect(openPushSenders(s)).rejects.toThrow(message);
  });
});
