/*
 * Checks the order of frames after a reconnect: a publication's documents must reach the client
 * before the ready that announces them. One customer with an approved card, points and a
 * notification is prepared once, so that the publications have something to send. Each case then
 * opens a fresh connection and subscribes to that customer's data in a different order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { approveCard } from '../../src/salon/loyalty.ts';
import { notify } from '../../src/salon/notifications.ts';
import { logPushGateway } from '../../src/salon/push.ts';
import { silentLogger } from '../../src/log.ts';
import type { Frame } from '../helpers/ddpClient.ts';
import { APP, type Harness, registration, startHarness } from './harness.ts';

let h: Harness;
/**
 * The prepared customer, filled in by beforeAll; the cases only read it.
 */
let holder: { deviceId: string; card: string };

beforeAll(async () => {
  h = await startHarness();
  const c = await h.customer();
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
  const card = await approveCard(h.backend.store, c.deviceId);
  const staff = await h.staff();
  await staff.client.call('addPoints', { appID: APP, barcode: card, points: 2000, type: 'plus' });
  await notify(
    h.backend.store,
    logPushGateway(silentLogger()),
    {
      appId: APP,
      type: 'text',
      title: 'Привет',
      body: 'Скидка 10 %',
      deviceId: c.deviceId,
    },
    silentLogger(),
  );
  holder = { deviceId: c.deviceId, card };
});
afterAll(async () => h?.close());

// the app's resubscription after a reconnect may name its device last
it.each([
  ['simplePoints, notifications, device', ['simplePoints', 'notifications', 'device']],
  ['simplePoints, device', ['simplePoints', 'device']],
  ['notifications, simplePoints', ['notifications', 'simplePoints']],
])('sends each publication’s documents before its ready, subscribed as %s', async (_name, order) => {
  const c = await h.connect();
  const params: Record<string, unknown[]> = {
    simplePoints: [APP, holder.card],
    notifications: [holder.deviceId, APP],
    device: [APP, holder.deviceId],
  };
  const collection: Record<string, string> = {
    simplePoints: 'simplePoints',
    notifications: 'notifications',
    device: 'devices',
  };
  // Frames from the connection's own set-up lie before this mark and are left out of the check.
  const mark = c.frames.length;
  // Sent back to back without waiting for any ready, so the subscriptions overlap on the server.
  for (const name of order) c.send({ msg: 'sub', id: name, name, params: params[name] });
  // past also accepts a ready that arrived before the wait began.
  await Promise.all(
    order.map((name) =>
      c.waitFor((f) => f.msg === 'ready' && (f.subs as string[]).includes(name), { past: true }),
    ),
  );
  const frames = c.framesSince(mark);
  for (const name of order) {
    const ready = frames.findIndex((f: Frame) => f.msg === 'ready' && (f.subs as string[]).includes(name));
    const data = frames.map((f, i) => [f, i] as const).filter(([f]) => f.collection === collection[name]);
    // Needed for the next check to mean anything: Math.max of nothing is -Infinity, which is less
    // than any index.
    expect(data.length, `${name} documents`).toBeGreaterThan(0);
    expect(Math.max(...data.map(([, i]) => i)), `${name} documents before its ready`).toBeLessThan(ready);
  }
});
