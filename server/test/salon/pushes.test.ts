import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/log.ts';
import { ApnsSender } from '../../src/push/apns.ts';
import { FcmSender } from '../../src/push/fcm.ts';
import { approveCard } from '../../src/salon/loyalty.ts';
import { listSends, notify } from '../../src/salon/notifications.ts';
import { raiseRepost } from '../../src/salon/reposts.ts';
import { platformPushGateway, type PushGateway } from '../../src/salon/push.ts';
import { type Answer, inTurn, standIn } from '../push/standin.ts';
import { APP, eventually, type Harness, registration, startHarness } from './harness.ts';

/**
 * Delays of a few milliseconds keep the retries quick. The number of attempts matters to the test
 * that queues three 503 answers: with a fourth attempt the queue would be empty and the push would
 * succeed.
 */
const FAST = { attempts: 3, baseDelayMs: 1, maxDelayMs: 5 };
/**
 * 64 hexadecimal characters, the text form of a 32-byte device token.
 */
const IOS_TOKEN = 'ab'.repeat(32);

let h: Harness;
let stand: Awaited<ReturnType<typeof standIn>>;
let gateway: PushGateway;
/** what the stand-ins answer next, by service */
const answers: { fcm: Answer[]; apns: Answer[] } = { fcm: [], apns: [] };
const next = (list: Answer[]) => () => list.shift() ?? { status: 200, body: {} };

beforeAll(async () => {
  stand = await standIn({
    '/token': inTurn({ status: 200, body: { access_token: 'ya29.salon', expires_in: 3600 } }),
    '/v1/': next(answers.fcm),
    '/3/device/': next(answers.apns),
  });
  gateway = platformPushGateway(
    {
      android: new FcmSender({
        account: {
          project_id: 'velmine',
          client_email: 'push@velmine.example',
          private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
            type: 'pkcs8',
            format: 'pem',
          }) as string,
          token_uri: `${stand.url}/token`,
        },
        baseUrl: stand.url,
        retry: FAST,
      }),
      ios: new ApnsSender({
        key: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }) as string,
        keyId: 'K',
        teamId: 'T',
        topic: 'ru.velmine.app',
        baseUrl: stand.url,
        retry: FAST,
      }),
    },
    silentLogger(),
  );
  h = await startHarness({ push: gateway });
});
afterAll(async () => {
  await h?.close();
  await stand?.close();
});

/**
 * Registers a push token over the HTTP endpoint, not over DDP. `type` picks the service that will
 * be used, and one device may hold tokens of both types, as the first delivery test does.
 */
