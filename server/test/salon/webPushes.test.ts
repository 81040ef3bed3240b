/*
 * Drives browser push subscriptions through a running salon server: posts them to /subscribe,
 * reads the stored rows back, and sends notifications through notify to a local push service that
 * keeps what it received in `seen`. The harness, that service and the gateway are built once and
 * shared by the suites. `seen` is not emptied between tests, so a test notes its length before it
 * sends and searches from there by path. The last suite starts a second harness with the default
 * endpoint rules and a scripted resolver.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { loadOrCreateVapidKeys, VAPID_FILE } from '../../src/push/vapid.ts';
import { WebPushSender } from '../../src/push/web.ts';
import { notify } from '../../src/salon/notifications.ts';
import { logPushGateway, platformPushGateway, type PushGateway } from '../../src/salon/push.ts';
import { captureLogger } from '../helpers/log.ts';
import type { Resolve } from '../../src/push/endpoint.ts';
import { resolver, webPushStandIn } from '../push/webStandin.ts';
import { APP, type Harness, startHarness, tempDir } from './harness.ts';

let h: Harness;
let service: Awaited<ReturnType<typeof webPushStandIn>>;
let gateway: PushGateway;

beforeAll(async () => {
  service = await webPushStandIn();
  // the stand-in is on 127.0.0.1 and a port of its own: allowed as the operator's setting would
  const webPushEndpoints = { allowPrivateHosts: true, extraPorts: [service.port] };
  const dir = tempDir();
  // the sender and the key route read the same file, as in the running server
  const keys = await loadOrCreateVapidKeys(dir);
  // Tests hand this gateway to notify themselves, and the server gets the same one. The service's
  // own certificate is the CA, so that TLS to it can be verified.
  gateway = platformPushGateway(
    {
      web: new WebPushSender({
        keys,
        subject: 'mailto:salon@example.org',
        ca: service.cert,
        endpoints: webPushEndpoints,
        retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 2 },
      }),
    },
    silentLogger(),
  );
  h = await startHarness({ dir, push: gateway, webPushEndpoints });
});
afterAll(async () => {
  await h?.close();
  await service?.close();
});

/**
 * `body` is spread last, so a caller adds `id` and `token` and may override the defaults. The
 * route has to take this JSON although it is labelled text/plain.
 */
