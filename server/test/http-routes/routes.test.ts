import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCard } from '../../src/salon/loyalty.ts';
import { raiseRepost } from '../../src/salon/reposts.ts';
import { APP, type Harness, registration, startHarness } from '../salon/harness.ts';

let h: Harness;
let deviceId: string;
beforeAll(async () => {
  h = await startHarness();
  ({ deviceId } = await h.customer());
});
// The optional call matters when startHarness fails: h is then undefined, and a TypeError here
// would add noise to the real error.
afterAll(async () => h?.close());

/**
 * A string body goes out untouched, which lets a test send broken JSON; other values are
 * serialised first.
 */
const post = (p: string, body: unknown, type = 'application/json') =>
  fetch(`${h.url}${p}`, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('POST /subscribe', () => {
  // Has to be a function: deviceId is assigned in beforeAll, after the describe body has already
  // run. Fields in over replace the defaults.
  const record = (over: Record<string, unknown> = {}) => ({
    user: 'user4711',
    type: 'android',
    token: 'tok-1',
    id: deviceId,
    appID: APP,
    ...over,
  });
  const subs = () =>
    h.backend.store.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('device_id', '=', deviceId)
      .execute();

  it('stores a device’s token once and refreshes it on a repeat', async () => {
    expect((await post('/subscribe', record())).status).toBe(200);
    // Same device and token but another user, sent as text/plain: the body is still read as JSON,
    // and the existing row takes the new user.
    expect((await post('/subscribe', record({ user: 'user99' }), 'text/plain;charset=UTF-8')).status).toBe(
      200,
    );
    const rows = await subs();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token: 'tok-1', type: 'android', user: 'user99', app_id: APP });
    // A different token for the same device adds a second row instead of replacing the first.
    await post('/subscribe', record({ token: 'tok-2', type: 'ios' }));
    expect(await subs()).toHaveLength(2);
  });

  // The records are wrapped in functions because this table is built at collection time, when
  // deviceId is still undefined.
  it.each([
    ['an unknown platform', () => record({ type: 'symbian' }), 400],
    ['no token', () => record({ token: '' }), 400],
    ['a numeric device id', () => record({ id: 5 }), 400],
    ['an unknown device', () => record({ id: 'unknownDevice12345' }), 404],
    ['an unknown salon', () => record({ appID: 'NoSuchSalon' }), 404],
  ])('refuses %s', async (_name, rec, status) => {
    expect((await post('/subscribe', rec())).status).toBe(status);
  });

  it('may be called from the app’s own origin (CORS preflight)', async () => {
    const res = await fetch(`${h.url}/subscribe`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
    expect((await post('/subscribe', record())).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses a body that is not JSON', async () => {
    expect((await post('/subscribe', '{not json', 'text/plain')).status).toBe(400);
    expect((await post('/subscribe', '{not json')).status).toBe(400);
  });
});

describe('repost photos', () => {
  let jpeg: Buffer;
  /** a card holder who accepted the salon's repost request */
  let asked: Record<string, string>;
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7878c8' } })
      .jpeg()
      .toBuffer();
    const c = await h.customer();
    await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
    await approveCard(h.backend.store, c.deviceId);
    await raiseRepost(h.backend.store, c.deviceId);
    await c.client.call('resetRepost', APP, c.deviceId);
    asked = { reposts: '1', 'device-id': c.deviceId };
  });
  const decoded = async (res: Response) => {
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    return [meta.format, meta.width, meta.height];
  };
  const upload = (bytes: Uint8Array, headers: Record<string, string> = asked, name = 'photo.jpg') => {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), name);
    return fetch(`${h.url}/upload/file`, { method: 'POST', headers, body: form });
  };

  it('stores a JPEG under a new name and serves it back under /images/', async () => {
    const res = await upload(jpeg, asked, '../../etc/passwd');
    expect(res.status).toBe(200);
    const text = await res.text();
    const name = text.slice(text.lastIndexOf('/') + 1);
    expect(name).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}\.jpg$/);
    const got = await fetch(`${h.url}/images/${name}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(await decoded(got)).toEqual(['jpeg', 64, 48]);
    expect(readdirSync(path.join(h.dir, 'uploads'))).toContain(name);
  });

  it.each([
    ['without the reposts header', () => upload(jpeg, { 'device-id': asked['device-id'] }), 400],
    ['without a device', () => upload(jpeg, { reposts: '1' }), 400],
    ['a PNG named .jpg', () => upload(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')), 415],
    ['text', () => upload(Buffer.from('hello')), 415],
    ['more than 10 MiB', () => upload(Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)])), 413],
  ])('refuses an upload %s', async (_name, send, status) => {
    const before = readdirSync(path.join(h.dir, 'uploads'), { withFileTypes: true }).length;
    expect((await send()).status).toBe(status);
    expect(readdirSync(path.join(h.dir, 'uploads'))).toHaveLength(before);
  });

  it('takes a photo of exactly 10 MiB', async () => {
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024 - jpeg.length)]);
    const res = await upload(big);
    expect(res.status).toBe(200);
    const text = await res.text();
    const got = await fetch(`${h.url}/images/${text.slice(text.lastIndexOf('/') + 1)}`);
    // what is kept is the picture, encoded again; the padding after it is gone
    expect(await decoded(got)).toEqual(['jpeg', 64, 48]);
  });

  it('refuses a body that is not a form', async () => {
    expect((await post('/upload/file', '{}')).status).toBe(400);
  });

  // The slashes are written as %2f because fetch resolves plain ../ segments before sending;
  // encoded, they reach the server as part of one path segment.
  it.each([
    '/images/velmine.db',
    '/images/..%2fvelmine.db',
    '/images/%2e%2e%2f%2e%2e%2fpackage.json',
    '/images/AAAAAAAAAAAAAAAAA.jpg',
    '/cfs/files/images/..%2f..%2f/velmine.db',
    '/cfs/files/images/nothing/here.jpg',
  ])('%s is not found, never a file outside the uploads', async (p) => {
    const res = await fetch(`${h.url}${p}`);
    expect(res.status).toBe(404);
  });

  it('a catalogue image is served only under its own name', async () => {
    // Takes whichever catalogue image comes first; an empty table throws here instead of passing
    // unnoticed.
    const img = await h.backend.store.db
      .selectFrom('images')
      .select(['id', 'name'])
      .executeTakeFirstOrThrow();
    expect((await fetch(`${h.url}/cfs/files/images/${img.id}/${img.name}`)).status).toBe(200);
    expect((await fetch(`${h.url}/cfs/files/images/${img.id}/other.jpg`)).status).toBe(404);
  });
});
