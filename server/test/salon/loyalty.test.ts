/*
 * Exercises the bonus programme through a running server: devices apply for a card over DDP, the
 * application is approved or rejected, and points are then credited, debited and read back by
 * staff and customers. Approvals, rejections and repost requests bypass the wire and call the
 * store functions directly. The tests share one harness and its database, so rows pile up from
 * test to test and each test works on devices it creates itself. Published documents are polled
 * with `eventually`, while refusals are read with `failure`, which also fails the test when the
 * call unexpectedly succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCard, rejectCard } from '../../src/salon/loyalty.ts';
import { raiseRepost } from '../../src/salon/reposts.ts';
import { APP, eventually, failure, type Harness, registration, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If the harness never started, `h` is still undefined; the `?.` keeps that from adding a second
// error to the report.
afterAll(async () => h?.close());

/** a customer with an approved card */
async function cardHolder() {
  // Holders share the name and phone that `registration` fills in, and its empty e-mail does not
  // trip the duplicate check. `approveCard` turns the pending application into a card and returns
  // the number that the points calls take as `barcode`.
  const c = await h.customer();
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
  const card = await approveCard(h.backend.store, c.deviceId);
  return { ...c, card };
}

describe('bonus programme registration', () => {
  // `registration` leaves `socialID` out by default, so the explicit null covers a client that
  // sends the key without a value.
  it('takes a socialID of null as none', async () => {
    const { client, deviceId } = await h.customer();
    await client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(deviceId, { socialProvider: null, socialID: null, email: '' }),
    );
    const row = await h.backend.store.db
      .selectFrom('registrations')
      .selectAll()
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    expect(row.social_id).toBeNull();
  });

  it('stores the application, records the social account and sets the device pending', async () => {
    const { client, deviceId } = await h.customer();
    await client.sub('device', APP, deviceId);
    await client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(deviceId, { socialProvider: 'vk', socialID: 12345, email: 'Irina@Example.ru' }),
    );
    // The subscription was opened before the call, so this waits for a live change to a document
    // the client already follows.
    await eventually(() =>
      expect(client.doc('devices', deviceId)).toMatchObject({
        status: 3,
        barcode: 'progress',
        social: [{ type: 'vk', id: 12345 }],
      }),
    );
    // the same e-mail from another device is refused, whatever its case
    const other = await h.customer();
    // The two addresses differ only in letter case, so a comparison of the raw strings would let
    // this one through.
    const f = await failure(
      other.client.call(
        'SubscriptionOnBonusesFromSocialNetwork',
        registration(other.deviceId, { email: 'irina@example.ru' }),
      ),
    );
    expect(f.error).toBe('email-exist');
    // the device asking again may keep its own address
    await client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(deviceId, { email: 'irina@example.ru' }),
    );

    const card = await approveCard(h.backend.store, deviceId);
    expect(card).toMatch(/^\d{10}$/);
    // Status 3 covers both the pending and the approved state; what changes is the barcode, from
    // the marker `progress` to the ten-digit number.
    await eventually(() =>
      expect(client.doc('devices', deviceId)).toMatchObject({ status: 3, barcode: card }),
    );
  });

  // It is the approval that closes the form: the test above shows a device that is still pending
  // applying a second time.
  it('a device with an active card cannot apply again', async () => {
    const holder = await cardHolder();
    expect(
      await failure(
        holder.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(holder.deviceId)),
      ),
    ).toMatchObject({ error: 'card-exists' });
  });

  it('a rejected application takes the device back to no card', async () => {
    const { client, deviceId } = await h.customer();
    await client.sub('device', APP, deviceId);
    await client.call('SubscriptionOnBonusesFromSocialNetwork', registration(deviceId));
    await rejectCard(h.backend.store, deviceId);
    await eventually(() => expect(client.doc('devices', deviceId)).toMatchObject({ status: 1, barcode: '' }));
  });

  // `registration` spreads the override over valid data, so each row spoils a single field. The
  // spread is shallow: the `sex` row replaces the whole object and thereby loses `value`. The
  // future birthday lies ten days ahead (10 × 86,400,000 ms), well beyond any time zone
  // difference.
  it.each([
    ['a phone without its mask', { phone: '89161234567' }],
    ['a malformed e-mail', { email: 'irina@' }],
    ['an empty patronymic', { patronymic: '  ' }],
    ['no sex chosen', { sex: { label: 'Пол' } }],
    ['a birthday in the future', { birthday: new Date(Date.now() + 10 * 86_400_000) }],
    ['a birthday that is text', { birthday: '17-05-1990' }],
    ['an unknown network', { socialProvider: 'ok' }],
  ])('refuses %s with 400, writing nothing', async (_name, over) => {
    const { client, deviceId } = await h.customer();
    const f = await failure(
      client.call('SubscriptionOnBonusesFromSocialNetwork', registration(deviceId, over)),
    );
    expect(f.error).toBe(400);
    // Looking for the row itself shows that the refusal came before the insert, which the error
    // code alone would not tell.
    const row = await h.backend.store.db
      .selectFrom('registrations')
      .select('id')
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('refuses an unknown device and a device of another connection', async () => {
    const { client } = await h.customer();
    expect(
      (
        await failure(
          client.call('SubscriptionOnBonusesFromSocialNetwork', registration('unknownDevice12345')),
        )
      ).error,
    ).toBe('device-not-found');
    // This device does exist but is bound to its own connection, hence a different error from the
    // unknown id above.
    const other = await h.customer();
    expect(
      await failure(client.call('SubscriptionOnBonusesFromSocialNetwork', registration(other.deviceId))),
    ).toMatchObject({ error: 'device-mismatch' });
  });

  it('socialFind knows a registered social identity', async () => {
    const a = await h.customer();
    await a.client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(a.deviceId, { socialProvider: 'fb', socialID: 'fb-777' }),
    );
    // the device itself gets its own id back; any other device only learns that the person is known
    await expect(a.client.call('socialFind', APP, a.deviceId, 'fb', 'fb-777')).resolves.toBe(a.deviceId);
    const b = await h.customer();
    await expect(b.client.call('socialFind', APP, b.deviceId, 'fb', 'fb-777')).resolves.toBe(true);
    // The lookup goes by network and id together: the same id under another network is a stranger.
    await expect(b.client.call('socialFind', APP, b.deviceId, 'vk', 'fb-777')).resolves.toBe(false);
    // A null id matches nobody, even though earlier tests have stored registrations whose social
    // id is null.
    await expect(b.client.call('socialFind', APP, b.deviceId, 'fb', null)).resolves.toBe(false);
    expect((await failure(b.client.call('socialFind', 'NoSuchSalon', b.deviceId, 'fb', 1))).error).toBe(
      'app-not-found',
    );
  });
});

