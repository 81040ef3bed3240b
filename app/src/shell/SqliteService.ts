import type { SqlBridge, SqlDatabase } from '../platform/ports.ts';

export const DB_NAME = 'app.db';
export const SQL_CREATE =
  'CREATE TABLE IF NOT EXISTS app_data (id integer primary key, name text, val integer)';
export const SQL_SELECT = 'SELECT val FROM app_data WHERE name = ?';
export const SQL_INSERT = 'INSERT INTO app_data (name, val) VALUES (?,?)';
export const SQL_UPDATE = 'UPDATE app_data SET val = ? WHERE name = ?';
// the row's stored name; it holds the device id, not the salon's APP_ID
export const DEVICE_ID_ROW = 'app_id';

export interface DeviceIdRow {
  val: unknown;
}

type Log = (message: string, detail?: unknown) => void;

/**
 * The backup of the device id in the on-device database. Operations run one after another, in
 * the order they were asked for: a backup's SELECT and its INSERT must not interleave with another
 * backup's, or two rows would be written.
 */
export class SqliteService {
  private db: SqlDatabase | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly bridge: SqlBridge,
    private readonly log: Log = console.warn,
  ) {}

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private handle(): SqlDatabase {
    if (!this.db) throw new Error('app.db is not open');
    return this.db;
  }

  /** opens app.db (again) and creates the table when missing; a failure is logged */
  dbConnect(): Promise<void> {
    return this.enqueue(async () => {
      try {
        const db = await this.bridge.open(DB_NAME);
        this.db = db;
        await db.execute(SQL_CREATE);
      } catch (e) {
        this.log('dbConnect failed', e);
      }
    });
  }

  /** backs the id up; reports nothing, failures are logged */
  setAppID(id: string): Promise<void> {
    return this.enqueue(async () => {
      let db: SqlDatabase;
      let found: boolean;
      try {
        db = this.handle();
        found = (await db.execute(SQL_SELECT, [DEVICE_ID_ROW])).rows.length > 0;
      } catch {
        // a failing first SELECT is not worth a log line: the backup simply waits for the next run
        return;
      }
      try {
        if (found) await db.execute(SQL_UPDATE, [id, DEVICE_ID_ROW]);
        else await db.execute(SQL_INSERT, [DEVICE_ID_ROW, id]);
      } catch (e) {
        this.log('setAppID failed', e);
      }
    });
  }

  /** the first backup row, or undefined when there is none; rejects when the statement fails */
  getAppID(): Promise<DeviceIdRow | undefined> {
    return this.enqueue(async () => {
      const rows = (await this.handle().execute(SQL_SELECT, [DEVICE_ID_ROW])).rows;
      return rows.length > 0 ? { val: rows[0].val } : undefined;
    });
  }
}
