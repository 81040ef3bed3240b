/*
 * Drives the admin backup command in-process against real data folders and checks what ends up on
 * disk. The SQLite suite takes a copy while a spawned server is under booking load and opens that
 * copy as the database of another folder, then covers refusals and overwriting. The PostgreSQL
 * suite expects a refusal and no file. STORE_KIND decides which suite runs, so at most one of them
 * does. Folders handed out by dir() are collected and deleted together at the end.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { openStore } from '../../src/store/open.ts';
import { DATABASE_FILE, integrityCheck } from '../../src/store/sqlite.ts';
import { acknowledgedMore, demoCatalogue, LOAD_FLAGS, startBookingLoad } from '../helpers/bookingLoad.ts';
import { killServerProcesses, serveProcess } from '../helpers/serveProcess.ts';
import { STORE_KIND, testDatabase } from '../helpers/stores.ts';
import { tempDir } from '../salon/harness.ts';

/**
 * Both writers push into arrays, and a call without text counts as a blank line. A stream that got
 * nothing joins to '', which is what the tests compare err and out with.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { line: (t = '') => out.push(t) }, { line: (t = '') => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const dirs: string[] = [];
/**
 * The folder is recorded before it is returned, so a test that fails halfway still has it removed
 * in afterAll.
 */
const dir = () => {
  const d = tempDir('velmine-backup-');
  dirs.push(d);
  return d;
};
afterAll(() => {
  // Servers go first, because a running one could still be writing into the folders deleted next.
  killServerProcesses();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(STORE_KIND !== 'sqlite')('backup of the SQLite database', () => {
  it('a copy taken while the server books holds every booking acknowledged before it, and restores', async () => {
    const data = dir();
    const server = await serveProcess(['--data-dir', data, ...LOAD_FLAGS]);
    const load = startBookingLoad({
      streams: 6,
      servers: () => [server],
      ...(await demoCatalogue(server.url, ['--data-dir', data])),
    });
    const { acknowledged } = load;
    await acknowledgedMore(load, 100);

    // acknowledged keeps growing while the load runs. Spreading it here fixes the ids confirmed
    // before the copy starts, and only those are required in it.
    const before = [...acknowledged];
    const file = path.join(dir(), 'copy.db');
    const taken = await admin('backup', '--out', file, '--data-dir', data);
    expect(taken).toMatchObject({ code: 0, err: '' });
    expect(taken.out).toMatch(/integrity ok/);
    // The target folder was new, so this exact listing also proves that no temporary or journal
    // file stays beside the copy.
    expect(readdirSync(path.dirname(file))).toEqual(['copy.db']);
    // the load went on through the copy
    await acknowledgedMore(load, 30);
    // The load ends before the server is killed, so that no booking request meets a dying server
    // and adds to load.errors.
    await load.stop();
    await server.kill();
    expect(load.errors).toEqual([]);

    // restored as the README says: the copy becomes the database of an empty data folder
    const restored = dir();
    copyFileSync(file, path.join(restored, DATABASE_FILE));
    expect(integrityCheck(restored)).toBe('ok');
    const store = await openStore({ dataDir: restored });
    const ids = new Set((await store.db.selectFrom('bookings').select('id').execute()).map((r) => r.id));
    await store.close();
    // The check goes one way: bookings made during the copy may be in it, but none confirmed
    // earlier may be absent.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // and a server starts on it
    const again = await serveProcess(['--data-dir', restored]);
    await again.kill();
  }, 60_000);

  it.each([
    ['without --out', () => [], /--out FILE is required/],
    [
      'onto the database itself',
      (data: string) => ['--out', path.join(data, DATABASE_FILE)],
      /is the database itself/,
    ],
    [
      'into a folder that does not exist',
      (data: string) => ['--out', path.join(data, 'none', 'x.db')],
      /does not exist/,
    ],
  ])('refuses a copy %s, leaving the database as it was', async (_name, args, text) => {
    const data = dir();
    const store = await openStore({ dataDir: data });
    await store.close();
    const r = await admin('backup', ...args(data), '--data-dir', data);
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toMatch(text);
    expect(integrityCheck(data)).toBe('ok');
    expect(readdirSync(data).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('replaces an older copy of the same name whole', async () => {
    const data = dir();
    const store = await openStore({ dataDir: data });
    await store.close();
    const file = path.join(dir(), 'copy.db');
    // This text is no SQLite database, so the integrity check below passes only if the old content
    // is entirely gone.
    writeFileSync(file, 'an old copy');
    expect((await admin('backup', '--out', file, '--data-dir', data)).code).toBe(0);
    // integrityCheck takes a folder, so the copy is put under the database's usual file name in a
    // folder of its own.
    mkdirSync(path.join(data, 'restored'));
    copyFileSync(file, path.join(data, 'restored', DATABASE_FILE));
    expect(integrityCheck(path.join(data, 'restored'))).toBe('ok');
  });
});

describe.skipIf(STORE_KIND !== 'postgres')('backup on PostgreSQL', () => {
  it('points to PostgreSQL’s own tools and writes nothing', async () => {
    const db = await testDatabase();
    const data = dir();
    const file = path.join(data, 'copy.db');
    const r = await admin('backup', '--out', file, '--data-dir', data, '--database', db.database!);
    // Dropped before the expectations, so a failed one does not leave the test database behind.
    await db.drop();
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/pg_dump/);
    expect(existsSync(file)).toBe(false);
  });
});
