import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPushSenders, pushSettings, webEndpointPolicy, webPushOff } from '../../src/push/settings.ts';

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

  it.each([
    ['nothing set: public hosts on port 443 only', {}, {}, { allowPrivateHosts: false, extraPorts: [] }],
    ['the switch given', { 'web-push-allow-private': true }, {}, { allowPrivateHosts: true, extraPorts: [] }],
    [
      'the variables',
      {},
      { VELMINE_WEB_PUSH_ALLOW_PRIVATE: 'on', VELMINE_WEB_PUSH_PORTS: '8443, 4433' },
      { allowPrivateHosts: true, extraPorts: [8443, 4433] },
    ],
    [
      'a variable switched off',
      {},
      { VELMINE_WEB_PUSH_ALLOW_PRIVATE: 'off' },
      { allowPrivateHosts: false, extraPorts: [] },
    ],
  ])('where browsers’ pushes may go, %s', (_name, flags, env, policy) => {
    expect(webEndpointPolicy(pushSettings(flags, env))).toEqual(policy);
  });

  it('nothing set: no senders, the log carries the pushes', async () => {
    expect(await openPushSenders({})).toEqual({});
  });

  it('with a data folder and a real subject web push is on, with keys made there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmine-push-'));
    const senders = await openPushSenders({ vapidSubject: 'mailto:owner@salon-rosa.ru' }, { dataDir: dir });
    expect(Object.keys(senders)).toEqual(['web']);
    expect(existsSync(join(dir, 'vapid.json'))).toBe(true);
  });

  it.each([
    ['nothing set (the shipped default)', undefined, true],
    ['an .invalid address', 'mailto:push@velmine.invalid', true],
    ['an example domain', 'mailto:admin@example.com', true],
    ['a subdomain of one, in capitals', 'mailto:Admin@Mail.EXAMPLE.org', true],
    ['an https example page', 'https://salon.example/contact', true],
    ['a .test address', 'mailto:ops@salon.test', true],
    ['localhost', 'https://localhost/', true],
    ['a name without a domain', 'mailto:root@mailhost', true],
    ['a mailto: without a domain', 'mailto:owner', true],
    ['a real address', 'mailto:owner@salon-rosa.ru', false],
    ['a real page', 'https://salon-rosa.ru/contacts', false],
    ['a domain that only contains a placeholder word', 'mailto:a@test-salon.ru', false],
  ])('web push with %s as the subject (%s): off %s', async (_name, vapidSubject, off) => {
    const settings = vapidSubject ? { vapidSubject } : {};
    expect(webPushOff(settings) !== undefined).toBe(off);
    if (off) expect(webPushOff(settings)).toMatch(/placeholder.*--vapid-subject/);
    const dir = mkdtempSync(join(tmpdir(), 'velmine-push-'));
    expect(Object.keys(await openPushSenders(settings, { dataDir: dir }))).toEqual(off ? [] : ['web']);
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
    [
      'a switch that is neither on nor off',
      { webPushAllowPrivate: 'maybe' },
      /--web-push-allow-private is on or off/,
    ],
    [
      'a port that is no number',
      { webPushPorts: '8443,https' },
      /--web-push-ports takes port numbers, not "https"/,
    ],
    ['a port out of range', { webPushPorts: '70000' }, /not "70000"/],
  ])('%s is refused with a clear message', async (_name, settings, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmine-push-'));
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ project_id: 'p', client_email: 'e' }));
    const s = { ...settings } as Record<string, string>;
    if (s.fcmCredentials === 'bad.json') s.fcmCredentials = join(dir, 'bad.json');
    await expect(openPushSenders(s)).rejects.toThrow(message);
  });
});
