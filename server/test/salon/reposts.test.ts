/*
 * Drives the repost bonus from request to award. Staff-side functions raise a request, the
 * customer's app answers it over its connection, and the award then pays or refuses depending on
 * that answer. Further tests fix which card states may be asked at all and how uploads share a
 * byte quota. One harness serves the whole run, so each case makes a customer of its own, and the
 * quota is counted from what is already stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCard, blockCard, rejectCard } from '../../src/salon/loyalty.ts';
import { raiseRepost, recordUpload, storedUploadBytes } from '../../src/salon/reposts.ts';
import { Refusal } from '../../src/salon/refusals.ts';
import { APP, eventually, failure, type Harness, registration, startHarness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h?.close());

type Customer = Awaited<ReturnType<typeof cardHolder>>;

/** a customer with an approved card, watching its device record */
async function cardHolder() {
  const c = await h.customer();
  // The order is needed: the application must exist before it can be approved, and approval yields
  // the card number used later as the barcode. The subscription then lets needRepost follow the
  // record.
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
  const card = await approveCard(h.backend.store, c.deviceId);
  await c.client.sub('device', APP, c.deviceId);
  return { ...c, card };
}

/**
 * Reads the copy the server published to this client, not the database, so a change shows here
 * only after it has travelled over the connection. It is undefined until the device document
 * arrives.
 */
const needRepost = (c: Customer) => c.client.doc('devices', c.deviceId)?.need_repost;

/** The steps a customer's app and the operator take; each waits until the record shows its effect. */
const steps = {
  // Asking again while a request is open leaves the value at 1, so the wait then passes at once.
  async ask(c: Customer) {
    await raiseRepost(h.backend.store, c.deviceId);
    await eventually(() => expect(needRepost(c)).toBe(1));
  },
  // "Репост": the app sends the two arguments of the prompt's answer
  async accept(c: Customer) {
    // Leaving out the third argument counts as acceptance; declining has to send an explicit
    // false.
    await c.client.call('resetRepost', APP, c.deviceId);
    await eventually(() => expect(needRepost(c)).toBe(0));
  },
  // "Отмена", or the prompt closed without a button
  async decline(c: Customer) {
    await c.client.call('resetRepost', APP, c.deviceId, false);
    await eventually(() => expect(needRepost(c)).toBe(0));
  },
  // "Напомнить позже"
  async postpone(c: Customer) {
    await c.client.call('postponedRepost', APP, c.deviceId);
    await eventually(() => expect(needRepost(c)).toBe(0));
  },
  /** the salon's delay is over: the server's own sweep brings the postponed request back as 2 */
  async comeBack(c: Customer) {
    // Sets the due moment to 1, long past, instead of waiting out the delay. Nothing here raises
    // need_repost itself: that is left to the running server, hence the longer wait below.
    await h.backend.store.write((trx) =>
      trx.updateTable('devices').set({ repost_due_at: 1 }).where('id', '=', c.deviceId).execute(),
    );
    await eventually(() => expect(needRepost(c)).toBe(2), 5000);
  },
  // Gives back either the points paid or the error code as a string, so a row of the table can
  // list payments and refusals side by side.
  async award(c: Customer): Promise<number | string> {
    try {
      return (await c.client.call('addPoints', { appID: APP, barcode: c.card, type: 'repost' })) as number;
    } catch (err) {
      // The code is turned into a string, so a failure without one shows up as "undefined" in the
      // comparison rather than passing for an award.
      return String((err as { error?: unknown }).error);
    }
  },
};
/**
 * Leaves out award, which returns a value and is run after the sequence, not as a part of it.
 */
type Step = Exclude<keyof typeof steps, 'award'>;

