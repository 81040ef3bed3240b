import { mkdtempSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RetryOptions } from '../../src/push/retry.ts';
import type { PushContent } from '../../src/push/types.ts';
import { loadOrCreateVapidKeys, VAPID_FILE, type VapidKeys } from '../../src/push/vapid.ts';
import { parseWebSubscription, webPayload, WebPushSender } from '../../src/push/web.ts';
import { browserKeys, webPushStandIn } from './webStandin.ts';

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

describe('web push sender', () => {
  let service: Awaited<ReturnType<typeof webPushStandIn>>;
  let keys: VapidKeys;
  let agent: https.Agent;
  beforeAll(async () => {
    service = await webPushStandIn();
    keys = await loadOrCreateVapidKeys(tempDir());
    agent = new https.Agent({ ca: service.cert });
  });
  afterAll(async () => {
    agent?.destroy();
    await service?.close();
  });
  afterEach(() => {
    service.script.splice(0);
  });
  const sender = (retry = FAST) =>
    new WebPushSender({ keys, subject: 'mailto:salon@example.org', agent, retry });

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
    await expect(sender().send(dead, push)).rejects.toThrow(/web push: gave up after 3 attempts/);
  });

  it('forgets a stored token that is no subscription without asking any service', async () => {
    const from = service.seen.length;
    expect(await sender().send('not a subscription', push)).toBe('unregistered');
    expect(service.seen.length).toBe(from);
  });

  it('refuses a subject that is no mailto: or https: address', () => {
    expect(() => new WebPushSender({ keys, subject: 'salon@example.org' })).toThrow(/mailto:/);
  });
});
