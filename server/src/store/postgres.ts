import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { ErrorCodes } from '@velmine/protocol';
import { isConnectionLoss, StoreUnavailable } from './errors.ts';
import { migrateToLatest } from './migrations.ts';
import { isStalePlan, PreparedNames } from './prepared.ts';
import type { Database } from './schema.ts';
import { KyselyStore, type LogNote } from './store.ts';

/** the channel every process listens on; a notification names the newest change log row */
export const CHANGE_CHANNEL = 'velmine_changes';

/**
 * Every write transaction takes this lock first, so that writes are serialised as on SQLite: the
 * salon's rules read and then write (a card number not yet taken, a poll answered once), and the
 * change log's numbers commit in the order they were taken, so a reader never skips one.
 */
const WRITE_LOCK = 0x76656c6d; // 'velm'

/**
 * Writes that wait for the lock share one transaction: under a steady stream, the lock's hand-over
 * between connections and the commit's flush are paid once per group instead of once per write.
 * Few enough savepoints that a transaction's subtransactions stay in PostgreSQL's cache (64);
 * long enough a group that, at 1,200 bookings a second over two processes, the hand-overs between
 * them stay a small part of the lock's time (at 10 ms, two processes topped out near 900 a second).
 */
const GROUP_COMMIT = { maxWrites: 32, maxMs: 25 };

/** below PostgreSQL's limit on a notification's payload, which fails the write past it */
const MAX_NOTE_BYTES = 7900;

/** a lost listener connection is opened again after this long (doubling up to a few seconds) */
const RELISTEN_MIN_MS = 100;
const RELISTEN_MAX_MS = 5000;
/** besides the notifications, the log is read now and then: a safety net that costs one query */
const SAFETY_POLL_MS = 5000;

/**
 * Integers and sums as JavaScript numbers, as SQLite returns them: times are milliseconds (bigint
 * columns), counts are bigint and sums of bigint are numeric; none comes near 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresStoreOptions {
  /** connections in the pool (default 10) */
  poolSize?: number;
  /** how long a connection past the kept ones may sit idle before it is closed (default 10 s) */
  idleMs?: number;
  /** how many waiting writes may share a transaction, and for how long it takes more */
  groupCommit?: { maxWrites: number; maxMs: number };
  /** told when the database goes away (with why) and when it answers again */
  onAvailability?: (up: boolean, err?: unknown) => void;
}

/** once the database is found gone, work is refused at once for this long, doubling up to the most */
const GONE_MIN_MS = 100;
const GONE_MAX_MS = 2000;
/** a connection that does not open in this long counts as the database gone, not as a wait */
const CONNECT_TIMEOUT_MS = 5000;
/**
 * Connections the pool keeps open however long they sit idle, opened at start: a new one costs a
 * connect, the password exchange and a backend's cold caches (about 10 ms here), which a salon's
 * ordinary rate, a call now and then, would otherwise pay on nearly every call.
 */
const KEEP_CONNECTIONS = 4;

/**
 * The pool as Kysely sees it, behind a gate. A lost connection or a refused one (PostgreSQL
 * restarting) closes the gate: work is refused at once with StoreUnavailable instead of each call
 * trying to connect, for a time that doubles while the database stays away; then the next piece of
 * work tries again, and a connection that opens reopens the gate.
 */
class GatedPool implements PostgresPool {
  private goneUntil = 0;
  private goneMs = GONE_MIN_MS;
  private down = false;

  private readonly pool: pg.Pool;
  private readonly onAvailability: (up: boolean, err?: unknown) => void;
  private readonly now: () => number;
  constructor(pool: pg.Pool, onAvailability: (up: boolean, err?: unknown) => void, now = Date.now) {
    this.pool = pool;
    this.onAvailability = onAvailability;
    this.now = now;
  }

  get options(): object {
    return this.pool.options;
  }