describe('points', () => {
  // No test issues this card number, so the `not-staff` answers also show that the role is checked
  // before the card is looked up.
  it.each([
    ['velmineGetPrice', [1000]],
    ['velmineGetLimit', [APP, '1234567890', 1000]],
    ['velmineGetCard', [APP, '1234567890']],
    ['addPoints', [{ appID: APP, barcode: '1234567890', points: 1000, type: 'plus' }]],
    ['addPoints', [{ appID: APP, barcode: '1234567890', points: 1000, type: 'minus' }]],
  ])('%s is refused to a customer with 403 not-staff', async (method, params) => {
    const { client } = await h.customer();
    expect(await failure(client.call(method, ...params))).toMatchObject({ error: 'not-staff' });
    // A connection that never added a device gets the same refusal as a bound customer, not an
    // error of its own.
    const unbound = await h.connect();
    expect(await failure(unbound.call(method, ...params))).toMatchObject({ error: 'not-staff' });
  });

  // The calls come from a staff device so that they pass the role check and the 400 can only
  // concern the arguments: zero, negative or textual sums, a numeric barcode, an unknown type, a
  // missing sum.
  it.each([
    ['velmineGetPrice', [0]],
    ['velmineGetPrice', [-5]],
    ['velmineGetPrice', ['1000']],
    ['velmineGetLimit', [APP, 12345, 100]],
    ['addPoints', [{ appID: APP, barcode: '1', points: 10, type: 'gift' }]],
    ['addPoints', [{ appID: APP, barcode: '1', type: 'plus' }]],
  ])('%s(%j) is a bad call (400)', async (method, params) => {
    const { client } = await h.staff();
    expect((await failure(client.call(method, ...params))).error).toBe(400);
  });

  it('credits 5 % of a purchase and debits at most 30 % of one, computed on the server', async () => {
    const staff = await h.staff();
    const holder = await cardHolder();
    const s = staff.client;
    await expect(s.call('velmineGetPrice', 1000)).resolves.toBe(50);
    // 5 % of 999.9 is 49.995, and fractions of a point are dropped, not rounded up to 50.
    await expect(s.call('velmineGetPrice', 999.9)).resolves.toBe(49);

    expect((await failure(s.call('velmineGetLimit', APP, '0000000000', 100))).error).toBe('device-not-found');
    // `progress` is the barcode shown for a pending application, so it must not be accepted as a
    // card number.
    expect((await failure(s.call('velmineGetLimit', APP, 'progress', 100))).error).toBe('device-not-found');
    // a scanned code longer than any card (a QR code of something else) is just no card of ours
    const long = '7'.repeat(300);
    expect((await failure(s.call('velmineGetLimit', APP, long, 100))).error).toBe('device-not-found');
    expect(
      (await failure(s.call('addPoints', { appID: APP, barcode: long, points: 100, type: 'plus' }))).error,
    ).toBe('device-not-found');
    // The card exists but its balance is 0, which is answered with an error and not with a limit
    // of zero.
    expect((await failure(s.call('velmineGetLimit', APP, holder.card, 100))).error).toBe('not-enough-points');
    expect(
      (await failure(s.call('addPoints', { appID: APP, barcode: holder.card, points: 100, type: 'minus' })))
        .error,
    ).toBe('not-enough-points');

    await s.call('addPoints', { appID: APP, barcode: holder.card, points: 4000, type: 'plus' }); // +200
    // 30 % of 1000 would be 300, but the card holds 4000 × 5 % = 200 points, so the balance is the
    // tighter bound.
    await expect(s.call('velmineGetLimit', APP, holder.card, 1000)).resolves.toEqual({
      points: 200,
      price: 200,
    });
    // Here the share is the tighter bound: 30 % of 100 is 30, well below the balance of 200.
    await expect(s.call('velmineGetLimit', APP, holder.card, 100)).resolves.toEqual({
      points: 30,
      price: 30,
    });
    await expect(s.call('velmineGetLimit', APP, holder.card, 999.9)).resolves.toEqual({
      points: 200,
      price: 200,
    });

    // the figure in `points` is the purchase sum: the debit is recomputed from it
    await s.call('addPoints', { appID: APP, barcode: holder.card, points: 100, type: 'minus' }); // −30
    await holder.client.sub('simplePoints', APP, holder.card);
    await eventually(() => {
      const docs = holder.client.docs('simplePoints');
      // The history holds signed amounts in the order they were made. The debit refused earlier
      // for lack of points has left no row, or there would be a third figure.
      expect(docs.map((d) => d.points)).toEqual([200, -30]);
      expect(docs.every((d) => typeof d.time === 'number')).toBe(true);
    });
    expect(
      (await failure(s.call('addPoints', { appID: APP, barcode: 'nosuchcard', points: 100, type: 'plus' })))
        .error,
    ).toBe('device-not-found');
  });

  it('a scanned card answers its holder and balance to staff; any other code is no card', async () => {
    const staff = await h.staff();
    const holder = await cardHolder();
    const s = staff.client;
    await expect(s.call('velmineGetCard', APP, holder.card)).resolves.toEqual({
      holder: 'Ирина Петрова',
      status: 'active',
      balance: 0,
    });
    await s.call('addPoints', { appID: APP, barcode: holder.card, points: 2000, type: 'plus' }); // +100
    await expect(s.call('velmineGetCard', APP, holder.card)).resolves.toMatchObject({ balance: 100 });

    // This leaves a device with a pending application in the database, so the `progress` code
    // below is tried while a device really shows it.
    const pending = await h.customer();
    await pending.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(pending.deviceId));
    for (const code of ['0000000000', 'progress', '', '7'.repeat(300)])
      expect((await failure(s.call('velmineGetCard', APP, code))).error, code).toBe('device-not-found');
    // the card holder's own device is no staff device either
    expect(await failure(holder.client.call('velmineGetCard', APP, holder.card))).toMatchObject({
      error: 'not-staff',
    });
  });

  it('a repost earns the bonus once per request, only on the device’s own card', async () => {
    const holder = await cardHolder();
    const rec = { appID: APP, barcode: holder.card, type: 'repost' };
    // Owning the card is not enough: without a raised request there is nothing to claim.
    expect(await failure(holder.client.call('addPoints', rec))).toMatchObject({ error: 'no-repost-request' });
    await raiseRepost(h.backend.store, holder.deviceId);
    // the customer's "Репост" answer makes the request's bonus claimable
    await holder.client.call('resetRepost', APP, holder.deviceId);
    // The second customer has a card too, so the refusal concerns whose card it is. They have no
    // repost request either, yet hear `not-own-card`, which means ownership is checked first.
    const thief = await cardHolder();
    expect(await failure(thief.client.call('addPoints', rec))).toMatchObject({ error: 'not-own-card' });
    // The record carries no sum; the server sets the bonus of 50 itself. Claiming it uses the
    // request up, so the identical call that follows is refused.
    await expect(holder.client.call('addPoints', rec)).resolves.toBe(50);
    expect(await failure(holder.client.call('addPoints', rec))).toMatchObject({ error: 'no-repost-request' });
    expect((await failure(holder.client.call('addPoints', { ...rec, barcode: '' }))).error).toBe(
      'device-not-found',
    );
  });

  it('a card’s history goes to its own device and to staff, nobody else', async () => {
    const holder = await cardHolder();
    const staff = await h.staff();
    await staff.client.call('addPoints', { appID: APP, barcode: holder.card, points: 1000, type: 'plus' });
    const stranger = await h.customer();
    // The stranger's subscription is not refused, it just publishes nothing; a rejected `sub`
    // would fail the test at this line.
    await stranger.client.sub('simplePoints', APP, holder.card);
    await staff.client.sub('simplePoints', APP, holder.card);
    await holder.client.sub('simplePoints', APP, holder.card);
    await eventually(() => expect(staff.client.docs('simplePoints')).toHaveLength(1));
    expect(holder.client.docs('simplePoints')).toHaveLength(1);
    expect(stranger.client.docs('simplePoints')).toEqual([]);
    // the pending marker and nothing at all publish nothing
    await holder.client.sub('simplePoints', APP, 'progress');
    await holder.client.sub('simplePoints', APP, null);
    expect(holder.client.docs('simplePoints')).toHaveLength(1);
  });
});