describe('repost bonus: once per request the customer accepted', () => {
  // Each row gives the steps and then the results of successive awards. The last award in each row
  // is refused, which shows that nothing is left to pay. Two requests accepted one after the other
  // pay 50 twice, while two asks before a single answer make one request and pay once.
  it.each<[string, Step[], (number | string)[]]>([
    ['accepted', ['ask', 'accept'], [50, 'no-repost-request']],
    ['declined', ['ask', 'decline'], ['no-repost-request']],
    ['not answered yet', ['ask'], ['no-repost-request']],
    ['asked twice, then declined', ['ask', 'ask', 'decline'], ['no-repost-request', 'no-repost-request']],
    ['asked twice, then accepted', ['ask', 'ask', 'accept'], [50, 'no-repost-request']],
    ['accepted, then answered again', ['ask', 'accept', 'accept'], [50, 'no-repost-request']],
    ['postponed and not back yet', ['ask', 'postpone'], ['no-repost-request']],
    ['postponed, back as 2, accepted', ['ask', 'postpone', 'comeBack', 'accept'], [50, 'no-repost-request']],
    ['postponed, back as 2, declined', ['ask', 'postpone', 'comeBack', 'decline'], ['no-repost-request']],
    ['two requests, each accepted', ['ask', 'accept', 'ask', 'accept'], [50, 50, 'no-repost-request']],
    ['two requests, one declined', ['ask', 'accept', 'ask', 'decline'], [50, 'no-repost-request']],
    ['no request at all, yet accepted', ['accept'], ['no-repost-request']],
  ])('%s', async (_label, sequence, awards) => {
    const c = await cardHolder();
    // Strictly one after another: each step needs the state the previous one left.
    for (const step of sequence) await steps[step](c);
    const got: (number | string)[] = [];
    // The number of attempts comes from the expected list, and they are awaited in turn because
    // each award uses up an acceptance.
    for (let i = 0; i < awards.length; i++) got.push(await steps.award(c));
    expect(got).toEqual(awards);
  });

  it('an accepted bonus is still there after the customer postponed a later request', async () => {
    const c = await cardHolder();
    await steps.ask(c);
    await steps.accept(c);
    await steps.ask(c);
    await steps.postpone(c);
    // The acceptance is kept apart from the open request: postponing the second puts need_repost
    // back to 0 but must not take away the bonus earned by the first.
    expect(await steps.award(c)).toBe(50);
    expect(await steps.award(c)).toBe('no-repost-request');
  });

  it('refuses an acceptance that is not a boolean', async () => {
    const c = await cardHolder();
    await steps.ask(c);
    // The bad value is refused before it changes anything: the request stays open at 1, so the
    // customer can still answer it.
    expect((await failure(c.client.call('resetRepost', APP, c.deviceId, 'yes'))).error).toBe(400);
    expect(needRepost(c)).toBe(1);
  });

  it('the card’s history shows one repost entry per paid award', async () => {
    const c = await cardHolder();
    await steps.ask(c);
    await steps.accept(c);
    // The first award pays and the second is refused; the refused one must leave no entry in the
    // history.
    await steps.award(c);
    await steps.award(c);
    await c.client.sub('simplePoints', APP, c.card);
    await eventually(() =>
      expect(c.client.docs('simplePoints').map((d) => [d.type, d.points])).toEqual([['repost', 50]]),
    );
  });
});

describe('who may be asked for a repost', () => {
  /** a device in each state a card can be in */
  const devices = {
    async 'no card'() {
      return (await h.customer()).deviceId;
    },
    async 'an application waiting'() {
      const c = await h.customer();
      await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
      return c.deviceId;
    },
    async 'a rejected application'() {
      // Built on the state above, since only a waiting application can be turned into a rejected
      // one here.
      const id = await devices['an application waiting']();
      await rejectCard(h.backend.store, id);
      return id;
    },
    async 'a blocked card'() {
      const c = await cardHolder();
      await blockCard(h.backend.store, c.deviceId);
      return c.deviceId;
    },
    async 'an active card'() {
      return (await cardHolder()).deviceId;
    },
  };
  // Asks the database directly, because several of these devices have no subscription through
  // which the value could be seen.
  const needRepostOf = async (id: string) =>
    (
      await h.backend.store.db
        .selectFrom('devices')
        .select('need_repost')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).need_repost;

  it.each<[keyof typeof devices, boolean]>([
    ['no card', false],
    ['an application waiting', false],
    ['a rejected application', false],
    ['a blocked card', false],
    ['an active card', true],
  ])('%s: asked %s', async (state, asked) => {
    const id = await devices[state]();
    // Both outcomes become plain values, so one body can check the asked and the refused rows
    // alike.
    const outcome = await raiseRepost(h.backend.store, id).then(
      () => 'asked',
      (err: unknown) => err,
    );
    if (asked) expect(outcome).toBe('asked');
    else {
      // the customer is promised nothing the award could never pay
      expect(outcome).toBeInstanceOf(Refusal);
      expect((outcome as Error).message).toMatch(/нет действующей карты/);
    }
    // A refusal must also leave the record untouched, not merely report an error.
    expect(await needRepostOf(id)).toBe(asked ? 1 : 0);
  });
});

describe('the room repost photos may take', () => {
  it('photos finishing together are recorded only while they fit the quota', async () => {
    const store = h.backend.store;
    // Earlier uploads count towards the quota too, so the limit is set relative to them.
    const before = await storedUploadBytes(store.db);
    // Room for two photos of 1000 bytes: the second brings the total to 2000, a third would make
    // 3000 and pass 2500.
    const quota = before + 2500;
    // Started together on purpose. If the check of the total and the insert were separate steps,
    // several calls could see the same free room and all be recorded.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        recordUpload(
          store,
          { file: `quota-${i}-${Date.now()}.jpg`, size: 1000, createdAt: Date.now() },
          quota,
        ),
      ),
    );
    // recordUpload answers whether the photo was recorded, so counting the true values counts the
    // accepted ones.
    expect(results.filter(Boolean)).toHaveLength(2);
    expect(await storedUploadBytes(store.db)).toBe(before + 2000);
    // exactly full still fits
    expect(
      await recordUpload(store, { file: `quota-last-${Date.now()}.jpg`, size: 500, createdAt: 0 }, quota),
    ).toBe(true);
  });
});
