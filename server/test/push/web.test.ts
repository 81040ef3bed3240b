import { mkdtempSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkEndpointHost,
  EndpointRefused,
  endpointProblem,
  guardedLookup,
  PUBLIC_ENDPOINTS,
  type EndpointPolicy,
} from '../../src/push/endpoint.ts';
import type { RetryOptions } from '../../src/push/retry.ts';
import type { PushContent } from '../../src/push/types.ts';
import { loadOrCreateVapidKeys, VAPID_FILE, type VapidKeys } from '../../src/push/vapid.ts';
import { parseWebSubscription, webPayload, WebPushSender, type WebPushOptions } from '../../src/push/web.ts';
import { browserKeys, resolver, STANDIN_NAME, webPushStandIn } from './webStandin.ts';

const FAST: RetryOptions = { attempts: 3, baseDelayMs: 1, maxDelayMs: 5 };
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'velmine-vapid-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  it('are made at the first start, kept readable by the owner only, and read back unchanged', async () => {
    const dir = path.join(tempDir(), 'fresh'); // the data folder may not exist yet
    const first = await loadOrCreateVapidKeys(dir);
    const file = path.join(dir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(await loadOrCreateVapidKeys(dir)).toEqual(first);
  });

  it('two processes starting at once agree on one pair', async () => {
    const dir = tempDir();
    const all = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateVapidKeys(dir)));
    expect(new Set(all.map((k) => k.publicKey)).size).toBe(1);
  });

  it('a file others can read is closed to them; a damaged one is an error, not replaced', async () => {
    const dir = tempDir();
    const keys = await loadOrCreateVapidKeys(dir);
    const file = path.join(dir, VAPID_FILE);
    chmodSync(file, 0o644);
    expect(await loadOrCreateVapidKeys(dir)).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileSync(file, '{"publicKey":"abc"}');
    await expect(loadOrCreateVapidKeys(dir)).rejects.toThrow(/no valid VAPID key pair/);
    expect(readFileSync(file, 'utf8')).toBe('{"publicKey":"abc"}');
  });
});

