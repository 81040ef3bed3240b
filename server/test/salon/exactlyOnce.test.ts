/*
 * Resends calls under the same id and checks that a booking is stored once and answered with the
 * same result, even across a cut connection or a server restart. Ids built on newCallIdPrefix are
 * remembered, while plain counter ids run anew. Each test gets its own directory, database and
 * server, because some of them restart the server or count the recorded results.
 */
import { newCallIdPrefix } from '@velmine/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DdpTestClient, Frame } from '../helpers/ddpClient.ts';
import { testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { APP, startHarness, tempDir, type Harness } from './harness.ts';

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
  service = (
    await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
  ).id;
  master = (await db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id;
});
afterEach(async () => {
  // The server is closed before its database is dropped, so it does not lose the database while
  // still running.
  await h?.close();
  await database?.drop();
});

/** Sends a call with the caller's own id and waits for its result frame. */
function send(c: DdpTestClient, id: string, method: string, ...params: unknown[]): Promise<Frame> {
  // The wait is set up before the frame is sent, so even a very quick answer cannot be missed.
  const answer = c.waitFor((f) => f.msg === 'result' && f.id === id);
  c.send({ msg: 'method', method, params, id });
  return answer;
}

/**
 * Months count from 0, so 4 is May: the default is 5 May 2031, 10:00 UTC. A resend passes the same
 * hour to repeat the same arguments.
 */
const booking = (deviceId: string, hour = 10) => [
  { date: Date.UTC(2031, 4, 5, hour), service, master },
  APP,
  deviceId,
];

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
      first.send({ msg: 'method', method: 'recordingToMaster', params: booking(deviceId), id });
      // terminate() drops the socket without a closing handshake, right after sending, so the
      // first run may be anywhere between not received and finished.
      first.ws.terminate();
    } else {
      firstAnswer = await send(first, id, 'recordingToMaster', ...booking(deviceId));
      first.ws.terminate();
    }
    const second = await h.connect();
    const again = await send(second, id, 'recordingToMaster', ...booking(deviceId));
    expect(again.error).toBeUndefined();
    // After an immediate cut there is no first answer to compare with; the check of the stored
    // rows then carries the proof.
    if (firstAnswer) expect(again.result).toBe(firstAnswer.result);
    // Exactly one row, with the id from the second answer. This holds whether the first call was
    // stored or never arrived.
    expect(await bookingsOf(deviceId)).toEqual([again.result]);
  });

  it('is answered from the record after a restart of the server', async () => {
    const { deviceId } = await h.customer();
    const id = `${newCallIdPrefix()}-7`;
    const answer = await send(await h.connect(), id, 'recordingToMaster', ...booking(deviceId));
    await h.close();
    // The same directory and database carry the recorded answer over the restart. Assigning h lets
    // the cleanup close the new server.
    h = await startHarness({ dir, database: database.database });
    const again = await send(await h.connect(), id, 'recordingToMaster', ...booking(deviceId));
    expect(again.result).toBe(answer.result);
    expect(await bookingsOf(deviceId)).toEqual([answer.result]);
  });

  it('runs anew for plain counter ids, which two clients share', async () => {
    const a = await h.customer();
    const b = await h.customer();
    // Both clients send the id x1. Were it treated as a repeat, the second would get the first
    // one's booking id and have no row of its own.
    const ra = await send(a.client, 'x1', 'recordingToMaster', ...booking(a.deviceId, 11));
    const rb = await send(b.client, 'x1', 'recordingToMaster', ...booking(b.deviceId, 12));
    expect(ra.result).not.toBe(rb.result);
    expect(await bookingsOf(b.deviceId)).toEqual([rb.result]);
  });

  it('does not hand one device’s recorded answer to a connection of another', async () => {
    const a = await h.customer();
    const b = await h.customer();
    // Here the shared id does have the prefix, so only the difference in device keeps b from
    // receiving a's answer.
    const id = `${newCallIdPrefix()}-1`;
    const ra = await send(a.client, id, 'recordingToMaster', ...booking(a.deviceId, 13));
    const rb = await send(b.client, id, 'recordingToMaster', ...booking(b.deviceId, 14));
    expect(rb.result).not.toBe(ra.result);
    expect(await bookingsOf(b.deviceId)).toEqual([rb.result]);
  });

  it('records nothing for a call that wrote nothing: a refusal is not replayed', async () => {
    const { deviceId } = await h.customer();
    const id = `${newCallIdPrefix()}-1`;
    const c = await h.connect();
    // A date of 1 is one millisecond after the start of 1970, and the call is refused before
    // anything is stored.
    const refused = await send(c, id, 'recordingToMaster', { date: 1, service, master }, APP, deviceId);
    expect(refused.error).toMatchObject({ error: 400 });
    // Reuses the id of the refused call; a remembered refusal would come back here as an error.
    const ok = await send(c, id, 'recordingToMaster', ...booking(deviceId, 15));
    expect(ok.error).toBeUndefined();
    const rows = await h.backend.store.db.selectFrom('call_results').selectAll().execute();
    // The single row belongs to the accepted booking.
    expect(rows).toHaveLength(1);
  });
});
