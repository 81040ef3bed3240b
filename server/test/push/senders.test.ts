import { generateKeyPairSync, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ApnsSender } from '../../src/push/apns.ts';
import { FcmSender } from '../../src/push/fcm.ts';
import type { RetryOptions } from '../../src/push/retry.ts';
import type { PushContent } from '../../src/push/types.ts';
import { inTurn, standIn, type Answer } from './standin.ts';

const FAST: RetryOptions = { attempts: 4, baseDelayMs: 1, maxDelayMs: 5 };

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });

function decodeJwt(jwt: string) {
  const [h, c, sig] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
    input: Buffer.from(`${h}.${c}`),
    sig: Buffer.from(sig, 'base64url'),
  };
}

const push: PushContent = {
  title: 'Опрос',
  body: 'Ответьте на три вопроса',
  type: 'polls',
  itemId: 'poll1',
  pushId: 'N1234567890abcdef',
  badge: 3,
};

const stopAfter: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of stopAfter.splice(0)) await f();
});

async function fcm(
  send: Answer[],
  token: Answer[] = [{ status: 200, body: { access_token: 'ya29.first', expires_in: 3600 } }],
) {
  const s = await standIn({ '/token': inTurn(...token), '/v1/': inTurn(...send) });
  const sender = new FcmSender({
    account: {
      project_id: 'velmine-salon',
      client_email: 'push@velmine-salon.iam.example',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      token_uri: `${s.url}/token`,
    },
    baseUrl: s.url,
    retry: FAST,
  });
  stopAfter.push(() => sender.close(), s.close);
  const sends = () => s.seen.filter((r) => r.path.startsWith('/v1/'));
  const tokens = () => s.seen.filter((r) => r.path === '/token');
  return { s, sender, sends, tokens };
}

async function apns(send: Answer[]) {
  const s = await standIn({ '/3/device/': inTurn(...send) });
  const sender = new ApnsSender({
    key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    keyId: 'KEY1234567',
    teamId: 'TEAM123456',
    topic: 'ru.velmine.app',
    baseUrl: s.url,
    retry: FAST,
  });
  stopAfter.push(() => sender.close(), s.close);
  return { s, sender };
}

