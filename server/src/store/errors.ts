import { ErrorCodes } from '@velmine/protocol';

/**
 * The database could not take the work: PostgreSQL is gone or restarting, or SQLite's disk is full.
 * Nothing of the write was kept; the caller may try again later. The code travels to the app and
 * the console as it is.
 */
export class StoreUnavailable extends Error {
  readonly code: typeof ErrorCodes.databaseUnavailable | typeof ErrorCodes.storageFull;
  constructor(code: StoreUnavailable['code'], cause: unknown) {
    super(
      code === ErrorCodes.storageFull
        ? "The salon's storage is full: nothing was saved"
        : "The salon's database is unavailable: nothing was saved, try again shortly",
      { cause },
    );
    this.code = code;
  }
}

/** PostgreSQL's classes of a connection gone, a server shutting down or starting, no room for one more */
const PG_GONE = /^(08|57P0[1-3]|53300)/;
const NET_GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Whether `err` says the PostgreSQL server went away (not that the statement was wrong). */
export function isConnectionLoss(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  if (typeof e?.code === 'string' && (PG_GONE.test(e.code) || NET_GONE.has(e.code))) return true;
  // the pg client's own words for a socket that closed or never opened in time
  return (
    typeof e?.message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      e.message,
    )
  );
}

/** SQLite's refusal for a full disk (or a database at its size limit), as a store error. */
export function asStoreError(err: unknown): unknown {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (code === 'SQLITE_FULL') return new StoreUnavailable(ErrorCodes.storageFull, err);
  return err;
}
