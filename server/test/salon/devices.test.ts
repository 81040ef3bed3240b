/*
 * Drives the device and notification calls over real client connections and checks both the
 * answers and the published documents. One server, started before the first test, serves the whole
 * file, so rows and settings written by one test remain for the next; tests keep apart by making
 * their own devices. Two rules run through the cases: a salon and device named in a call must
 * exist and belong together, and a connection becomes bound to one device, after which naming
 * another is refused. Some effects arrive after the call has been answered, so those checks poll
 * with eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCard } from '../../src/salon/loyalty.ts';
import { raiseRepost } from '../../src/salon/reposts.ts';
import { APP, eventually, failure, type Harness, registration, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The optional call matters when startHarness throws: h is then still undefined, and the teardown
// must not hide the first error behind its own.
afterAll(async () => h?.close());

describe('device record', () => {
  it('addDevice issues a 17-character id and a fresh record, published to the device itself', async () => {
    const c = await h.connect();
    const id = (await c.call('addDevice', APP, 'ios')) as string;
    // The alphabet has 55 characters and leaves out 0, 1, I, O, U, V and l.
    expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
    await c.sub('device', APP, id);
    expect(c.doc('devices', id)).toMatchObject({
      status: 1,
      barcode: '',
      role: '',
      need_repost: 0,
      social: [],
    });
  });

  // Each row holds the method, its parameters, the expected error and an optional reason. A
  // number, 400, stands for arguments of the wrong shape, a string for a failed lookup. An unknown
  // salon wins over an unknown device: 'nope' with 'NoSuchSalon' gives app-not-found. Parameter
  // order differs by method: setLastActivity and resetBadge take the device first, while
  // setVersion, resetRepost and postponedRepost take the salon first.
  it.each([
    ['addDevice', ['NoSuchSalon', 'ios'], 'app-not-found', undefined],
    ['addDevice', [APP, 7], 400, undefined],
    ['addDevice', [APP], 400, undefined],
    ['setLastActivity', ['nope', 'NoSuchSalon'], 'app-not-found', undefined],
    ['setLastActivity', ['unknownDevice12345', APP], 'device-not-found', undefined],
    ['setVersion', [APP, 'unknownDevice12345', '1.1.0'], 'device-not-found', undefined],
    ['setVersion', [APP, null, '1.1.0'], 400, undefined],
    ['resetBadge', ['unknownDevice12345', APP], 'device-not-found', undefined],
    ['resetRepost', [APP, 'unknownDevice12345'], 'device-not-found', undefined],
    ['postponedRepost', ['NoSuchSalon', 'x'], 'app-not-found', undefined],
  ])('%s(%j) fails with %s', async (method, params, error, reason) => {
    // A new connection per row is bound to no device, so an unknown id shows up as
    // device-not-found and not as device-mismatch.
    const c = await h.connect();
    const f = await failure(c.call(method, ...params));
    expect(f.error).toBe(error);
    if (reason) expect(f.reason).toBe(reason);
  });

  it('setVersion, setLastActivity and resetBadge update the device record (the reports within a second)', async () => {
    const { client, deviceId } = await h.customer('ios');
    const db = h.backend.store.db;
    // Starting from badge 4 and activity time 1 makes the later values prove a change; a badge
    // that was 0 from the start would pass without resetBadge doing anything.
    await db.updateTable('devices').set({ badge: 4, last_activity: 1 }).where('id', '=', deviceId).execute();
    await expect(client.call('setVersion', APP, deviceId, '1.2.0')).resolves.toBeNull();
    await expect(client.call('setLastActivity', deviceId, APP)).resolves.toBeNull();
    await expect(client.call('resetBadge', deviceId, APP)).resolves.toBeNull();
    // The calls may answer before the row is written, so the row is read again until it matches.
    await eventually(async () => {
      const row = await db
        .selectFrom('devices')
        .selectAll()
        .where('id', '=', deviceId)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ version: '1.2.0', badge: 0, platform: 'ios' });
      // Number() takes the column whether the driver returns it as a number or as text. The minute
      // of slack only has to tell a current time from the seeded 1.
      expect(Number(row.last_activity)).toBeGreaterThan(Date.now() - 60_000);
    });
  });

  it('setLastActivity with no id yet is accepted (the first start)', async () => {
    // A null id is fine here, while setVersion refuses null with 400 in the table above.
    const c = await h.connect();
    await expect(c.call('setLastActivity', null, APP)).resolves.toBeNull();
  });

  it('a device that reported before is checked again on every report, and binds a new connection', async () => {
    const { deviceId } = await h.customer();
    // OtherSalon has to exist, so that the refusal below comes from the device not belonging to it
    // and not from a missing salon.
    await h.backend.store.write((trx) =>
      trx
        .insertInto('apps')
        .values({ id: 'OtherSalon', name: 'O', contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 })
        .execute(),
    );
    const c = await h.connect();
    // The device is known to the server by now; a report that skipped the lookup for known devices
    // would let both of these pairs through.
    for (const [salon, error] of [
      ['OtherSalon', 'device-not-found'],
      ['NoSuchSalon', 'app-not-found'],
    ]) {
      expect((await failure(c.call('setLastActivity', deviceId, salon))).error).toBe(error);
    }
    // This accepted report is what binds c to deviceId.
    await expect(c.call('setLastActivity', deviceId, APP)).resolves.toBeNull();
    // Adding a device does not rebind the connection: c still belongs to deviceId, so naming the
    // id it has just been given is a mismatch.
    const other = (await c.call('addDevice', APP, 'android')) as string;
    expect((await failure(c.call('setVersion', APP, other, '1.1.0'))).error).toBe('device-mismatch');
  });

  it('a connection bound to one device refuses to name a second one', async () => {
    const { client } = await h.customer();
    // The second device is real and in the same salon, so nothing but the binding can cause the
    // refusals.
    const other = (await client.call('addDevice', APP, 'android')) as string;
    for (const [method, params] of [
      ['setLastActivity', [other, APP]],
      ['setVersion', [APP, other, '1.1.0']],
      ['resetBadge', [other, APP]],
      ['resetRepost', [APP, other]],
    ] as const) {
      expect(await failure(client.call(method, ...params))).toMatchObject({ error: 'device-mismatch' });
    }
    // The device publication rejects here, whereas for an unknown id on an unbound connection it
    // becomes ready with no documents.
    await expect(client.sub('device', APP, other)).rejects.toMatchObject({ error: 'device-mismatch' });
  });

  it('the device publication sends nothing for an unknown or missing id', async () => {
    const c = await h.connect();
    await c.sub('device', APP, 'unknownDevice12345');
    await c.sub('device', APP, null);
    expect(c.docs('devices')).toEqual([]);
  });

  it('a repost request shows, is postponed, and comes back as 2 after the salon’s delay', async () => {
    // Replaces the whole settings value of the shared salon, which stays so for later tests. The
    // short delay lets the postponed request return within the test.
    await h.backend.store.write((trx) =>
      trx
        .updateTable('apps')
        .set({ settings: JSON.stringify({ repostDelayMs: 300 }) })
        .where('id', '=', APP)
        .execute(),
    );
    const { client, deviceId } = await h.customer();
    await client.call('SubscriptionOnBonusesFromSocialNetwork', registration(deviceId));
    await approveCard(h.backend.store, deviceId);
    // Subscribing before the request is raised means that the steps below are seen as live changes
    // to need_repost: 0, then 1 when asked, 0 when postponed, 2 when it returns, and 0 after the
    // reset.
    await client.sub('device', APP, deviceId);
    await raiseRepost(h.backend.store, deviceId);
    await eventually(() => expect(client.doc('devices', deviceId)?.need_repost).toBe(1));
    await client.call('postponedRepost', APP, deviceId);
    await eventually(() => expect(client.doc('devices', deviceId)?.need_repost).toBe(0));
    await eventually(() => expect(client.doc('devices', deviceId)?.need_repost).toBe(2), 5000);
    await client.call('resetRepost', APP, deviceId);
    await eventually(() => expect(client.doc('devices', deviceId)?.need_repost).toBe(0));
    // postponing when nothing was asked must not invent a request
    await client.call('postponedRepost', APP, deviceId);
    // Polling cannot prove that nothing happens, since the value is already 0 and would pass at
    // once. The fixed wait is five times the 300 ms delay, long enough for a wrongly scheduled
    // request to appear.
    await new Promise((r) => setTimeout(r, 1500));
    expect(client.doc('devices', deviceId)?.need_repost).toBe(0);
  });
});

describe('notifications', () => {
  async function addNotification(deviceId: string, id: string, createdAt = Date.now()) {
    await h.backend.store.write(async (trx, touch) => {
      await trx
        .insertInto('notifications')
        .values({
          id,
          app_id: APP,
          device_id: deviceId,
          title: 'Новость',
          body: 'Скидки',
          type: 'news',
          item_id: 'n1',
          action: '',
          created_at: createdAt,
        })
        .execute();
      // The row is inserted directly, so the change has to be reported here, inside the same
      // write, with the salon and device it concerns.
      touch('notifications', APP, [deviceId]);
    });
  }

  it('reach a new subscription oldest first, whatever order they were stored in', async () => {
    const { client, deviceId } = await h.customer();
    // Stored with times 2000, 3000, 1000, so sending in insertion order would put the first one
    // last.
    for (const [id, at] of [
      ['notifSecond00001', 2000],
      ['notifThird000001', 3000],
      ['notifFirst000001', 1000],
    ] as const)
      await addNotification(deviceId, id, at);
    // Order shows in the raw frames, not in the resulting documents, so the position before
    // subscribing is kept and the later frames are examined.
    const from = client.frames.length;
    await client.sub('notifications', deviceId, APP);
    const added = client.framesSince(from, (f) => f.msg === 'added' && f.collection === 'notifications');
    expect(added.map((f) => f.id)).toEqual(['notifFirst000001', 'notifSecond00001', 'notifThird000001']);
  });

  it('go only to the connection bound to the named device, and are removed when read', async () => {
    const me = await h.customer();
    const stranger = await h.customer();
    await me.client.sub('notifications', me.deviceId, APP);
    // Subscribing with another device's id is accepted but yields nothing, unlike the device
    // publication, which rejects.
    await stranger.client.sub('notifications', me.deviceId, APP);
    await addNotification(me.deviceId, 'notifMine00000001');
    await eventually(() =>
      expect(me.client.doc('notifications', 'notifMine00000001')).toMatchObject({
        msg: { body: 'Скидки', payload: { title: 'Новость', type: 'news', itemId: 'n1' } },
      }),
    );
    // Checked after the owner has received the document; checked earlier, an empty list would
    // prove nothing.
    expect(stranger.client.docs('notifications')).toEqual([]);

    // someone else's id, an unknown id and 0 are accepted and change nothing
    await stranger.client.call('removeNotification', 'notifMine00000001');
    await stranger.client.call('removeNotification', 'doesNotExist12345');
    await me.client.call('removeNotification', 0);
    expect(me.client.doc('notifications', 'notifMine00000001')).toBeDefined();

    await me.client.call('removeNotification', 'notifMine00000001');
    await eventually(() => expect(me.client.doc('notifications', 'notifMine00000001')).toBeUndefined());
    // The document is gone by now, so a repeated removal answers false instead of failing.
    await expect(me.client.call('removeNotification', 'notifMine00000001')).resolves.toBe(false);
  });

  it('a subscription on an unbound connection binds it to the named device, its documents before ready', async () => {
    const c = await h.connect();
    const id = (await c.call('addDevice', APP, 'android')) as string;
    await addNotification(id, 'notifEarly0000001');
    // The wait ends when the subscription is ready, and the document is then read without polling,
    // so it must have been sent before ready.
    await c.sub('notifications', id, APP);
    expect(c.doc('notifications', 'notifEarly0000001')).toBeDefined();
    // bound now: another device's id is refused
    expect((await failure(c.call('setLastActivity', (await h.customer()).deviceId, APP))).error).toBe(
      'device-mismatch',
    );
  });
});
