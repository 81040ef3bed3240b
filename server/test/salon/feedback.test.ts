/*
 * Exercises guest book reviews and poll answers through client calls, then reads the stored
 * outcome with listReviews and pollResults. The server and its database are shared by the whole
 * file, so tests look up their own device or compare counts before and after, and do not expect
 * empty tables. Small builders supply a valid payload, and the refusal cases spoil one part of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReviews } from '../../src/salon/reviews.ts';
import { pollResults } from '../../src/salon/polls.ts';
import { APP, failure, type Harness, startHarness } from './harness.ts';

let h: Harness;
let pollId: string;
beforeAll(async () => {
  h = await startHarness();
  pollId = (await h.backend.store.db.selectFrom('polls').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => h?.close());

describe('guest book', () => {
  // Overrides are spread last, so a case replaces one field and the others stay valid; a 400 then
  // points to that field.
  const review = (deviceID: string, data: Record<string, unknown> = {}) => ({
    appID: APP,
    deviceID,
    data: { message: 'Спасибо, всё понравилось!', rating: 5, platform: 'android', ...data },
  });

  it('stores a review', async () => {
    const { client, deviceId } = await h.customer();
    // Zero is the value worth storing: a check that treated it as missing would refuse it or lose
    // it.
    await expect(client.call('addReview', review(deviceId, { rating: 0 }))).resolves.toBe(true);
    const rows = await listReviews(h.backend.store.db, APP);
    expect(rows.find((r) => r.deviceId === deviceId)).toMatchObject({
      rating: 0,
      message: 'Спасибо, всё понравилось!',
    });
  });

  // Spaces alone count as an empty message, and '5' is not converted to a number.
  it.each([
    ['an empty message', { message: '   ' }],
    ['a rating above 5', { rating: 6 }],
    ['a fractional rating', { rating: 2.5 }],
    ['a rating as text', { rating: '5' }],
  ])('refuses %s with 400', async (_name, data) => {
    const { client, deviceId } = await h.customer();
    expect((await failure(client.call('addReview', review(deviceId, data)))).error).toBe(400);
  });

  it('refuses an unknown device', async () => {
    const c = await h.connect();
    expect((await failure(c.call('addReview', review('unknownDevice12345')))).error).toBe('device-not-found');
  });
});

describe('poll answers', () => {
  // Position i of the list answers question i with the index of the chosen variant. The salon key
  // is APP_ID here but appID in a review.
  const answers = (deviceID: string, a: unknown[], quizID = pollId) => ({
    answers: a,
    APP_ID: APP,
    quizID,
    deviceID,
  });

  it('stores one answer per device, a repeated answer replacing the earlier one', async () => {
    const { client, deviceId } = await h.customer();
    // The poll is shared and may already hold answers, so later counts are compared with these.
    const before = (await pollResults(h.backend.store.db, APP, pollId))[0];
    await client.call('addAnswerOnPoll', answers(deviceId, [1, 0, 2]));
    await client.call('addAnswerOnPoll', answers(deviceId, [0, 0, 3]));
    const after = (await pollResults(h.backend.store.db, APP, pollId))[0];
    // The second answer [0, 0, 3] replaces [1, 0, 2]: responses rise by one and not two, variant 1
    // of the first question falls back to its earlier count, and variant 0 there and variant 3 of
    // the third question gain one each.
    expect(after.responses).toBe(before.responses + 1);
    expect(after.questions[0].variants[0].count).toBe(before.questions[0].variants[0].count + 1);
    expect(after.questions[0].variants[1].count).toBe(before.questions[0].variants[1].count);
    expect(after.questions[2].variants[3].count).toBe(before.questions[2].variants[3].count + 1);
  });

  // These lists are well formed and fail only against this poll, hence the named code. Index 4,
  // for instance, lies past the first question's last variant.
  it.each([
    ['too few answers', [1, 0], 'answers-do-not-fit'],
    ['too many answers', [1, 0, 2, 0], 'answers-do-not-fit'],
    ['a variant the question lacks', [4, 0, 0], 'answers-do-not-fit'],
    ['an empty answer to a question with variants', [null, 0, 0], 'answers-do-not-fit'],
  ])('refuses %s', async (_name, a, code) => {
    const { client, deviceId } = await h.customer();
    expect((await failure(client.call('addAnswerOnPoll', answers(deviceId, a)))).error).toBe(code);
  });

  // A negative index or a text value cannot fit whatever the poll contains, so these get 400 and
  // not answers-do-not-fit.
  it.each([
    ['a negative variant', [-1, 0, 0]],
    ['a variant as text', ['1', 0, 0]],
  ])('refuses %s as a bad call', async (_name, a) => {
    const { client, deviceId } = await h.customer();
    expect((await failure(client.call('addAnswerOnPoll', answers(deviceId, a)))).error).toBe(400);
  });

  it('refuses an unknown poll', async () => {
    const { client, deviceId } = await h.customer();
    // One answer is enough, since the poll is looked up before the answers are compared with its
    // questions.
    expect(await failure(client.call('addAnswerOnPoll', answers(deviceId, [0], 'noSuchPoll')))).toMatchObject(
      { error: 'poll-not-found' },
    );
  });

  it('a question without variants takes an empty answer', async () => {
    // Adds a poll whose first question has no variants. pollId was read before the tests began, so
    // this extra row does not change which poll the others use.
    await h.backend.store.write(async (trx) => {
      await trx
        .insertInto('polls')
        .values({
          id: 'pollWithOpenQuest',
          app_id: APP,
          title: '',
          questions: JSON.stringify([
            { title: 'Ваше мнение', description: '', variants: [] },
            { title: 'Оценка', description: '', variants: ['1', '2'] },
          ]),
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .execute();
    });
    const { client, deviceId } = await h.customer();
    await expect(
      client.call('addAnswerOnPoll', answers(deviceId, [null, 1], 'pollWithOpenQuest')),
    ).resolves.toBe(true);
    // Index 0 is refused for the open question because its variant list is empty; null is the
    // value that fits there.
    expect(
      (await failure(client.call('addAnswerOnPoll', answers(deviceId, [0, 1], 'pollWithOpenQuest')))).error,
    ).toBe('answers-do-not-fit');
  });
});
