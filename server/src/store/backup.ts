import { closeSync, fsyncSync, openSync, realpathSync, rmSync } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from './sqlite.ts';

export class BackupError extends Error {}

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

/** more pages than any database has: the rest of the copy in one step */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the data folder's SQLite database to `out` through SQLite's online backup API, while a
 * server may be writing to it. The copy is taken in one step, under one read transaction, so it is
 * the database as of one commit; a write that lands between the steps only makes SQLite start
 * that step over. The copy is checked and then renamed into place, so `out` is never half a file.
 */
export async function backupSqlite(dataDir: string, out: string): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  const target = path.resolve(out);
  const dir = path.dirname(target);
  if (sameFile(source, target) || [source + '-wal', source + '-shm'].some((f) => sameFile(f, target)))
    throw new BackupError(`${out} is the database itself: name another file`);
  if (!(await stat(dir).catch(() => undefined))?.isDirectory())
    throw new BackupError(`the folder ${dir} does not exist`);
  const tmp = path.join(dir, `.${path.basename(target)}.tmp-${process.pid}`);
  const db = new BetterSqlite3(source, { fileMustExist: true, timeout: 10_000 });
  try {
    const { totalPages } = await db.backup(tmp, { progress: () => ALL_PAGES });
    const check = new BetterSqlite3(tmp, { fileMustExist: true });
    try {
      const rows = check.pragma('integrity_check') as { integrity_check: string }[];
      const verdict = rows.map((r) => r.integrity_check).join('; ');
      if (verdict !== 'ok')
        throw new BackupError(`the copy did not pass SQLite's integrity check: ${verdict}`);
    } finally {
      check.close();
    }
    await rename(tmp, target);
    syncFolder(dir);
    return { file: target, bytes: (await stat(target)).size, pages: totalPages };
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** the rename itself survives a power loss only once the folder is synced */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not every file system syncs folders; the copy itself is already on disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
