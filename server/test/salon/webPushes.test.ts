import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { loadOrCreateVapidKeys, VAPID_FILE } from '../../src/push/vapid.ts';
import { WebPushSender } from '../../src/push/web.ts';
import { notify } from '../../src/salon/operator.ts';
import { platformPushGateway, type PushGateway } from '../../src/salon/push.ts';
import { webPushStandIn } from '../push/webStandin.ts';
import { APP, startHarness, tempDir, type Harness } from './harness.ts';

let h: Harness;
let service: Awaited<ReturnType<typeof webPushStandIn>>;
let gateway: PushGateway;
let agent: https.Agent;

beforeAll(async () => {
  service = await webPushStandIn();
  agent = new https.Agent({ ca: service.cert });
  const dir = tempDir();
  // the sender and the key route read the same file, as in the running server
  const keys = await loadOrCreateVapidKeys(dir);
  gateway = platformPushGateway(
    {
      web: new WebPushSender({
        keys,
        subject: 'mailto:salon@example.org',
        agent,
        retry: { attempts: 2, baseDelayMs: 1, maxDelayMs: 2 },
      }),
    },
    silentLogger(),
  );
  h = await startHarness({ dir, push: gateway });
});
afterAll(async () => {
  await h?.close();
  agent?.destroy();
  await service?.close();
});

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
    expect(body).toEqual({ publicKey: file.publicKey });
  });

  it('a browser subscription is stored in one spelling; a bad one is refused', async () => {
    const { deviceId } = await h.customer();
    const sub = service.subscribe();
    expect((await subscribe({ id: deviceId, token: sub.token })).status).toBe(200);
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
    expect(((await res.json()) as { reason: string }).reason).toMatch(/^token: not a push subscription/);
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
    expect(res).toMatchObject({ notifications: 1, pushes: 1, dropped: 1, failed: 0 });
    const got = service.seen.slice(from).find((s) => s.path === live.path)!;
    expect(got.message).toMatchObject({ title: 'Новость', body: 'Мастер-класс', type: 'text' });
    expect((got.message as { pushId?: string }).pushId).toMatch(/\w+/);
    const rows = await webSubs(deviceId);
    expect(rows.map((r) => JSON.parse(r.token).endpoint)).toEqual([`${service.origin}${live.path}`]);
  });
});