async function subscribe(deviceId: string, type: string, token: string) {
  const res = await fetch(`${h.url}/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: 'user42', type, token, id: deviceId, appID: APP }),
  });
  expect(res.status).toBe(200);
}

/** the pushes the stand-ins received after the first `from` pushes, as the app would read them */
function pushesSince(from: number) {
  return pushes().slice(from);
}

/**
 * Brings the requests of both services into one shape: FCM carries the token inside the message,
 * APNs in the path. Requests for an access token match neither prefix and are dropped. How a
 * request was answered plays no part here, so the list holds pushes attempted, not pushes
 * accepted.
 */
function pushes() {
  return stand.seen.flatMap((r) => {
    if (r.path.startsWith('/v1/')) {
      const m = JSON.parse(r.body).message;
      return [
        {
          service: 'fcm',
          token: m.token,
          pushId: m.data.pushId,
          badge: m.android.notification.notification_count,
          data: m.data,
        },
      ];
    }
    if (r.path.startsWith('/3/device/')) {
      const p = JSON.parse(r.body);
      return [
        {
          service: 'apns',
          token: r.path.slice('/3/device/'.length),
          pushId: p.pushId,
          badge: p.aps.badge,
          data: p,
        },
      ];
    }
    return [];
  });
}

/**
 * Reads the stored counter itself, so it can be compared with the badge figure sent inside a push.
 */
const badgeOf = async (deviceId: string) =>
  (
    await h.backend.store.db
      .selectFrom('devices')
      .select('badge')
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
  ).badge;

describe('push delivery', () => {
  it('an operator notification reaches both platforms with its id; the badge counts up and resetBadge clears it', async () => {
    const { client, deviceId } = await h.customer('ios');
    await subscribe(deviceId, 'android', 'fcm-token-1');
    await subscribe(deviceId, 'ios', IOS_TOKEN);
    await client.sub('notifications', deviceId, APP);
    // Taken after the subscriptions and before the first send; the slices below count on from this
    // point.
    const from = pushes().length;

    const res = await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId, type: 'text', title: 'Привет', body: 'Скидка' },
      silentLogger(),
    );
    // One notification for the device, but two pushes, one for each of its subscriptions.
    expect(res).toMatchObject({ notifications: 1, pushes: 2, dropped: 0, failed: 0 });
    const [doc] = await eventually(() => {
      const d = client.docs('notifications');
      expect(d).toHaveLength(1);
      return d;
    });
    const sent = pushesSince(from);
    // Both pushes carry badge 1, because the badge counts notifications and not pushes.
    // `arrayContaining` leaves open which service is called first, and the length check below
    // rules out extra pushes.
    expect(sent.map((p) => [p.service, p.pushId, p.badge])).toEqual(
      expect.arrayContaining([
        ['fcm', doc._id ?? doc.id, 1],
        ['apns', doc._id ?? doc.id, 1],
      ]),
    );
    expect(sent).toHaveLength(2);

    await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId, type: 'text', title: 'Ещё', body: 'Раз' },
      silentLogger(),
    );
    // Skips the two pushes of the first send; the last check skips four in the same way.
    expect(pushesSince(from + 2).map((p) => p.badge)).toEqual([2, 2]);
    expect(await badgeOf(deviceId)).toBe(2);

    await client.call('resetBadge', deviceId, APP);
    expect(await badgeOf(deviceId)).toBe(0);
    await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId, type: 'text', title: 'И ещё', body: 'Два' },
      silentLogger(),
    );
    // The count starts again from the stored 0, so this third notification shows 1 and not 3.
    expect(pushesSince(from + 4).map((p) => p.badge)).toEqual([1, 1]);
  });

  it('a notification to the whole salon counts into every device’s badge and reaches each subscription', async () => {
    const a = await h.customer('android');
    const b = await h.customer('ios');
    await subscribe(a.deviceId, 'android', `all-${a.deviceId}`);
    await subscribe(b.deviceId, 'ios', 'cd'.repeat(32));
    const before = { a: await badgeOf(a.deviceId), b: await badgeOf(b.deviceId) };
    const from = pushes().length;
    const res = await notify(
      h.backend.store,
      gateway,
      { appId: APP, type: 'text', title: 'Всем', body: 'Праздничные скидки' },
      silentLogger(),
    );
    // Devices left by earlier tests belong to the salon too and each get a notification, with or
    // without a push subscription, so the expected number has to come from the table.
    const devices = await h.backend.store.db
      .selectFrom('devices')
      .select('id')
      .where('app_id', '=', APP)
      .execute();
    expect(res.notifications).toBe(devices.length);
    expect(await badgeOf(a.deviceId)).toBe(before.a + 1);
    expect(await badgeOf(b.deviceId)).toBe(before.b + 1);
    // Earlier tests' subscriptions receive this send as well; only the two tokens of this test are
    // of interest.
    const mine = pushesSince(from).filter(
      (p) => p.token === `all-${a.deviceId}` || p.token === 'cd'.repeat(32),
    );
    // The default sort compares the numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect(mine.map((p) => p.badge).sort()).toEqual([before.a + 1, before.b + 1].sort());
    // each device's push names that device's own notification
    expect(new Set(mine.map((p) => p.pushId)).size).toBe(2);
  });

  it('a token the service reports unregistered is forgotten; a failed push does not stop the others', async () => {
    const a = await h.customer('android');
    const b = await h.customer('android');
    await subscribe(a.deviceId, 'android', 'gone-token');
    await subscribe(b.deviceId, 'android', 'live-token');
    await subscribe(b.deviceId, 'ios', IOS_TOKEN.replace(/a/g, 'c'));
    // The first answer is meant for the push to `a`, the second for the FCM push to `b`.
    answers.fcm.push(
      { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
      { status: 200, body: {} },
    );
    // APNs keeps failing: three attempts, then the push counts as failed
    answers.apns.push({ status: 503 }, { status: 503 }, { status: 503 });
    const subs = () =>
      h.backend.store.db
        .selectFrom('push_subscriptions')
        .select('token')
        .where('device_id', 'in', [a.deviceId, b.deviceId])
        .execute();

    // one at a time, so the scripted answers meet the pushes in order
    const first = await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId: a.deviceId, type: 'text', title: 'T', body: 'B' },
      silentLogger(),
    );
    // A forgotten token is counted as dropped, not as failed.
    expect(first).toMatchObject({ pushes: 0, dropped: 1, failed: 0 });
    const second = await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId: b.deviceId, type: 'text', title: 'T', body: 'B' },
      silentLogger(),
    );
    // The FCM push to `b` got its 200 while the APNs push used up all three attempts, so one send
    // reports both a success and a failure.
    expect(second).toMatchObject({ pushes: 1, dropped: 0, failed: 1 });
    // Only the unregistered token is gone. The one whose push failed with 503 stays, as that
    // answer says nothing about the token.
    expect((await subs()).map((s) => s.token).sort()).toEqual([IOS_TOKEN.replace(/a/g, 'c'), 'live-token']);
  });
});

describe('points notifications', () => {
  // On top of an approved card, this device has a push token of its own, by which its pushes are
  // picked out, and follows its notifications.
  async function cardHolder() {
    const c = await h.customer('android');
    await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
    const card = await approveCard(h.backend.store, c.deviceId);
    await subscribe(c.deviceId, 'android', `fcm-${c.deviceId}`);
    await c.client.sub('notifications', c.deviceId, APP);
    return { ...c, card };
  }

  // Writes the whole settings value of the salon without merging, so passing `{}` clears whatever
  // was stored there.
  const setSettings = (settings: object) =>
    h.backend.store.write((trx) =>
      trx
        .updateTable('apps')
        .set({ settings: JSON.stringify(settings) })
        .where('id', '=', APP)
        .execute(),
    );

  it('a staff credit and a repost bonus each notify the card’s device, pushed with action "plus"', async () => {
    const holder = await cardHolder();
    const staff = await h.staff();
    const from = pushes().length;
    await staff.client.call('addPoints', { appID: APP, barcode: holder.card, points: 1000, type: 'plus' }); // +50
    await raiseRepost(h.backend.store, holder.deviceId);
    // the customer's "Репост" makes the request's bonus claimable
    await holder.client.call('resetRepost', APP, holder.deviceId);
    await holder.client.call('addPoints', { appID: APP, barcode: holder.card, type: 'repost' });
    const docs = await eventually(() => {
      const d = holder.client.docs('notifications');
      expect(d).toHaveLength(2);
      return d;
    });
    // Both credits come to 50 points, 5 % of 1000 and the fixed repost bonus, so one expected
    // message fits both documents.
    for (const d of docs)
      expect(d.msg).toEqual({
        body: 'На вашу карту начислено 50 баллов. Оставите отзыв о визите?',
        payload: { title: 'Начислены баллы', type: 'points', action: 'plus', pushId: expect.any(String) },
      });
    const got = await eventually(() => {
      const p = pushesSince(from).filter((x) => x.token === `fcm-${holder.deviceId}`);
      expect(p).toHaveLength(2);
      return p;
    });
    expect(got.map((p) => p.data.type + '/' + p.data.action)).toEqual(['points/plus', 'points/plus']);
    // The credit comes first and the repost second, each raising the badge by one.
    expect(got.map((p) => p.badge)).toEqual([1, 2]);
  });

  it('a debit notifies nobody, and the salon setting switches the credit notice off', async () => {
    const holder = await cardHolder();
    const staff = await h.staff();
    try {
      await setSettings({ pointsNotifications: false });
      await staff.client.call('addPoints', { appID: APP, barcode: holder.card, points: 1000, type: 'plus' });
      // The setting is cleared before the debit, so the debit's silence is due to its type and not
      // to the switch. The credit of 50 covers the 30 points that a purchase of 100 may take.
      await setSettings({});
      await staff.client.call('addPoints', { appID: APP, barcode: holder.card, points: 100, type: 'minus' });
      // the credit above is in the history: the publications have caught up by now
      await holder.client.sub('simplePoints', APP, holder.card);
      // That no notification appears cannot be waited for directly, so the test waits for both
      // history rows first and only then looks at the notifications.
      await eventually(() => expect(holder.client.docs('simplePoints')).toHaveLength(2));
      expect(holder.client.docs('notifications')).toEqual([]);
    } finally {
      // The salon is shared, so a failure halfway must not leave notices switched off for the
      // tests that follow.
      await setSettings({});
    }
  });
});

describe('the history of sends', () => {
  it('keeps who sent what to whom, the pushes delivered and failed with the reason, and how many were read', async () => {
    const a = await h.customer('android');
    const b = await h.customer('android');
    await subscribe(a.deviceId, 'android', 'history-token-a');
    await subscribe(b.deviceId, 'android', 'history-token-b');
    // One 400 is enough because a refusal is not retried: a second attempt would find the queue
    // empty, get the default 200 and count as delivered.
    answers.fcm.push(
      { status: 200, body: {} },
      { status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: 'bad payload' } } },
    );
    await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId: a.deviceId, type: 'text', title: 'Одному', body: 'Первое', by: 'anna' },
      silentLogger(),
    );
    await notify(
      h.backend.store,
      gateway,
      { appId: APP, deviceId: b.deviceId, type: 'text', title: 'Второму', body: 'Второе' },
      silentLogger(),
    );
    // The list is newest first, so the two sends just made come ahead of those of earlier tests.
    const [second, first] = await listSends(h.backend.store.db, APP);
    expect(first).toMatchObject({
      title: 'Одному',
      by: 'anna',
      deviceId: a.deviceId,
      devices: 1,
      pushes: 1,
      failed: 0,
      failure: '',
      read: 0,
      delivering: false,
    });
    // This send named no `by`, so the history shows the default sender, and its only push is
    // counted under `failed`, not under `pushes`.
    expect(second).toMatchObject({ title: 'Второму', by: 'командная строка', pushes: 0, failed: 1 });
    expect(second.failure).toMatch(/^FCM: refused: 400 /);
    // the token itself never reaches the operator's screen
    expect(second.failure).not.toContain('history-token-b');

    // the customer opens it: the app removes its notification, the history counts it read
    await b.client.sub('notifications', b.deviceId, APP);
    const [doc] = await eventually(() => {
      const d = b.client.docs('notifications');
      expect(d).toHaveLength(1);
      return d;
    });
    expect(await b.client.call('removeNotification', doc._id)).toBe(true);
    // Nothing was sent in between, so the newest entry is still the same send; the `id` check
    // confirms it.
    const [again] = await listSends(h.backend.store.db, APP);
    expect(again).toMatchObject({ id: second.id, read: 1 });
  });

  it('counts a send to every device once, with each device that read it', async () => {
    // Counted before the send, including devices of earlier tests. With no `deviceId` given, the
    // history gets a single entry with a null device and this number of recipients, not one entry
    // per device.
    const before = (
      await h.backend.store.db.selectFrom('devices').select('id').where('app_id', '=', APP).execute()
    ).length;
    await notify(
      h.backend.store,
      gateway,
      { appId: APP, type: 'text', title: 'Всем', body: 'Акция' },
      silentLogger(),
    );
    const [all] = await listSends(h.backend.store.db, APP);
    expect(all).toMatchObject({ title: 'Всем', deviceId: null, devices: before, read: 0 });
  });
});
