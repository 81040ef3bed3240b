/*
 * Lints one-line sources with the repository's own ESLint configuration and checks where a
 * database query is reported. The sources are passed as text under invented paths, so the path
 * given to the linter is what separates a refused query from an accepted one. The same five
 * samples run against both groups of paths, and a last case checks that a plain function call
 * taking `db` stays unreported.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

const QUERIES = {
  select: "export const q = (db: Db) => db.selectFrom('apps').selectAll().execute();",
  update: "export const q = (trx: Db) => trx.updateTable('devices').set({ role: '' }).execute();",
  insert: "export const q = (db: Db) => db.insertInto('reviews').values(row).execute();",
  delete: "export const q = (db: Db) => db.deleteFrom('uploads').execute();",
  raw: 'export const q = (db: Db) => sql`select 1`.execute(db);',
};

/** the query-rule messages ESLint gives `source` written in a file at `file` */
async function queryErrors(file: string, source: string): Promise<string[]> {
  // The file need not exist, but its path must not be ignored by the configuration: lintText would
  // then return an empty list and `result` would be undefined.
  const [result] = await eslint.lintText(`declare const Db: any, row: any, sql: any;\n${source}\n`, {
    filePath: resolve(ROOT, file),
  });
  // Messages of other rules are dropped, so these samples need not be clean in other respects.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('queries, as lint holds them: only the store and the salon build one', () => {
  const faces = [
    'server/src/console/x.ts',
    'server/src/admin/x.ts',
    'server/src/http/x.ts',
    'server/src/ddp/x.ts',
    'server/src/demo/x.ts',
    'server/src/backend.ts',
  ];
  // Six paths times five samples give 30 cases, each with its own line in the report.
  it.each(faces.flatMap((file) => Object.entries(QUERIES).map(([kind, q]) => [file, kind, q])))(
    '%s may not hold a query (%s)',
    async (file, _kind, source) => {
      // The array form demands exactly one message, so a chain reported twice would fail too.
      expect(await queryErrors(file, source)).toEqual([expect.stringContaining('salon')]);
    },
  );

  it.each(
    ['server/src/salon/x.ts', 'server/src/store/x.ts'].flatMap((file) =>
      Object.entries(QUERIES).map(([kind, q]) => [file, kind, q]),
    ),
  )('%s may (%s)', async (file, _kind, source) => {
    expect(await queryErrors(file, source)).toEqual([]);
  });

  it('a face calling an area is no query', async () => {
    expect(
      await queryErrors('server/src/console/x.ts', 'export const q = (db: Db) => listDevices(db, "A");'),
    ).toEqual([]);
  });
});