const subscribe = (body: Record<string, unknown>) =>
  fetch(`${h.url}/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify({ user: 'user42', type: 'web', appID: APP, ...body }),
  });

const webSubs = (deviceId: string) =>
  h.backend.store.db
    .selectFrom('push_subscriptions')
    .select(['type', 'token'])
    .where('device_id', '=', deviceId)
    .execute();

describe('web push through the salon', () => {
  it('serves the public half of the keys kept in the data folder, never the private one', async () => {
    const res = await fetch(`${h.url}/push/key`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    const file = JSON.parse(readFileSync(path.join(h.dir, VAPID_FILE), 'utf8')) as Record<string, string>;
    // The whole body is compared, so a private key sent along with the public one would fail here.
    expect(body).toEqual({ publicKey: file.publicKey });
  });

  it('a browser subscription is stored in one spelling; a bad one is refused', async () => {
    const { deviceId } = await h.customer();
    const sub = service.subscribe();
    expect((await subscribe({ id: deviceId, token: sub.token })).status).toBe(200);
    // The same subscription without its null expirationTime: another text, yet the same endpoint
    // and keys. It has to fall on the row already stored, or one browser would get each
    // notification twice.
    expect(
      (await subscribe({ id: deviceId, token: sub.token.replace('"expirationTime":null,', '') })).status,
    ).toBe(200);
    const rows = await webSubs(deviceId);
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].token)).toEqual({
      endpoint: `${service.origin}${sub.path}`,
      keys: { p256dh: sub.browser.p256dh, auth: sub.browser.auth },
    });
    const plain = sub.token.replace('https://', 'http://');
    const res = await subscribe({ id: deviceId, token: plain });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { reason: string }).reason).toMatch(
      /^token: the push endpoint is refused: not an https address/,
    );
    expect((await subscribe({ id: deviceId, token: 'fcm-token' })).status).toBe(400);
  });

  it('an operator notification reaches the browser readable; a subscription the service dropped is forgotten', async () => {
    const { deviceId } = await h.customer();
    const live = service.subscribe();
    const gone = service.subscribe();
    await subscribe({ id: deviceId, token: live.token });
    await subscribe({ id: deviceId, token: gone.token });
    const from = service.seen.length;
    // the two pushes go out side by side: answer by address, not by turn
    service.answerFor.set(gone.path, { status: 410 });
    const res = await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId, type: 'text', title: 'Новость', body: 'Мастер-класс' },
      silentLogger(),
    );
    // One notification goes to two subscriptions: the accepted one counts in `pushes`, the one
    // answered 410 (gone for good) in `dropped`, not in `failed`.
    expect(res).toMatchObject({ notifications: 1, pushes: 1, dropped: 1, failed: 0 });
    const got = service.seen.slice(from).find((s) => s.path === live.path)!;
    expect(got.message).toMatchObject({ title: 'Новость', body: 'Мастер-класс', type: 'text' });
    expect((got.message as { pushId?: string }).pushId).toMatch(/\w+/);
    const rows = await webSubs(deviceId);
    expect(rows.map((r) => JSON.parse(r.token).endpoint)).toEqual([`${service.origin}${live.path}`]);
  });
});

describe('the log of a push', () => {
  it('shows a browser subscription by its endpoint’s tail, never a character of its secret', async () => {
    const sub = service.subscribe();
    // a secret whose every three characters are unlike anything else in a log line
    const auth = 'Z9Z9Z9Z9Z9Z9Z9Z9Z9Z9Zw';
    const token = JSON.stringify({ ...JSON.parse(sub.token), keys: { p256dh: sub.browser.p256dh, auth } });
    const { log, records } = captureLogger();
    const message = { title: 'T', body: 'B', payload: { type: 'text' } };
    const target = { appId: APP, deviceId: 'd1', type: 'web', token };
    await logPushGateway(log).send(target, message);
    await logPushGateway(log).send({ ...target, type: 'android', token: 'fcm-token-abcdef123456' }, message);
    // The web token is shown by the last six characters of its endpoint, the android one by its
    // own last six. Cutting the raw JSON that way could show `Z9Zw"}`, four characters of the
    // secret, when `auth` stands last.
    expect(records.map((r) => (r.push as { token: string }).token)).toEqual([
      `…${sub.path.slice(-6)}`,
      '…123456',
    ]);
    // Any three neighbours in `auth` read Z9Z, 9Z9 or 9Zw, so these patterns catch a leaked piece
    // of three characters or more anywhere in the record.
    expect(JSON.stringify(records[0])).not.toMatch(/Z9Z|9Z9|9Zw/);
  });
});

describe('a long text', () => {
  it('reaches the browser shortened to one record with "…", while the notification keeps it whole', async () => {
    const { deviceId } = await h.customer();
    const sub = service.subscribe();
    await subscribe({ id: deviceId, token: sub.token });
    // 50 characters repeated 80 times give 4000 characters but 6880 bytes in UTF-8, since each
    // Cyrillic letter takes two. A limit of 4096 counted in characters would let this body through
    // uncut.
    const body = 'Скидка 20 % на все услуги салона до конца месяца. '.repeat(80);
    const from = service.seen.length;
    const res = await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId, type: 'text', title: 'Акция', body },
      silentLogger(),
    );
    expect(res).toMatchObject({ notifications: 1, pushes: 1, failed: 0 });
    const got = service.seen.slice(from).find((x) => x.path === sub.path)!;
    expect(got.error).toBeUndefined();
    // Measured on the encrypted request body, so what the encryption adds counts against the 4096
    // bytes too.
    expect(Number(got.headers['content-length'])).toBeLessThanOrEqual(4096);
    const shown = (got.message as { body: string }).body;
    expect(shown.endsWith('…')).toBe(true);
    // The ellipsis is one UTF-16 unit, so slice(0, -1) takes off just that. A cut through the two
    // bytes of a letter would decode to a replacement character and fail this prefix check.
    expect(body.startsWith(shown.slice(0, -1))).toBe(true);
    const stored = await h.backend.store.db
      .selectFrom('notifications')
      .select('body')
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(stored.body).toBe(body);
  });
});

