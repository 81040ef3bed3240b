import net from 'node:net';
import { ErrorCodes, newCallIdPrefix } from '@velmine/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { CallDeduper, NO_ANSWER, type CallAnswer, type TrackCall } from '../../src/ddp/calls.ts';
import { ddpError } from '../../src/ddp/errors.ts';
import { silentLogger } from '../../src/log.ts';
import { StoreCallLedger } from '../../src/store/calls.ts';
import { StoreUnavailable } from '../../src/store/errors.ts';
import { openPostgresStore, type PostgresStore } from '../../src/store/postgres.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';

/** the simple-protocol message the store commits with */
const COMMIT = Buffer.from('Q\0\0\0\x0bcommit\0', 'latin1');

/**
 * A TCP hop between the store and PostgreSQL that can lose a commit: its request (PostgreSQL
 * never gets it) or its reply (PostgreSQL committed, the store never hears so). Either way every
 * connection is cut and new ones are refused for `awayMs`, as when the database server dies.
 */
async function lossyHop(target: URL) {
  let losing: 'request' | 'reply' | undefined;
  let awayMs = 0;
  let refuseUntil = 0;
  const open = new Set<net.Socket>();
  const cutAll = () => {
    losing = undefined;
    refuseUntil = Date.now() + awayMs;
    for (const s of open) s.destroy();
    open.clear();
  };
  const server = net.createServer((client) => {
    if (Date.now() < refuseUntil) return client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(client).add(upstream);
    let replyDue = false;
    client.on('data', (chunk) => {
      if (losing && chunk.includes(COMMIT)) {
        if (losing === 'request') return cutAll();
        replyDue = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => (replyDue ? cutAll() : client.write(chunk)));
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      a.on('error', () => b.destroy());
      a.on('close', () => (b.destroy(), open.delete(a)));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    lose(what: 'request' | 'reply', forMs: number) {
      losing = what;
      awayMs = forMs;
    },
    close: () => (cutAll(), new Promise((r) => server.close(r))),
  };
}

describe.skipIf(STORE_KIND !== 'postgres')('a call whose commit was cut off', () => {
  let db: TestDatabase | undefined;
  let store: PostgresStore | undefined;
  let hop: Awaited<ReturnType<typeof lossyHop>> | undefined;
  afterEach(async () => {
    await hop?.close();
    await store?.close();
    await db?.drop();
  });

  async function setUp(settleMs?: number) {
    db = await testDatabase();
    hop = await lossyHop(new URL(db.database!));
    store = await openPostgresStore(hop.url);
    const s = store;
    const calls = new CallDeduper(new StoreCallLedger(s, 60_000), silentLogger(), settleMs);
    // a booking-like call: one write, answered with what it wrote, errors as the session sends them
    const book = (callId: string) =>
      calls.once(
        callId,
        () => undefined,
        (track: TrackCall): Promise<CallAnswer> =>
          track(() =>
            s.write(async (trx) => {
              await trx
                .insertInto('apps')
                .values({
                  id: callId,
                  name: 'x',
                  contacts: '{}',
                  settings: '{}',
                  created_at: 1,
                  updated_at: 1,
                })
                .execute();
              return callId;
            }),
          ).then(
            (result) => ({ result }),
            (err: unknown) => ({
              error:
                err instanceof StoreUnavailable
                  ? ddpError(err.code, err.message)
                  : ddpError(500, String(err)),
            }),
          ),
      );
    // read once the database answers again
    const stored = async (id: string): Promise<number> => {
      for (;;) {
        try {
          return (await s.db.selectFrom('apps').select('id').where('id', '=', id).execute()).length;
        } catch (err) {
          if (!(err instanceof StoreUnavailable)) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    };
    return { hop, book, stored };
  }

  it.each([
    // committed, then the database died before its reply: the call was kept and says so
    ['its reply', 'reply' as const, (id: string) => ({ result: id }), 1],
    // the commit never arrived: nothing was kept, and the refusal is the truth
    ['its request', 'request' as const, () => ({ error: { error: ErrorCodes.databaseUnavailable } }), 0],
  ])(
    'losing %s: answered with what the database kept, once it answers again',
    async (_n, what, want, rows) => {
      const { hop, book, stored } = await setUp();
      const id = `${newCallIdPrefix()}-1`;
      hop.lose(what, 300);
      expect(await book(id)).toMatchObject(want(id));
      expect(await stored(id)).toBe(rows);
    },
  );

  it('away longer than the wait: no answer, and the resend after it is answered from the record', async () => {
    const { hop, book, stored } = await setUp(300);
    const id = `${newCallIdPrefix()}-1`;
    hop.lose('reply', 1500);
    expect(await book(id)).toBe(NO_ANSWER);
    let again = await book(id);
    for (let i = 0; (again === NO_ANSWER || again.error) && i < 100; i++) {
      await new Promise((r) => setTimeout(r, 100));
      again = await book(id);
    }
    expect(again).toEqual({ result: id });
    expect(await stored(id)).toBe(1);
  });
});