  async connect(): Promise<PostgresPoolClient> {
    if (this.now() < this.goneUntil) throw new StoreUnavailable(ErrorCodes.databaseUnavailable, undefined);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.failed(err);
    }
    if (this.down) {
      this.down = false;
      this.goneMs = GONE_MIN_MS;
      this.onAvailability(true);
    }
    // the socket of a connection in use can die between its statements: pg reports that as an
    // error event, which unheard would bring the process down (the pool hears only idle ones)
    const onError = (err: unknown) => void this.failed(err);
    client.on('error', onError);
    return {
      // a statement cut by the server going away is the same refusal, and closes the gate
      query: ((text: unknown, values?: unknown[]) =>
        typeof text === 'string'
          ? this.run(client, text, values).catch((err: unknown) => {
              throw this.failed(err);
            })
          : client.query(text as never)) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        client.removeListener('error', onError);
        client.release(destroy || this.stale(client));
      },
    };
  }

  private readonly prepared = new PreparedNames();
  /**
   * Once a table changed under a prepared statement, every connection open then may hold more such:
   * they prepare nothing more and are closed when given back, so the change fails one statement
   * rather than one on each connection.
   */
  private generation = 0;
  private readonly generationOf = new WeakMap<pg.PoolClient, number>();
  private stale(client: pg.PoolClient): boolean {
    let g = this.generationOf.get(client);
    if (g === undefined) this.generationOf.set(client, (g = this.generation));
    return g < this.generation;
  }

  /** A statement with parameters goes under its text's name (several statements in one text cannot). */
  private async run(client: pg.PoolClient, text: string, values?: unknown[]) {
    const name = values?.length && !this.stale(client) ? this.prepared.nameFor(client, text) : undefined;
    if (!name) return client.query(text, values);
    // whether the connection was inside a transaction before this statement (pg's last ready status)
    const alone = (client as unknown as { _txStatus?: string })._txStatus === 'I';
    try {
      return await client.query({ name, text, values });
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      if (this.generationOf.get(client) === this.generation) this.generation++;
      // alone, the statement is its own transaction and can run again unprepared
      if (alone) return client.query(text, values);
      throw err;
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  private failed(err: unknown): unknown {
    if (!isConnectionLoss(err)) return err;
    this.goneUntil = this.now() + this.goneMs;
    this.goneMs = Math.min(this.goneMs * 2, GONE_MAX_MS);
    if (!this.down) {
      this.down = true;
      this.onAvailability(false, err);
    }
    return new StoreUnavailable(ErrorCodes.databaseUnavailable, err);
  }
}

/**
 * The store on PostgreSQL, for several server processes on one database. Writes and the change log
 * are the shared store's; what this adds is the follower: a LISTEN connection hears every committed
 * change log insert (a trigger notifies), and each notification reads the log from where this
 * process stopped, so a change is emitted once even when notifications are lost or come late.
 *
 *   const store = await openPostgresStore('postgres://velmine@db/velmine');
 *   store.followOthers();
 */
export class PostgresStore extends KyselyStore {
  private listener: pg.Client | undefined;
  private relistenTimer: NodeJS.Timeout | undefined;
  private relistenMs = RELISTEN_MIN_MS;
  private following = false;
  private stopped = false;

  private readonly clientConfig: pg.ClientConfig;
  private readonly onListenError: (err: unknown) => void;
  constructor(
    db: Kysely<Database>,
    clientConfig: pg.ClientConfig,
    onListenError: (err: unknown) => void = () => undefined,
    groupCommit = GROUP_COMMIT,
  ) {
    super({ db, beginSql: `begin; select pg_advisory_xact_lock(${WRITE_LOCK})`, groupCommit });
    this.clientConfig = clientConfig;
    this.onListenError = onListenError;
    this.listening = new Promise((resolve) => (this.markListening = resolve));
  }

  override followOthers(intervalMs = SAFETY_POLL_MS): void {
    super.followOthers(Math.max(intervalMs, SAFETY_POLL_MS));
    if (this.following) return;
    this.following = true;
    void this.listen();
  }

  /** resolves once the listener is connected (for tests and start-up) */
  readonly listening: Promise<void>;
  private markListening: () => void = () => undefined;

  private async listen(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client(this.clientConfig);
    this.listener = client;
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.onListenError(err);
      client.end().catch(() => undefined);
      if (this.listener === client) this.listener = undefined;
      if (this.stopped) return;
      this.relistenTimer = setTimeout(() => void this.listen(), this.relistenMs);
      this.relistenTimer.unref();
      this.relistenMs = Math.min(this.relistenMs * 2, RELISTEN_MAX_MS);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (msg) => {
      if (msg.channel !== CHANGE_CHANNEL) return;
      const note = parseNote(msg.payload);
      (note ? this.heard(note) : this.pollOnce()).catch(() => undefined);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
    } catch (err) {
      onLost(err);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.relistenMs = RELISTEN_MIN_MS;
    // whatever was committed while nobody listened
    await this.pollOnce().catch(() => undefined);
    this.markListening();
  }

  override async close(): Promise<void> {
    this.stopped = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await super.close();
  }
}

/** a notification's payload; anything else, from an older or a foreign writer, reads the log */
function parseNote(payload: string | undefined): LogNote | undefined {
  try {
    const v = JSON.parse(payload ?? '') as Record<string, unknown>;
    if (typeof v.origin !== 'string' || !Number.isSafeInteger(v.seq)) return undefined;
    const note: LogNote = { seq: v.seq as number, origin: v.origin };
    const text = (x: unknown) => x === null || typeof x === 'string';
    if (
      Number.isSafeInteger(v.from) &&
      Array.isArray(v.rows) &&
      v.rows.every(
        (r) => Array.isArray(r) && r.length === 3 && typeof r[0] === 'string' && text(r[1]) && text(r[2]),
      )
    ) {
      note.from = v.from as number;
      note.rows = v.rows as LogNote['rows'];
    }
    return note;
  } catch {
    return undefined;
  }
}

/**
 * Opens the PostgreSQL database at `url` and brings its schema up to date. Several processes may
 * open one database; migrations take a lock of their own, so two starting at once do not race.
 */
export async function openPostgresStore(
  url: string,
  opts: PostgresStoreOptions & { onListenError?: (err: unknown) => void } = {},
): Promise<PostgresStore> {
  const clientConfig: pg.ClientConfig = {
    connectionString: url,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // a server that vanished without closing the socket is found out, not waited for
    keepAlive: true,
  };
  const max = opts.poolSize ?? 10;
  const pool = new pg.Pool({
    ...clientConfig,
    max,
    min: Math.min(KEEP_CONNECTIONS, max),
    idleTimeoutMillis: opts.idleMs ?? 10_000,
  });
  // an idle connection that the server drops must not bring the process down
  pool.on('error', () => undefined);
  const gated = new GatedPool(pool, opts.onAvailability ?? (() => undefined));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: gated }) });
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, { blobType: 'bytea' });
    await installChangeNotify(db);
    // the kept connections, before the first call needs them
    const held = await Promise.all(
      Array.from({ length: Math.min(KEEP_CONNECTIONS, max) }, () => pool.connect()),
    );
    for (const c of held) c.release();
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new PostgresStore(db, clientConfig, opts.onListenError, opts.groupCommit);
}

/**
 * The trigger that notifies after each statement that adds to the change log; sent on commit.
 * The note carries the rows, so that the other processes need not read them back, unless they
 * would pass PostgreSQL's limit on a payload (8000 bytes): then it names the newest only.
 */
async function installChangeNotify(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${WRITE_LOCK + 1})`.execute(trx);
    await sql
      .raw(
        `create or replace function velmine_change_notify() returns trigger language plpgsql as $$
declare
  note text;
begin
  select json_build_object('seq', max(seq), 'from', min(seq), 'origin', min(origin),
      'rows', json_agg(json_build_array(topic, app_id, keys) order by seq))::text
    into note from inserted;
  if octet_length(note) > ${MAX_NOTE_BYTES} then
    select json_build_object('seq', max(seq), 'origin', min(origin))::text into note from inserted;
  end if;
  perform pg_notify('${CHANGE_CHANNEL}', note);
  return null;
end $$`,
      )
      .execute(trx);
    await sql
      .raw(
        `create or replace trigger change_log_notify after insert on change_log
referencing new table as inserted for each statement execute function velmine_change_notify()`,
      )
      .execute(trx);
  });
}