describe('a browser subscription the server must not post to', () => {
  // the shipped setting: public https hosts on port 443
  let strict: Harness;
  /** the answers of a resolver that is slow for slow.example.net, until the test lets them go */
  const held: (() => void)[] = [];
  beforeAll(async () => {
    // An array is the list of addresses for a name, a string the error code of its lookup. A name
    // missing here, such as nowhere.example.net, comes back as unknown.
    const dns = resolver({
      'push.example.net': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
      'rebind.example.net': ['93.184.215.14', '10.0.0.5'],
      'flaky.example.net': 'EAI_AGAIN',
    });
    // For the slow name the callback is stored instead of called, which leaves the /subscribe
    // request waiting until a test runs the entry in `held`.
    const resolve: Resolve = (hostname, options, callback) =>
      hostname === 'slow.example.net'
        ? held.push(() => callback(null, [{ address: '93.184.215.14', family: 4 }]))
        : dns.resolve(hostname, options, callback);
    strict = await startHarness({ resolve });
  });
  afterAll(async () => {
    await strict?.close();
  });

  const token = (endpoint: string) => {
    // Keys of a well-formed subscription leave the endpoint as the one thing in the token that can
    // be refused.
    const keys = JSON.parse(service.subscribe().token).keys as unknown;
    return JSON.stringify({ endpoint, keys });
  };
  const post = (deviceId: string, endpoint: string) =>
    fetch(`${strict.url}/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'user7', type: 'web', appID: APP, id: deviceId, token: token(endpoint) }),
    });

  it('looks up two endpoints at a time: past them the answer is 503, to try again later', async () => {
    const { deviceId } = await strict.customer();
    const first = [
      post(deviceId, 'https://slow.example.net/a'),
      post(deviceId, 'https://slow.example.net/b'),
    ];
    // Both lookups must be under way before the third post; otherwise the third could take a free
    // place and wait for an answer nobody gives.
    await expect.poll(() => held.length).toBe(2);
    const third = await post(deviceId, 'https://slow.example.net/c');
    expect(third.status).toBe(503);
    expect(third.headers.get('retry-after')).toBe('60');
    // splice(0) also empties `held`, which the next test expects to find empty.
    for (const answer of held.splice(0)) answer();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);
    expect((await post(deviceId, 'https://8.8.8.8/d')).status).toBe(200);
  });

  it('an unknown device is refused before its endpoint is looked up', async () => {
    const res = await post('no-such-device', 'https://slow.example.net/x');
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toBe('device-not-found');
    // A lookup of the slow name would have left an entry here, and the post would have hung with
    // nobody to answer it.
    expect(held).toHaveLength(0);
  });

  // A refusal that trying again would not change is 400; a lookup that failed for now is 503. One
  // private address among a name's answers is enough to refuse it, because a connection could pick
  // that one. Two rows carry IPv4 inside IPv6: in 64:ff9b::a00:5 and 2002:a00:5::1 the groups
  // a00:5 are the bytes 0a 00 00 05, that is 10.0.0.5.
  it.each([
    ['loopback', 'https://127.0.0.1/p', 400, /127\.0\.0\.1 is not a public address/],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/p', 400, /not a public address/],
    ['a cloud metadata address', 'https://169.254.169.254/latest', 400, /not a public address/],
    ['private', 'https://192.168.1.1/p', 400, /not a public address/],
    ['localhost', 'https://localhost/p', 400, /this machine/],
    ['a port besides 443', 'https://push.example.net:8443/p', 400, /port 8443/],
    ['a name with one private address', 'https://rebind.example.net/p', 400, /resolves to 10\.0\.0\.5/],
    [
      'a name that does not resolve',
      'https://nowhere.example.net/p',
      400,
      /host nowhere\.example\.net is unknown/,
    ],
    ['a name the resolver cannot answer now', 'https://flaky.example.net/p', 503, /try again later/],
    ['a public name', 'https://push.example.net/p', 200, undefined],
    ['a public address', 'https://8.8.8.8/p', 200, undefined],
    ['a public IPv6 address, not looked up as a name', 'https://[2606:4700::1111]/p', 200, undefined],
    ['a NAT64 address', 'https://[64:ff9b::a00:5]/p', 400, /not a public address/],
    ['a 6to4 address', 'https://[2002:a00:5::1]/p', 400, /not a public address/],
    ['a benchmarking address', 'https://198.18.0.5/p', 400, /not a public address/],
  ])('%s (%s): %i', async (_name, endpoint, status, reason) => {
    const { deviceId } = await strict.customer();
    const res = await post(deviceId, endpoint);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { reason?: string };
    if (reason) expect(body.reason).toMatch(reason);
    const stored = await strict.backend.store.db
      .selectFrom('push_subscriptions')
      .select('token')
      .where('device_id', '=', deviceId)
      .execute();
    expect(stored.map((r) => JSON.parse(r.token).endpoint)).toEqual(status === 200 ? [endpoint] : []);
  });
});