describe('a browser subscription as token', () => {
  const b = browserKeys();
  const sub = (over: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) =>
    JSON.stringify({
      endpoint: 'https://push.example.net/send/abc',
      expirationTime: null,
      keys: { p256dh: b.p256dh, auth: b.auth, ...keys },
      ...over,
    });

  it('is kept in one spelling: endpoint and keys only', () => {
    expect(parseWebSubscription(sub())).toEqual({
      endpoint: 'https://push.example.net/send/abc',
      keys: { p256dh: b.p256dh, auth: b.auth },
    });
  });

  it.each([
    ['not JSON', '{endpoint'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.net/x' })],
    ['a plain-http endpoint', sub({ endpoint: 'http://push.example.net/x' })],
    ['another scheme', sub({ endpoint: 'file:///etc/passwd' })],
    ['credentials in the endpoint', sub({ endpoint: 'https://u:p@push.example.net/x' })],
    ['an endpoint past 1024 characters', sub({ endpoint: `https://push.example.net/${'a'.repeat(1024)}` })],
    ['a key of the wrong size', sub({}, { p256dh: b.p256dh.slice(0, 40) })],
    ['a compressed key', sub({}, { p256dh: Buffer.alloc(65, 3).toString('base64url') })],
    ['an auth secret of the wrong size', sub({}, { auth: Buffer.alloc(8).toString('base64url') })],
    ['keys that are not base64url', sub({}, { auth: '!!!!!!!!!!!!!!!!!!!!!!' })],
  ])('is refused with %s', (_name, token) => {
    expect(parseWebSubscription(token)).toBeUndefined();
  });
});

describe('push endpoints the server may post to', () => {
  const LOCAL_STANDIN: EndpointPolicy = { allowPrivateHosts: true, extraPorts: [8443] };

  it.each([
    ['plain http', 'http://push.example.net/x', /https/],
    ['credentials', 'https://user:secret@push.example.net/x', /credentials/],
    ['another port', 'https://push.example.net:8443/x', /port 8443/],
    ['loopback', 'https://127.0.0.1/x', /not a public address/],
    ['loopback, elsewhere in 127/8', 'https://127.1.2.3/x', /not a public/],
    ['loopback, in hexadecimal', 'https://0x7f.1/x', /127\.0\.0\.1 is not a public/],
    ['loopback, as one number', 'https://2130706433/x', /127\.0\.0\.1 is not a public/],
    ['private 10/8', 'https://10.1.2.3/x', /not a public/],
    ['private 172.16/12', 'https://172.31.255.255/x', /not a public/],
    ['private 192.168/16', 'https://192.168.0.10/x', /not a public/],
    ['link-local (a cloud metadata service)', 'https://169.254.169.254/latest', /not a public/],
    ['carrier-grade NAT', 'https://100.64.0.1/x', /not a public/],
    ['unspecified', 'https://0.0.0.0/x', /not a public/],
    ['multicast', 'https://224.0.0.251/x', /not a public/],
    ['broadcast', 'https://255.255.255.255/x', /not a public/],
    ['IPv6 loopback', 'https://[::1]/x', /not a public/],
    ['IPv6 unspecified', 'https://[::]/x', /not a public/],
    ['IPv6 link-local', 'https://[fe80::1]/x', /not a public/],
    ['IPv6 unique local', 'https://[fd12:3456::1]/x', /not a public/],
    ['IPv6 multicast', 'https://[ff02::1]/x', /not a public/],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/x', /not a public/],
    ['IPv4-mapped link-local', 'https://[::ffff:a9fe:a9fe]/x', /not a public/],
    ['IPv4-mapped private', 'https://[0:0:0:0:0:ffff:10.0.0.1]/x', /not a public/],
    ['NAT64 of a private address', 'https://[64:ff9b::a00:1]/x', /not a public/],
    ['NAT64 of a public address', 'https://[64:ff9b::808:808]/x', /not a public/],
    ['NAT64, local use', 'https://[64:ff9b:1::a00:1]/x', /not a public/],
    ['6to4', 'https://[2002:7f00:1::1]/x', /not a public/],
    ['Teredo', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x', /not a public/],
    ['benchmarking 198.18/15', 'https://198.19.255.1/x', /not a public/],
    ['protocol assignments 192.0.0/24', 'https://192.0.0.170/x', /not a public/],
    ['localhost', 'https://localhost/x', /this machine/],
    ['localhost with its final dot, in capitals', 'https://LOCALHOST./x', /this machine/],
    ['a name under localhost', 'https://push.localhost/x', /this machine/],
  ])('refuses %s (%s) by default', (_name, endpoint, why) => {
    expect(endpointProblem(new URL(endpoint))).toMatch(why);
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com:443/wpush/v2/abc',
    'https://8.8.8.8/x',
    'https://172.32.0.1/x',
    'https://100.128.0.1/x',
    'https://[2001:4860:4860::8888]/x',
    'https://[2001:1::1]/x',
    'https://[2003::1]/x',
    'https://[::ffff:8.8.8.8]/x',
    'https://198.20.0.1/x',
    'https://192.0.1.1/x',
  ])('takes %s', (endpoint) => {
    expect(endpointProblem(new URL(endpoint))).toBeUndefined();
  });

  it.each([
    ['https://127.0.0.1:8443/x', undefined],
    ['https://localhost:8443/x', undefined],
    ['https://127.0.0.1:9443/x', /port 9443/],
    ['http://127.0.0.1:8443/x', /https/],
    ['https://u:p@127.0.0.1:8443/x', /credentials/],
  ])('with private hosts and port 8443 allowed: %s', (endpoint, why) => {
    const problem = endpointProblem(new URL(endpoint), LOCAL_STANDIN);
    if (why) expect(problem).toMatch(why);
    else expect(problem).toBeUndefined();
  });

  it.each([
    ['a public address', ['8.8.8.8'], undefined],
    ['public IPv4 and IPv6 addresses', ['8.8.8.8', '2001:4860:4860::8888'], undefined],
    ['a private address', ['10.0.0.7'], /resolves to 10\.0\.0\.7/],
    ['one private address among public ones', ['8.8.8.8', '192.168.1.1'], /resolves to 192\.168\.1\.1/],
    ['an IPv4-mapped loopback address', ['::ffff:127.0.0.1'], /resolves to ::ffff:127\.0\.0\.1/],
    ['a NAT64 address', ['64:ff9b::a00:7'], /resolves to 64:ff9b::a00:7/],
    ['no address', [], /has no address/],
  ])('a name that resolves to %s', async (_name, addresses, why) => {
    const { resolve } = resolver({ 'push.example.net': addresses });
    const check = checkEndpointHost(new URL('https://push.example.net/x'), PUBLIC_ENDPOINTS, resolve);
    if (why) await expect(check).rejects.toThrow(why);
    else await expect(check).resolves.toBeUndefined();
  });

  it('a name that does not resolve fails with the resolver’s error; an address is not looked up', async () => {
    const { resolve, asked } = resolver({});
    await expect(
      checkEndpointHost(new URL('https://nowhere.example/x'), PUBLIC_ENDPOINTS, resolve),
    ).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
    await expect(
      checkEndpointHost(new URL('https://8.8.8.8/x'), PUBLIC_ENDPOINTS, resolve),
    ).resolves.toBeUndefined();
    await expect(
      checkEndpointHost(new URL('https://127.0.0.1/x'), PUBLIC_ENDPOINTS, resolve),
    ).rejects.toThrow(EndpointRefused);
    expect(asked).toEqual(['nowhere.example']);
  });
});

describe('the lookup of the sockets that carry pushes', () => {
  const { resolve } = resolver({ 'push.example.net': ['8.8.8.8'], 'rebind.example.net': ['127.0.0.1'] });
  const lookup = (policy: EndpointPolicy, name: string, all: boolean) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((done) =>
      guardedLookup(policy, resolve)(name, { all }, (err, address) => done({ err, address })),
    );

  it.each([
    ['one address', false, '8.8.8.8'],
    ['all addresses', true, [{ address: '8.8.8.8', family: 4 }]],
  ])('answers a public name with %s', async (_name, all, address) => {
    expect(await lookup(PUBLIC_ENDPOINTS, 'push.example.net', all)).toEqual({ err: null, address });
  });

  it.each([
    ['an IPv6 address in brackets', '[2001:4860:4860::8888]', false, '2001:4860:4860::8888'],
    [
      'all of an IPv6 address',
      '[2001:4860:4860::8888]',
      true,
      [{ address: '2001:4860:4860::8888', family: 6 }],
    ],
    ['an IPv4 address', '8.8.8.8', false, '8.8.8.8'],
  ])('answers %s itself, without asking the resolver', async (_name, host, all, address) => {
    const dns = resolver({});
    const got = await new Promise((done) =>
      guardedLookup(PUBLIC_ENDPOINTS, dns.resolve)(host, { all }, (err, a) => done({ err, address: a })),
    );
    expect(got).toEqual({ err: null, address });
    expect(dns.asked).toEqual([]);
  });

  it.each(['[::1]', '[64:ff9b::a00:1]', '127.0.0.1'])(
    'refuses the address %s itself, unless allowed',
    async (host) => {
      const { err } = await lookup(PUBLIC_ENDPOINTS, host, false);
      expect(err).toMatchObject({ code: 'EPUSHENDPOINT' });
      expect((await lookup({ allowPrivateHosts: true, extraPorts: [] }, host, false)).err).toBeNull();
    },
  );

  it.each([false, true])(
    'refuses a name that resolves to loopback (all: %s), unless allowed',
    async (all) => {
      const { err } = await lookup(PUBLIC_ENDPOINTS, 'rebind.example.net', all);
      expect(err).toMatchObject({ code: 'EPUSHENDPOINT', message: expect.stringMatching(/127\.0\.0\.1/) });
      const allowed = await lookup({ allowPrivateHosts: true, extraPorts: [] }, 'rebind.example.net', all);
      expect(allowed.err).toBeNull();
    },
  );
});

describe('web push sender', () => {
  let service: Awaited<ReturnType<typeof webPushStandIn>>;
  let keys: VapidKeys;
  /** the stand-in is on 127.0.0.1 and a port of its own: only the setting lets pushes go there */
  let standIn: EndpointPolicy;
  beforeAll(async () => {
    service = await webPushStandIn();
    keys = await loadOrCreateVapidKeys(tempDir());
    standIn = { allowPrivateHosts: true, extraPorts: [service.port] };
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(() => {
    service.script.splice(0);
  });
  const sender = (retry = FAST, opts: Partial<WebPushOptions> = {}) =>
    new WebPushSender({
      keys,
      subject: 'mailto:salon@example.org',
      ca: service.cert,
      endpoints: standIn,
      retry,
      ...opts,
    });

  const push: PushContent = {
    title: 'Новость',
    body: 'Открылся второй зал',
    type: 'news',
    itemId: 'news7',
    pushId: 'N1234567890abcdef',
    badge: 2,
  };

  it('delivers the push encrypted for the subscription and signed with the salon’s key', async () => {
    const { token, path: p } = service.subscribe();
    const from = service.seen.length;
    expect(await sender().send(token, push)).toBe('sent');
    const [got] = service.seen.slice(from);
    expect(got.path).toBe(p);
    expect(got.error).toBeUndefined();
    expect(got.message).toEqual({
      title: 'Новость',
      body: 'Открылся второй зал',
      type: 'news',
      itemId: 'news7',
      pushId: 'N1234567890abcdef',
      badge: 2,
    });
    expect(got.message).toEqual(webPayload(push));
    expect(got.vapid?.publicKey).toBe(keys.publicKey);
    const claims = got.vapid!.claims;
    expect(claims).toMatchObject({ aud: service.origin, sub: 'mailto:salon@example.org' });
    const exp = Number(claims.exp) * 1000;
    expect(exp).toBeGreaterThan(Date.now());
    expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
  });

  it('a message for another browser’s keys cannot be read', async () => {
    const { token, browser } = service.subscribe();
    const other = browserKeys();
    const forged = JSON.parse(token) as { keys: { p256dh: string } };
    forged.keys.p256dh = other.p256dh;
    const from = service.seen.length;
    expect(browser.p256dh).not.toBe(other.p256dh);
    await sender().send(JSON.stringify(forged), push);
    expect(service.seen[from].error).toBeTruthy();
  });

  it.each([
    ['410 Gone', [{ status: 410 }], 'unregistered', 1],
    ['404 Not Found', [{ status: 404 }], 'unregistered', 1],
    ['a 503, then success', [{ status: 503, headers: { 'retry-after': '0' } }, { status: 201 }], 'sent', 2],
    ['a 429, then success', [{ status: 429 }, { status: 201 }], 'sent', 2],
    ['403 (another key)', [{ status: 403 }], /refused: 403/, 1],
    ['413 (too large)', [{ status: 413 }], /refused: 413/, 1],
    ['503 every time', [{ status: 503 }, { status: 503 }, { status: 503 }], /gave up after 3 attempts/, 3],
  ] as const)('answered with %s', async (_name, answers, outcome, requests) => {
    const { token } = service.subscribe();
    service.script.push(...answers);
    const from = service.seen.length;
    const sent = sender().send(token, push);
    if (typeof outcome === 'string') expect(await sent).toBe(outcome);
    else await expect(sent).rejects.toThrow(outcome);
    expect(service.seen.length - from).toBe(requests);
  });

  it('retries a push service that cannot be reached, then reports the failure', async () => {
    const dead = JSON.stringify({
      endpoint: 'https://127.0.0.1:1/push/none',
      keys: { p256dh: browserKeys().p256dh, auth: browserKeys().auth },
    });
    const closedPort = { allowPrivateHosts: true, extraPorts: [1] };
    await expect(sender(FAST, { endpoints: closedPort }).send(dead, push)).rejects.toThrow(
      /web push: gave up after 3 attempts/,
    );
  });

  it('a name that resolves to the stand-in’s address at send time is refused, unless the setting allows it', async () => {
    const { token, path: p } = service.subscribe();
    const named = token.replace('127.0.0.1', STANDIN_NAME);
    // a public host at registration, this machine by the time of the push
    const dns = resolver({ [STANDIN_NAME]: ['127.0.0.1'] });
    const publicOnly = { allowPrivateHosts: false, extraPorts: [service.port] };
    const from = service.seen.length;
    await expect(
      sender(FAST, { endpoints: publicOnly, resolve: dns.resolve }).send(named, push),
    ).rejects.toThrow(/refused: push\.velmine\.test resolves to 127\.0\.0\.1/);
    expect(service.seen.length).toBe(from);
    // refused for good: asked once, not retried
    expect(dns.asked).toEqual([STANDIN_NAME]);
    expect(await sender(FAST, { resolve: dns.resolve }).send(named, push)).toBe('sent');
    expect(service.seen.slice(from).map((s) => s.path)).toEqual([p]);
  });

  it.each([
    ['a port the setting does not name', (t: string) => t.replace(/:\d+\//, ':1/')],
    ['plain http', (t: string) => t.replace('https://', 'http://')],
    ['credentials', (t: string) => t.replace('https://', 'https://u:p@')],
  ])('forgets a stored token whose endpoint has %s, without asking any service', async (_name, spoil) => {
    const from = service.seen.length;
    expect(await sender().send(spoil(service.subscribe().token), push)).toBe('unregistered');
    expect(service.seen.length).toBe(from);
  });

  it('without the setting, the stand-in on 127.0.0.1 gets nothing', async () => {
    const from = service.seen.length;
    expect(await sender(FAST, { endpoints: PUBLIC_ENDPOINTS }).send(service.subscribe().token, push)).toBe(
      'unregistered',
    );
    expect(service.seen.length).toBe(from);
  });

  it('forgets a stored token that is no subscription without asking any service', async () => {
    const from = service.seen.length;
    expect(await sender().send('not a subscription', push)).toBe('unregistered');
    expect(service.seen.length).toBe(from);
  });

  it('delivers to a push service at an IPv6 address in the endpoint, which is not looked up as a name', async () => {
    const v6 = await webPushStandIn('::1');
    try {
      const dns = resolver({});
      const s = sender(FAST, {
        ca: v6.cert,
        endpoints: { allowPrivateHosts: true, extraPorts: [v6.port] },
        resolve: dns.resolve,
      });
      const { token, path: p } = v6.subscribe();
      expect(JSON.parse(token).endpoint).toMatch(/^https:\/\/\[::1\]:\d+\//);
      expect(await s.send(token, push)).toBe('sent');
      expect(v6.seen.map((x) => [x.path, x.error])).toEqual([[p, undefined]]);
      expect(dns.asked).toEqual([]);
      s.close();
    } finally {
      await v6.close();
    }
  });

  it('refuses a subject that is no mailto: or https: address', () => {
    expect(() => sender(FAST, { subject: 'salon@example.org' })).toThrow(/mailto:/);
  });
});
