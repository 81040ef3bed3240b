/**
 * The one SQLite connection under concurrent callers: `npx tsx bench/store-queue.ts [--reads N]`.
 * N reads issued at once through Kysely's own SQLite dialect (its lock wakes every waiter on each
 * release) and through the store's first-in-first-out dialect; min / median / max of 3 runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Dialect } from 'kysely';
import { FifoSqliteDialect } from '../server/src/store/fifoDialect.ts';
import { StatementCache } from '../server/src/store/statements.ts';

const { values } = parseArgs({ options: { reads: { type: 'string', default: '10000' } } });
const N = Number(values.reads);

async function time(make: (db: StatementCache) => Dialect): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmine-queue-'));
  const raw = new BetterSqlite3(join(dir, 'q.db'));
  raw.exec("create table t (id integer primary key, v text); insert into t (v) values ('x')");
  const db = new Kysely<{ t: { id: number; v: string } }>({ dialect: make(new StatementCache(raw)) });
  await sql`select 1`.execute(db);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: N }, (_, i) =>
      db
        .selectFrom('t')
        .select('v')
        .where('id', '=', (i % 1) + 1)
        .execute(),
    ),
  );
  const ms = performance.now() - t0;
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const figure = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[1].toFixed(0)} / ${s[2].toFixed(0)} ms`;
};
const kysely: number[] = [];
const fifo: number[] = [];
for (let r = 0; r < 3; r++) {
  kysely.push(await time((database) => new SqliteDialect({ database })));
  fifo.push(await time((database) => new FifoSqliteDialect({ database })));
}
console.log(`${N} concurrent reads on one SQLite connection (min / median / max of 3)`);
console.log(`  Kysely's lock:  ${figure(kysely)}`);
console.log(`  FIFO queue:     ${figure(fifo)}`);
