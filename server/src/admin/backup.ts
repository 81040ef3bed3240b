/*
 * Checks the request, hands the copying to backupSqlite and prints the file, byte count and page
 * count it returns. A missing or empty --out, or a PostgreSQL setting, throws BackupError before
 * any copying starts; runAdmin turns a throw into an error line and a non-zero exit code.
 */
import { databaseSetting } from '../store/open.ts';
import { BackupError, backupSqlite } from '../store/backup.ts';

/** `admin backup --out FILE`: the command's face; the copy itself is the store's. */
export const backupCommand = {
  usage: 'backup --out FILE',
  summary: 'copy the SQLite database, safely while the server runs',
  help: `Writes a consistent copy of the data folder's database to FILE (replacing it), taken
through SQLite's online backup API: the server keeps running and writing. The copy is checked
before it takes FILE's name. README.md ("Backups") says how to restore it. On PostgreSQL the
database is backed up with PostgreSQL's own tools (pg_dump), not by this command.`,
  options: { out: { type: 'string' as const } },
  args: 0,
  async run(ctx: {
    values: Record<string, string | boolean | undefined>;
    out: { line(text?: string): void };
  }): Promise<void> {
    const out = ctx.values.out;
    if (typeof out !== 'string' || out === '') throw new BackupError('--out FILE is required');
    if (databaseSetting(ctx.values.database as string | undefined) !== undefined)
      throw new BackupError(
        'the database is PostgreSQL: back it up with pg_dump (README.md, "Backups"); this command copies SQLite',
      );
    // The cast holds because runAdmin gives --data-dir a default of ./data. The copy starts from
    // that folder, not from the store already opened in ctx.
    const done = await backupSqlite(ctx.values['data-dir'] as string, out);
    ctx.out.line(`backup written to ${done.file}: ${done.bytes} bytes, ${done.pages} pages, integrity ok`);
  },
};
