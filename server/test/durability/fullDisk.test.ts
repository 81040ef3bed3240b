import { ErrorCodes } from '@velmine/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { integrityCheck } from '../../src/store/sqlite.ts';
import { STORE_KIND } from '../helpers/stores.ts';
import { APP, startHarness, type Harness } from '../salon/harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

// SQLite stops the database from growing at max_page_count exactly as at a full disk: the same
// SQLITE_FULL on the write that needs one more page
describe.skipIf(STORE_KIND !== 'sqlite')('SQLite with no room left', () => {
  it('refuses a booking cleanly, keeps every acknowledged one and the database intact, and books again once there is room', async () => {
    h = await startHarness();
    const db = h.backend.store.db;
    const service = (
      await db.selectFrom('services').select('id').where('section', '!=', '').executeTakeFirstOrThrow()
    ).id;
    const master = (await db.selectFrom('masters').select('id').executeTakeFirstOrThrow()).id;
    const { client, deviceId } = await h.customer();
    const book = (n: number) =>
      client.call(
        'recordingToMaster',
        { date: Date.UTC(2031, 0, 1) + n * 60_000, service, master },
        APP,
        deviceId,
      );

    const acknowledged: string[] = [];
    for (let n = 0; n < 5; n++) acknowledged.push((await book(n)) as string);
    const [{ page_count: pages }] = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);

    let refusal: { error?: unknown; reason?: unknown } | undefined;
    for (let n = 5; n < 5000 && !refusal; n++) {
      try {
        acknowledged.push((await book(n)) as string);
      } catch (err) {
        refusal = err as { error?: unknown; reason?: unknown };
      }
    }
    expect(refusal).toMatchObject({ error: ErrorCodes.storageFull, reason: expect.stringMatching(/full/) });

    const stored = (
      await db.selectFrom('bookings').select('id').where('device_id', '=', deviceId).execute()
    ).map((r) => r.id);
    // the refused booking left nothing behind, the others are all there
    expect(stored.sort()).toEqual([...acknowledged].sort());
    expect(integrityCheck(h.dir)).toBe('ok');

    // the HTTP side says the same: a push token is not taken, and the phone may send it again
    const subscribe = (token: string) =>
      fetch(`${h!.url}/subscribe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user: 'u1', type: 'android', token, id: deviceId, appID: APP }),
      });
    // the tokens' table may still have room in its last page: until that is full too
    let res = await subscribe('tok-0');
    for (let n = 1; n < 2000 && res.status === 200; n++) res = await subscribe(`tok-${n}`);
    expect({
      status: res.status,
      retry: res.headers.get('retry-after'),
      body: await res.json(),
    }).toMatchObject({
      status: 503,
      retry: '5',
      body: { error: ErrorCodes.storageFull },
    });

    await sql.raw('pragma max_page_count = 1073741823').execute(db);
    expect(typeof (await book(9999))).toBe('string');
  });
});
