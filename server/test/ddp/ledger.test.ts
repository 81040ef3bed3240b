/*
 * Sends the same method call twice under one call id, over two connections, and checks whether the
 * second send runs the method again. The server gets a real store and a real call ledger wrapped
 * in counters, so a test compares lookups, records and runs as well as the two answers. Everything
 * opened by a test is kept in module variables and torn down after it.
 */
import { newCallIdPrefix } from '@velmine/protocol';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { z } from 'zod';
import { startServer, type RunningServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { StoreCallLedger } from '../../src/store/calls.ts';
import type { KyselyStore } from '../../src/store/store.ts';
import { connectDdp, type DdpTestClient, type Frame } from '../helpers/ddpClient.ts';
import { memoryBackend } from '../helpers/memoryBackend.ts';
import { openTestStore } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

let server: RunningServer | undefined;
let store: KyselyStore | undefined;
const clients: DdpTestClient[] = [];
const dirs: string[] = [];
// Order matters: the clients and the server go before the store they use, and the directory goes
// last, once the store is closed.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  await server?.close();
  await store?.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server whose two methods both commit a write: one exactly-once, one repeatable. */
async function start() {
  const dir = tempDir();
  dirs.push(dir);
  store = await openTestStore(dir);
  const s = store;
  const real = new StoreCallLedger(s, 60_000);
  const seen = { finds: 0, records: 0, runs: 0 };
  // A thin wrapper that counts and passes on. track is bound because it would lose its this when
  // called as a property of another object.
  const ledger = {
    track: real.track.bind(real),
    find: (id: string) => (seen.finds++, real.find(id)),
    record: (...a: Parameters<StoreCallLedger['record']>) => (seen.records++, real.record(...a)),
  };
  // Grows with each insert and is what both methods return, so a second run shows up as a
  // different answer.
  let n = 0;
  const write = () =>
    s.write((trx) =>
      trx
        .insertInto('apps')
        .values({ id: `a${++n}`, name: 'A', contacts: '{}', settings: '{}', created_at: 1, updated_at: 1 })
        .execute(),
    );
  const backend = {
    ...memoryBackend((r) => {
      r.method('book', z.tuple([]), async () => {
        seen.runs++;
        await write();
        return n;
      });
      r.method(
        'report',
        z.tuple([]),
        async () => {
          seen.runs++;
          await write();
          return n;
        },
        { repeatable: true },
      );
    }),
    ledger,
  };
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDist: join(dir, 'no-app'),
    log: silentLogger(),
    backend,
  });
  return seen;
}

it.each([
  // a resend of a recorded call is answered from the record: one run, one lookup each time
  ['an exactly-once method', 'book', { finds: 2, records: 1, runs: 1 }, true],
  // a repeatable one never reaches the ledger: a resend runs again
  ['a repeatable method', 'report', { finds: 0, records: 0, runs: 2 }, false],
])('%s with an installation call id, sent twice', async (_name, method, expected, same) => {
  const seen = await start();
  // One id for both sends: this is what makes the second a resend and not a new call.
  const id = `${newCallIdPrefix()}-1`;
  const answers: Frame[] = [];
  for (let i = 0; i < 2; i++) {
    // A new connection for the resend, so its answer cannot be mistaken for the first one, which
    // carries the same id.
    const c = await connectDdp(server!.url);
    clients.push(c);
    const answer = c.waitFor((f) => f.msg === 'result' && f.id === id);
    c.send({ msg: 'method', method, params: [], id });
    answers.push(await answer);
  }
  expect(seen).toEqual(expected);
  // For book both answers are 1, the second taken from the record; report runs twice and answers
  // 1, then 2.
  expect(answers[0].result === answers[1].result).toBe(same);
});
