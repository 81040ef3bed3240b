/*
 * Checks how often a DDP method runs when a call is sent again under the same id, and where the
 * second answer comes from. `start` brings up servers on one database, each with its own store and
 * a ledger wrapped to count its use; their methods insert a row in `apps` and then answer, wait at
 * a gate or fail. A test sends a call over one connection, resends it over another, and compares
 * the answers, the counters in `seen` and the number of rows. The last suite does without a
 * database and uses a hand-made ledger.
 */
import { ErrorCodes, newCallIdPrefix } from '@velmine/protocol';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MethodError } from '../../src/ddp/api.ts';
import { startServer, type RunningServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { StoreCallLedger, type LedgerCall } from '../../src/store/calls.ts';
import { StoreUnavailable } from '../../src/store/errors.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { connectDdp, type DdpTestClient, type Frame } from '../helpers/ddpClient.ts';
import { memoryBackend } from '../helpers/memoryBackend.ts';
import { openStore } from '../../src/store/open.ts';
import { STORE_KIND, testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { eventually, tempDir } from '../salon/harness.ts';

const servers: RunningServer[] = [];
const stores: KyselyStore[] = [];
let database: TestDatabase | undefined;
const clients: DdpTestClient[] = [];
const dirs: string[] = [];
/** released at the end of each test: the runs that stand for a process killed mid-call */
let release: () => void = () => undefined;
afterEach(async () => {
  // Released first, or a run still waiting at the gate could keep its transaction open while the
  // stores close and the database is dropped. Clients, servers and stores then close in that
  // order, and splice(0) leaves the lists empty for the next test.
  release();
  for (const c of clients.splice(0)) await c.close();
  for (const s of servers.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
  await database?.drop();
  database = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `processes` servers, each on its own store of one database as processes are: a call resent to
 * another one finds only what the database recorded. Every method below commits a write.
 */
async function start(processes = 1) {
  const dir = tempDir();
  dirs.push(dir);
  database = await testDatabase();
  // One set of counters and one gate serve all the servers of a start, so `runs` adds up over the
  // processes.
  const seen = { finds: 0, records: 0, runs: 0 };
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Shared by the servers too: the ids a1, a2 and so on never clash, and the number doubles as the
  // result of a run, which tells a second run from a repeated answer.
  let n = 0;
  const insert = (trx: Parameters<Parameters<KyselyStore['write']>[0]>[0]) =>
    trx
      .insertInto('apps')
      .values({ id: `a${++n}`, name: 'A', contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 })
      .execute();
  for (let i = 0; i < processes; i++) {
    const s = await openStore({ dataDir: dir, database: database.database });
    stores.push(s);
    const real = new StoreCallLedger(s, 60_000);
    // The methods are bound because, taken off the instance, they would lose `this`; `find` and
    // `record` count the call and then pass it on.
    const ledger = {
      track: real.track.bind(real),
      recorded: real.recorded.bind(real),
      find: (id: string) => (seen.finds++, real.find(id)),
      // the second write that records a run's answer apart from its write
      record: (...a: Parameters<StoreCallLedger['record']>) => (seen.records++, real.record(...a)),
    };
    const write = () =>
      s.write(async (trx) => {
        await insert(trx);
        return n;
      });
    const backend = {
      ...memoryBackend((r) => {
        r.method('book', z.tuple([]), async () => {
          seen.runs++;
          return write();
        });
        r.method(
          'report',
          z.tuple([]),
          async () => {
            seen.runs++;
            return write();
          },
          { repeatable: true },
        );
        // committed, then never answered: the process died between the commit and the answer
        r.method('commitThenDie', z.tuple([]), async () => {
          seen.runs++;
          const value = await write();
          await gate;
          return value;
        });
        // still inside its transaction when the resend arrives elsewhere
        r.method('slowWrite', z.tuple([]), async () => {
          seen.runs++;
          return s.write(async (trx) => {
            await insert(trx);
            // Taken before the wait, since another run may raise `n` while the gate is closed.
            const mine = n;
            await gate;
            return mine;
          });
        });
        r.method('failAfterWrite', z.tuple([]), async () => {
          seen.runs++;
          // This commits on its own, so the error thrown next cannot undo the row.
          await write();
          throw new MethodError('late', 'refused after the write');
        });
      }),
      ledger,
    };
    servers.push(
      await startServer({
        port: 0,
        host: '127.0.0.1',
        appDist: join(dir, 'no-app'),
        log: silentLogger(),
        backend,
      }),
    );
  }
  const apps = async () => (await stores[0].db.selectFrom('apps').select('id').execute()).length;
  return { seen, apps };
}

async function connect(server: RunningServer) {
  const c = await connectDdp(server.url);
  clients.push(c);
  return c;
}

function send(c: DdpTestClient, method: string, id: string): Promise<Frame> {
  // The wait is set up before the call goes out, so that a quick answer is not missed.
  const answer = c.waitFor((f) => f.msg === 'result' && f.id === id);
  c.send({ msg: 'method', method, params: [], id });
  return answer;
}

it.each([
  // a resend of a recorded call is answered from the record: one run, one lookup each time, and
  // the answer recorded with the write, not by a second one
  ['an exactly-once method', 'book', { finds: 2, records: 0, runs: 1 }, true],
  // a repeatable one never reaches the ledger: a resend runs again
  ['a repeatable method', 'report', { finds: 0, records: 0, runs: 2 }, false],
])('%s with an installation call id, sent twice', async (_name, method, expected, same) => {
  const { seen } = await start();
  const id = `${newCallIdPrefix()}-1`;
  const answers: Frame[] = [];
  for (let i = 0; i < 2; i++) answers.push(await send(await connect(servers[0]), method, id));
  expect(seen).toEqual(expected);
  // The results are the running number: book answers 1 and 1, report 1 and then 2.
  expect(answers[0].result === answers[1].result).toBe(same);
});

describe('a call resent to another process', () => {
  it('after its write committed but before it was answered: answered from the record, not run again', async () => {
    const { seen, apps } = await start(2);
    const id = `${newCallIdPrefix()}-1`;
    const first = await connect(servers[0]);
    first.send({ msg: 'method', method: 'commitThenDie', params: [], id });
    // The row becomes visible to this query once it is committed, so the cut below falls between
    // the commit and the answer.
    await eventually(async () => expect(await apps()).toBe(1));
    first.ws.terminate();
    // The gate is still closed: a second run would get no further than its write, so an answer
    // here has to come from the record.
    const again = await send(await connect(servers[1]), 'commitThenDie', id);
    expect({ result: again.result, error: again.error, runs: seen.runs, apps: await apps() }).toEqual({
      result: 1,
      error: undefined,
      runs: 1,
      apps: 1,
    });
  });

  // two stores of one SQLite file in one process would wait for each other's lock on the one thread
  it.skipIf(STORE_KIND !== 'postgres')(
    'while the first run is still inside its transaction: stored once, both answered alike',
    async () => {
      const { seen, apps } = await start(2);
      const id = `${newCallIdPrefix()}-1`;
      const first = send(await connect(servers[0]), 'slowWrite', id);
      await eventually(() => expect(seen.runs).toBe(1));
      const second = send(await connect(servers[1]), 'slowWrite', id);
      // The second server must have started its own run before the gate opens; otherwise it could
      // simply find the first one's record. Two runs but one row in the end means that one run's
      // insert was not kept.
      await eventually(() => expect(seen.runs).toBe(2));
      release();
      const [a, b] = await Promise.all([first, second]);
      expect(a.error).toBeUndefined();
      expect(b).toMatchObject({ result: a.result });
      expect(b.error).toBeUndefined();
      expect(await apps()).toBe(1);
    },
  );

  it('after an error that followed its write: the error is the recorded answer', async () => {
    const { seen } = await start(2);
    const id = `${newCallIdPrefix()}-1`;
    const a = await send(await connect(servers[0]), 'failAfterWrite', id);
    const b = await send(await connect(servers[1]), 'failAfterWrite', id);
    expect(a.error).toMatchObject({ error: 'late' });
    expect(b.error).toEqual(a.error);
    // The error came after the commit, too late to be saved with the write, so it takes the
    // separate `record` that book does without.
    expect(seen).toMatchObject({ runs: 1, records: 1 });
  });
});

describe('a call whose commit the database never answered', () => {
  it('gets no answer once the wait is over: the link is cut so that the client sends it again', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const backend = {
      ...memoryBackend((r) => {
        r.method('book', z.tuple([]), async () => {
          throw new StoreUnavailable(ErrorCodes.databaseUnavailable, undefined);
        });
      }),
      // the write reached its commit; the database stays away
      ledger: {
        // Marks the call as in doubt before the method runs, then returns the method's promise.
        // With `find` rejecting as well, the server can learn neither that the write was kept nor
        // that it was lost.
        track: <T>(call: LedgerCall, fn: () => Promise<T>) => ((call.inDoubt = true), fn()),
        recorded: () => false,
        find: () => Promise.reject(new StoreUnavailable(ErrorCodes.databaseUnavailable, undefined)),
        record: () => Promise.resolve(),
      },
    };
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDist: join(dir, 'no-app'),
      log: silentLogger(),
      backend,
      ddp: { callSettleMs: 300 },
    });
    servers.push(server);
    const c = await connect(server);
    const frames: Frame[] = [];
    c.ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame));
    c.send({ msg: 'method', method: 'book', params: [], id: `${newCallIdPrefix()}-1` });
    // 1011 is the WebSocket close code for an unexpected condition on the server's side.
    expect((await c.closed).code).toBe(1011);
    // Even an error result would be wrong here: the client could take it as the final answer,
    // although the write may have been committed.
    expect(frames.filter((f) => f.msg === 'result')).toEqual([]);
  });
});
