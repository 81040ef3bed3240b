/*
 * Checks that a writing call sent again under the same id runs once and gets the same answer,
 * whether the link was cut or the server restarted. Every test has its own database and server;
 * beforeEach fills the shared variables, and the helpers read them when called, so they work only
 * inside a test. Tests send raw frames to choose the call id, then compare the answers with the
 * rows actually stored. Ids built from newCallIdPrefix are matched across connections, while plain
 * counter ids are not. The last group repeats the check over a table of methods and also requires
 * that the answer is recorded together with the write.
 */
import { newCallIdPrefix } from '@velmine/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approveCard } from '../../src/salon/loyalty.ts';
import type { DdpTestClient, Frame } from '../helpers/ddpClient.ts';
import { testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { APP, registration, startHarness, tempDir, type Harness } from './harness.ts';

let h: Harness;
let dir: string;
// the database outlives a restart of the server (PostgreSQL runs; SQLite keeps it in `dir`)
let database: TestDatabase;
let service: string;
let master: string;

beforeEach(async () => {
  dir = tempDir();
  database = await testDatabase();
  h = await startHarness({ dir, database: database.database });
  const db = h.backend.store.db;
  // These ids belong to this test's own database, so they are read anew before each test. A
  // missing row throws here and not later as a confusing booking error.
  service = (
    await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
  ).id;
  master = (await db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(async () => {
  // The server closes before its database is dropped, since it still holds connections to it. The
  // optional calls cover a setup that failed halfway.
  await h?.close();
  await database?.drop();
});

/** Sends a call with the caller's own id and waits for its result frame. */
function send(c: DdpTestClient, id: string, method: string, ...params: unknown[]): Promise<Frame> {
  // The wait is set up before the frame goes out, so a quick answer cannot be missed. A refused
  // call also resolves, with error set in the frame, so callers must look at error themselves.
  const answer = c.waitFor((f) => f.msg === 'result' && f.id === id);
  c.send({ msg: 'method', method, params, id });
  return answer;
}

/**
 * Months count from zero: Date.UTC(2031, 4, 5, 10) is 10:00 UTC on 5 May 2031. Tests that book for
 * two devices pass different hours so that the bookings do not compete for one slot.
 */
const booking = (deviceId: string, hour = 10) => [
  { date: Date.UTC(2031, 4, 5, hour), service, master },
  APP,
  deviceId,
];

/**
 * Reads the table and not the answers, so a second run would show up as an extra id.
 */
const bookingsOf = async (deviceId: string) =>
  (
    await h.backend.store.db.selectFrom('bookings').select('id').where('device_id', '=', deviceId).execute()
  ).map((r) => r.id);

describe('a call resent after a cut link', () => {
  it.each([
    ['after its answer was lost', false],
    ['while the first run is still under way', true],
  ])('is stored once and answered the same, %s', async (_name, cutAtOnce) => {
    const { deviceId } = await h.customer();
    const id = `${newCallIdPrefix()}-1`;
    const first = await h.connect();
    let firstAnswer: Frame | undefined;
    if (cutAtOnce) {
      // Nothing waits for the answer here, so the first run may still be going when the resend
      // arrives. Both orders must end in one booking.
      first.send({ msg: 'method', method: 'recordingToMaster', params: booking(deviceId), id });
      first.ws.terminate();
    } else {
      firstAnswer = await send(first, id, 'recordingToMaster', ...booking(deviceId));
      // terminate() drops the socket without a closing handshake, as a lost network link would.
      first.ws.terminate();
    }
    const second = await h.connect();
    const again = await send(second, id, 'recordingToMaster', ...booking(deviceId));
    expect(again.error).toBeUndefined();
    // When the link was cut at once there is no first answer to compare with; the stored row below
    // has to settle that case.
    if (firstAnswer) expect(again.result).toBe(firstAnswer.result);
    // Comparing with a one-element list proves two things: a single booking exists, and its id is
    // the one the resend was given.
    expect(await bookingsOf(deviceId)).toEqual([again.result]);
  });

  it('is answered from the record after a restart of the server', async () => {
    const { deviceId } = await h.customer();
    const id = `${newCallIdPrefix()}-7`;
    const answer = await send(await h.connect(), id, 'recordingToMaster', ...booking(deviceId));
    // Closing throws away what the server held in memory, so the answer has to come from the kept
    // database. h is reassigned so that the helpers and the teardown use the new server.
    await h.close();
    h = await startHarness({ dir, database: database.database });
    const again = await send(await h.connect(), id, 'recordingToMaster', ...booking(deviceId));
    expect(again.result).toBe(answer.result);
    expect(await bookingsOf(deviceId)).toEqual([answer.result]);
  });

  it('runs anew for plain counter ids, which two clients share', async () => {
    const a = await h.customer();
    const b = await h.customer();
    // Both clients use 'x1'. If the id alone decided, b would receive a's booking id and its own
    // booking at 12:00 would be lost.
    const ra = await send(a.client, 'x1', 'recordingToMaster', ...booking(a.deviceId, 11));
    const rb = await send(b.client, 'x1', 'recordingToMaster', ...booking(b.deviceId, 12));
    expect(ra.result).not.toBe(rb.result);
    expect(await bookingsOf(b.deviceId)).toEqual([rb.result]);
  });

  it('does not hand one device’s recorded answer to a connection of another', async () => {
    const a = await h.customer();
    const b = await h.customer();
    const id = `${newCallIdPrefix()}-1`;
    const ra = await send(a.client, id, 'recordingToMaster', ...booking(a.deviceId, 13));
    // The id is the same, but this connection is bound to b, so the call runs for b. In the tests
    // above the resend comes over a fresh connection with no binding, and there the recorded
    // answer is given.
    const rb = await send(b.client, id, 'recordingToMaster', ...booking(b.deviceId, 14));
    expect(rb.result).not.toBe(ra.result);
    expect(await bookingsOf(b.deviceId)).toEqual([rb.result]);
  });

  it('records nothing for a call that wrote nothing: a refusal is not replayed', async () => {
    const { deviceId } = await h.customer();
    const id = `${newCallIdPrefix()}-1`;
    const c = await h.connect();
    // Date 1 is one millisecond after the start of 1970, which the method refuses.
    const refused = await send(c, id, 'recordingToMaster', { date: 1, service, master }, APP, deviceId);
    expect(refused.error).toMatchObject({ error: 400 });
    // Reusing the id is the point: had the refusal been recorded, this valid booking would get the
    // 400 back.
    const ok = await send(c, id, 'recordingToMaster', ...booking(deviceId, 15));
    expect(ok.error).toBeUndefined();
    const rows = await h.backend.store.db.selectFrom('call_results').selectAll().execute();
    // The whole table is counted, so the single row also shows that the calls made while setting
    // up the customer left no record.
    expect(rows).toHaveLength(1);
  });
});

describe('each writing method', () => {
  // Builds the parameters of a case. It gets the same id under both names; the name a case picks
  // tells which kind of device it expects.
  type Setup = (c: { deviceId: string; staffId: string }) => Promise<unknown[]>;
  // Makes a booking to be edited or removed, over a separate connection, so the client under test
  // sends nothing but the call being checked.
  const newBooking = async (deviceId: string, hour: number) => {
    const c = await h.connect();
    await c.call('setVersion', APP, deviceId, '1.1.0');
    return (await c.call('recordingToMaster', ...booking(deviceId, hour))) as string;
  };
  // The date goes as a string of milliseconds here, unlike the number in booking, and falls one
  // day later.
  const change = (hour: number) => ({
    date: String(Date.UTC(2031, 4, 6, hour)),
    service,
    master,
    description: 'перенос',
  });
  const cases: [string, 'customer' | 'staff', Setup][] = [
    ['addDevice', 'customer', async () => [APP, 'android']],
    ['recordingToMaster', 'customer', async ({ deviceId }) => booking(deviceId, 9)],
    ['resetBadge', 'customer', async ({ deviceId }) => [deviceId, APP]],
    ['resetRepost', 'customer', async ({ deviceId }) => [APP, deviceId, false]],
    ['postponedRepost', 'customer', async ({ deviceId }) => [APP, deviceId]],
    ['removeNotification', 'customer', async () => ['no-such-notification']],
    [
      'addReview',
      'customer',
      async ({ deviceId }) => [
        { appID: APP, deviceID: deviceId, data: { message: 'Спасибо', rating: 5, platform: 'android' } },
      ],
    ],
    ['SubscriptionOnBonusesFromSocialNetwork', 'customer', async ({ deviceId }) => [registration(deviceId)]],
    [
      'addAnswerOnPoll',
      'customer',
      async ({ deviceId }) => {
        const poll = await h.backend.store.db.selectFrom('polls').selectAll().executeTakeFirstOrThrow();
        const questions = JSON.parse(poll.questions) as { variants: string[] }[];
        // Answers have to fit the stored poll: variant 0 where a question has variants, null where
        // it has none. Variant lists of lengths 3 and 0 give [0, null].
        return [
          {
            answers: questions.map((q) => (q.variants.length ? 0 : null)),
            APP_ID: APP,
            quizID: poll.id,
            deviceID: deviceId,
          },
        ];
      },
    ],
    [
      'editRecordingToMaster',
      'staff',
      async ({ staffId }) => [change(16), APP, await newBooking(staffId, 16)],
    ],
    [
      'removeRecordings',
      'staff',
      async ({ staffId }) => [{ appId: APP, itemId: await newBooking(staffId, 17) }],
    ],
    [
      'addPoints',
      'staff',
      async () => {
        // Points go to another customer's card, so a holder is registered and approved first; the
        // approval returns the barcode that the staff call needs.
        const holder = await h.customer();
        await holder.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(holder.deviceId));
        const barcode = await approveCard(h.backend.store, holder.deviceId);
        return [{ appID: APP, barcode, points: 1000, type: 'plus' }];
      },
    ],
  ];

  // what a process killed right after the commit leaves is what the resend gets: the answer must
  // be in the write's own transaction, not in a second write after it
  it.each(cases)('%s records its answer with its write', async (method, who, setup) => {
    const { client, deviceId } = who === 'staff' ? await h.staff() : await h.customer();
    // Runs before the spy is installed, so the calls a case makes to prepare its data are not
    // counted.
    const params = await setup({ deviceId, staffId: deviceId });
    const ledger = h.backend.ledger!;
    // The spy still passes calls through to the real method. It watches for a record made
    // separately from the write, which must not happen for these methods.
    const record = vi.spyOn(ledger, 'record');
    const id = `${newCallIdPrefix()}-1`;
    const answer = await send(client, id, method, ...params);
    expect(answer.error).toBeUndefined();
    expect(record).not.toHaveBeenCalled();
    const again = await send(await h.connect(), id, method, ...params);
    // For addDevice or a booking, a second run would return a new id, so equality shows a replay.
    // Methods that answer the same either way rely on the spy check above.
    expect(again).toMatchObject({ result: answer.result });
  });
});