describe('FCM sender', () => {
  it('gets an access token with a signed service-account assertion, then posts the exact message', async () => {
    const { sender, sends, tokens } = await fcm([
      { status: 200, body: { name: 'projects/velmine-salon/messages/1' } },
    ]);
    await expect(sender.send('android-token-1', push)).resolves.toBe('sent');

    const [tok] = tokens();
    expect(tok.method).toBe('POST');
    expect(tok.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(tok.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = decodeJwt(form.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(jwt.claims).toMatchObject({
      iss: 'push@velmine-salon.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/token$/),
    });
    expect(Number(jwt.claims.exp) - Number(jwt.claims.iat)).toBe(3600);
    expect(verify('sha256', jwt.input, rsa.publicKey, jwt.sig)).toBe(true);

    const [msg] = sends();
    expect(msg.method).toBe('POST');
    expect(msg.path).toBe('/v1/projects/velmine-salon/messages:send');
    expect(msg.headers.authorization).toBe('Bearer ya29.first');
    expect(JSON.parse(msg.body)).toEqual({
      message: {
        token: 'android-token-1',
        notification: { title: 'Опрос', body: 'Ответьте на три вопроса' },
        data: {
          message: 'Ответьте на три вопроса',
          title: 'Опрос',
          type: 'polls',
          itemId: 'poll1',
          pushId: 'N1234567890abcdef',
        },
        android: { priority: 'high', notification: { notification_count: 3 } },
      },
    });
  });

  it('reuses the access token and leaves absent fields out of the data', async () => {
    const { sender, sends, tokens } = await fcm([{ status: 200, body: {} }]);
    await sender.send('t1', { title: 'T', body: 'B', type: 'points', action: 'plus', pushId: 'p1' });
    await sender.send('t2', { title: 'T', body: 'B', type: 'text' });
    expect(tokens()).toHaveLength(1);
    expect(JSON.parse(sends()[0].body).message.data).toEqual({
      message: 'B',
      title: 'T',
      type: 'points',
      action: 'plus',
      pushId: 'p1',
    });
    expect(JSON.parse(sends()[1].body).message.data).toEqual({ message: 'B', title: 'T', type: 'text' });
  });

  it.each([
    [
      '503 then 429 (Retry-After 0) then 200',
      [{ status: 503 }, { status: 429, headers: { 'retry-after': '0' } }, { status: 200, body: {} }],
      'sent',
      3,
    ],
    [
      '404 UNREGISTERED',
      [{ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }],
      'unregistered',
      1,
    ],
    [
      '400 UNREGISTERED',
      [
        {
          status: 400,
          body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } },
        },
      ],
      'unregistered',
      1,
    ],
    [
      '400 INVALID_ARGUMENT for a malformed token',
      [
        {
          status: 400,
          body: {
            error: {
              code: 400,
              message: 'The registration token is not a valid FCM registration token',
              status: 'INVALID_ARGUMENT',
              details: [{ errorCode: 'INVALID_ARGUMENT' }],
            },
          },
        },
      ],
      'unregistered',
      1,
    ],
    [
      '400 INVALID_ARGUMENT naming the token field',
      [
        {
          status: 400,
          body: {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'Request contains an invalid argument.',
              details: [{ fieldViolations: [{ field: 'message.token', description: 'Invalid token' }] }],
            },
          },
        },
      ],
      'unregistered',
      1,
    ],
  ] as const)('%s', async (_name, answers, outcome, requests) => {
    const { sender, sends } = await fcm([...answers]);
    await expect(sender.send('tok', push)).resolves.toBe(outcome);
    expect(sends()).toHaveLength(requests);
  });

  it.each([
    [
      'a 400 without a token error: no retry',
      [{ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } }],
      /refused: 400/,
      1,
    ],
    [
      // the message is at fault, not the token: the device keeps it
      'a 400 INVALID_ARGUMENT about another field',
      [
        {
          status: 400,
          body: {
            error: {
              status: 'INVALID_ARGUMENT',
              message: 'Invalid value at message.android.priority',
              details: [{ fieldViolations: [{ field: 'message.android.priority' }] }],
            },
          },
        },
      ],
      /refused: 400 INVALID_ARGUMENT/,
      1,
    ],
    ['a lasting 500: gives up after the attempts', [{ status: 500 }], /gave up after 4 attempts: 500/, 4],
  ] as const)('%s', async (_name, answers, error, requests) => {
    const { sender, sends } = await fcm([...answers]);
    await expect(sender.send('tok', push)).rejects.toThrow(error);
    expect(sends()).toHaveLength(requests);
  });

  it('a 401 fetches a new access token and sends again', async () => {
    const { sender, sends, tokens } = await fcm(
      [{ status: 401 }, { status: 200, body: {} }],
      [
        { status: 200, body: { access_token: 'ya29.first', expires_in: 3600 } },
        { status: 200, body: { access_token: 'ya29.second', expires_in: 3600 } },
      ],
    );
    await expect(sender.send('tok', push)).resolves.toBe('sent');
    expect(tokens()).toHaveLength(2);
    expect(sends().map((r) => r.headers.authorization)).toEqual(['Bearer ya29.first', 'Bearer ya29.second']);
  });

  it('a refused token request is retried like the push', async () => {
    const { sender, sends, tokens } = await fcm(
      [{ status: 200, body: {} }],
      [{ status: 503 }, { status: 200, body: { access_token: 'ya29.late', expires_in: 3600 } }],
    );
    await expect(sender.send('tok', push)).resolves.toBe('sent');
    expect(tokens()).toHaveLength(2);
    expect(sends()[0].headers.authorization).toBe('Bearer ya29.late');
  });
});

describe('unreachable services', () => {
  it('a refused connection is retried and then reported, not left hanging', async () => {
    const s = await standIn({});
    const url = s.url;
    await s.close();
    const sender = new ApnsSender({
      key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyId: 'K',
      teamId: 'T',
      topic: 't',
      baseUrl: url,
      retry: FAST,
    });
    stopAfter.push(() => sender.close());
    await expect(sender.send('ab'.repeat(32), push)).rejects.toThrow(/APNs: gave up after 4 attempts/);
  });
});

describe('APNs sender', () => {
  const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

  it('posts the payload to the token’s path with an ES256 provider token', async () => {
    const { s, sender } = await apns([{ status: 200 }]);
    await expect(sender.send(token, push)).resolves.toBe('sent');
    const [req] = s.seen;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(`/3/device/${token}`);
    expect(req.headers['apns-topic']).toBe('ru.velmine.app');
    expect(req.headers['apns-push-type']).toBe('alert');
    expect(req.headers['apns-priority']).toBe('10');
    const auth = String(req.headers.authorization);
    expect(auth).toMatch(/^bearer /);
    const jwt = decodeJwt(auth.slice('bearer '.length));
    expect(jwt.header).toEqual({ alg: 'ES256', typ: 'JWT', kid: 'KEY1234567' });
    expect(jwt.claims).toEqual({ iss: 'TEAM123456', iat: expect.any(Number) });
    expect(verify('sha256', jwt.input, { key: ec.publicKey, dsaEncoding: 'ieee-p1363' }, jwt.sig)).toBe(true);
    expect(JSON.parse(req.body)).toEqual({
      aps: { alert: { title: 'Опрос', body: 'Ответьте на три вопроса' }, sound: 'default', badge: 3 },
      alert: 'Ответьте на три вопроса',
      title: 'Опрос',
      sound: 'default',
      type: 'polls',
      itemId: 'poll1',
      pushId: 'N1234567890abcdef',
    });
  });

  it.each([
    ['500 then 200', [{ status: 500 }, { status: 200 }], 'sent', 2],
    [
      '429 with Retry-After 0 then 200',
      [
        { status: 429, headers: { 'retry-after': '0' }, body: { reason: 'TooManyRequests' } },
        { status: 200 },
      ],
      'sent',
      2,
    ],
    [
      '410 Unregistered',
      [{ status: 410, body: { reason: 'Unregistered', timestamp: 1 } }],
      'unregistered',
      1,
    ],
    ['400 BadDeviceToken', [{ status: 400, body: { reason: 'BadDeviceToken' } }], 'unregistered', 1],
  ] as const)('%s', async (_name, answers, outcome, requests) => {
    const { s, sender } = await apns([...answers]);
    await expect(sender.send(token, push)).resolves.toBe(outcome);
    expect(s.seen).toHaveLength(requests);
  });

  it('a refusal such as a wrong topic is not retried; a token that is not hex never reaches the path', async () => {
    const { s, sender } = await apns([{ status: 400, body: { reason: 'DeviceTokenNotForTopic' } }]);
    await expect(sender.send(token, push)).rejects.toThrow(/refused: 400 DeviceTokenNotForTopic/);
    expect(s.seen).toHaveLength(1);
    await expect(sender.send('../../admin?x=1', push)).resolves.toBe('unregistered');
    expect(s.seen).toHaveLength(1);
  });
});

describe('a long text in a mobile push', () => {
  // about 8.9 KB of Cyrillic in each of the two places the payloads carry the text
  const long: PushContent = { ...push, body: 'Приглашаем на день открытых дверей 🎉 '.repeat(55) };
  const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

  /** the text came shortened with "…", as a start of the whole text, and no emoji cut in half */
  function expectShortened(text: string) {
    expect(text.endsWith('…')).toBe(true);
    expect(text.length).toBeGreaterThan(500);
    expect(long.body.startsWith(text.slice(0, -1))).toBe(true);
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  }

  it('FCM: the message fits in 4,096 bytes, the text shortened in both places', async () => {
    const { sender, sends } = await fcm([{ status: 200, body: {} }]);
    await expect(sender.send('fcm-token-1', long)).resolves.toBe('sent');
    const [req] = sends();
    expect(Buffer.byteLength(req.body)).toBeLessThanOrEqual(4096);
    const { message } = JSON.parse(req.body);
    expectShortened(message.data.message);
    expect(message.notification.body).toBe(message.data.message);
    expect(message.notification.title).toBe(push.title);
  });

  it('APNs: the payload fits in 4,096 bytes, the text shortened in both places', async () => {
    const { s, sender } = await apns([{ status: 200 }]);
    await expect(sender.send(token, long)).resolves.toBe('sent');
    const body = s.seen[0].body;
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(4096);
    const payload = JSON.parse(body);
    expectShortened(payload.alert);
    expect(payload.aps.alert).toEqual({ title: push.title, body: payload.alert });
  });

  it('a text just within the limit goes whole; a title too long on its own is shortened too', async () => {
    const { s, sender } = await apns([{ status: 200 }, { status: 200 }]);
    const fits: PushContent = { ...push, body: 'я'.repeat(900) };
    await sender.send(token, fits);
    expect(JSON.parse(s.seen[0].body).alert).toBe(fits.body);
    await sender.send(token, { ...push, title: 'Т'.repeat(3000) });
    const second = s.seen[1].body;
    expect(Buffer.byteLength(second)).toBeLessThanOrEqual(4096);
    expect(JSON.parse(second).title).toMatch(/^Т+…$/);
  });
});
