/*
 * Runs the admin commands as an operator would and checks exit codes, printed text and the effect
 * on the store and on connected clients. Most tests call runAdmin in this process against one
 * shared harness; a few spawn the command line, since they are about a second process or a real
 * pipe. Commands get their location from at(), which reads the same databases map that the final
 * cleanup walks. Data builds up across tests, so the tests mostly create their own devices, and
 * some cases depend on rows stored by earlier ones.
 */
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { newDeviceRow } from '../../src/salon/devices.ts';
import { openStore } from '../../src/store/open.ts';
import { testDatabase, type TestDatabase } from '../helpers/stores.ts';
import { APP, eventually, registration, startHarness, tempDir, type Harness } from '../salon/harness.ts';

const run = promisify(execFile);
/**
 * Three levels up from server/test/admin is the folder that holds server. Spawned commands use it
 * as their working directory, because server/src/main.ts is given relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** runs a command in this process, capturing what it prints */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { line: (t = '') => out.push(t) }, { line: (t = '') => err.push(t) });
  // Lines are joined without a trailing newline, so a one-line answer can be compared as an exact
  // string.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * h and D are filled in beforeAll, after the it.each tables have been built. Tables therefore hold
 * only the command words, and at(D) is added inside the test bodies.
 */
let h: Harness;
let D: string;
/** the databases of the data folders below: none on SQLite */
const databases = new Map<string, TestDatabase>();
beforeAll(async () => {
  h = await startHarness();
  D = h.dir;
  // The harness's database is entered so that at(D) finds it. Its drop does nothing, so the loop
  // in afterAll leaves that database to the harness.
  if (h.database) databases.set(D, { database: h.database, drop: async () => undefined });
});
afterAll(async () => {
  // h is still undefined if startHarness failed, hence the optional call. The harness closes
  // before the databases are dropped, so that its connections are not in the way.
  await h?.close();
  for (const db of databases.values()) await db.drop();
});

/** where a command works: the data folder, and the database that goes with it on PostgreSQL */
function at(dir: string): string[] {
  const database = databases.get(dir)?.database;
  // A folder without a database entry yields just two arguments: at('/x') gives --data-dir and /x.
  return ['--data-dir', dir, ...(database ? ['--database', database] : [])];
}

describe('usage', () => {
  // Exit code 2 means the command line itself was wrong and 0 that help was asked for. Commands
  // that are well formed but fail give 1, as the later tests show.
  it.each([
    [[], 2, /Commands:/],
    [['--help'], 0, /role grant/],
    [['role', 'grant', '--help'], 0, /staff role/],
    [['frobnicate'], 2, /unknown command/],
    [['role', 'grant'], 2, /usage: npm run admin -- role grant <deviceId>/],
    [['bookings', 'list', '--bogus'], 2, /Unknown option/],
    [['notify', '--all', '--type', 'spam', '--title', 't', '--text', 'x'], 2, /--type is one of/],
  ])('%j exits %i', async (argv, code, text) => {
    // The location flags are added to each row, so the first row tests a call with options but no
    // command word.
    const r = await admin(...argv, ...at(D));
    expect(r.code).toBe(code);
    // The streams are joined because this table does not fix which of them carries the text.
    expect(r.out + r.err).toMatch(text);
  });

  it('an unreadable catalogue file leaves a fresh folder without a database', async () => {
    const empty = tempDir();
    const file = path.join(empty, 'cat.json');
    writeFileSync(file, '{"format": ');
    const r = await admin('catalogue', 'import', file, '--app', 'X', '--data-dir', empty);
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/cannot read .* as JSON/) });
    // The folder still holds just the input file, so the JSON has to be parsed before a store is
    // opened there.
    expect(readdirSync(empty)).toEqual(['cat.json']);
    rmSync(empty, { recursive: true, force: true });
  });

  it('names a data folder without a database', async () => {
    const empty = tempDir();
    // An import with --app can fill a fresh folder, as the round-trip test does, but a listing
    // needs a database that already exists.
    const r = await admin('devices', 'list', '--data-dir', empty);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/no database in/);
    rmSync(empty, { recursive: true, force: true });
  });
});

describe('operator commands', () => {
  it('lists devices and grants and revokes the staff role', async () => {
    const { deviceId } = await h.customer('ios');
    let r = await admin('devices', 'list', ...at(D));
    expect(r.out).toMatch(new RegExp(`${deviceId}\\s+ios`));
    expect((await admin('role', 'grant', deviceId, ...at(D))).code).toBe(0);
    // With --json the whole of standard output must be one JSON array; any extra line would break
    // this parse.
    const json = JSON.parse((await admin('devices', 'list', '--json', ...at(D))).out) as {
      id: string;
      role: string;
    }[];
    expect(json.find((d) => d.id === deviceId)?.role).toBe('admin');
    expect((await admin('role', 'revoke', deviceId, ...at(D))).code).toBe(0);
    r = await admin('role', 'grant', 'unknownDevice12345', ...at(D));
    expect(r).toMatchObject({ code: 1, err: 'error: В салоне нет устройства unknownDevice12345' });
  });

  it('approves and rejects card registrations', async () => {
    const a = await h.customer();
    const b = await h.customer();
    await a.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(a.deviceId));
    await b.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(b.deviceId));
    expect((await admin('registrations', 'list', '--pending', ...at(D))).out).toContain(a.deviceId);
    let r = await admin('cards', 'approve', a.deviceId, '--number', '5550001', ...at(D));
    expect(r).toMatchObject({ code: 0, out: `card 5550001 issued to device ${a.deviceId}` });
    // The number went to the first device a moment ago. The clash must leave the second request
    // pending, because the reject after it succeeds, and only the repeated reject finds nothing to
    // decide.
    r = await admin('cards', 'approve', b.deviceId, '--number', '5550001', ...at(D));
    expect(r.err).toMatch(/Карта с номером 5550001 уже есть в салоне/);
    expect((await admin('cards', 'reject', b.deviceId, ...at(D))).code).toBe(0);
    r = await admin('cards', 'reject', b.deviceId, ...at(D));
    expect(r.err).toMatch(/нет заявки, ждущей решения/);
    // Two digits are below the minimum of four. This device already has a card, yet the complaint
    // expected is about the number's format.
    expect((await admin('cards', 'approve', a.deviceId, '--number', '12', ...at(D))).err).toMatch(
      /от 4 до 20 цифр/,
    );
  });

  it('lists bookings with master, service and day', async () => {
    const db = h.backend.store.db;
    const service = await db
      .selectFrom('services')
      .select(['id', 'title'])
      .where('section', '!=', '')
      .executeTakeFirstOrThrow();
    const master = await db.selectFrom('masters').select(['id', 'title']).executeTakeFirstOrThrow();
    const c = await h.customer();
    // Months count from zero, so 2 is March and the listing shows 01-03-2027 09:30. The date is
    // built in the local time zone, and the command runs in this same process.
    const date = new Date(2027, 2, 1, 9, 30).getTime();
    await c.client.call(
      'recordingToMaster',
      { date, service: service.id, master: master.id },
      APP,
      c.deviceId,
    );
    const r = await admin('bookings', 'list', ...at(D));
    const line = r.out.split('\n').find((l) => l.includes('01-03-2027 09:30'));
    expect(line).toContain(master.title);
    expect(line).toContain(service.title);
  });

  it('raises a repost request and sends notifications', async () => {
    const c = await h.customer();
    // Both subscriptions are open before any command runs, so the changes below must arrive as
    // live updates.
    await c.client.sub('device', APP, c.deviceId);
    await c.client.sub('notifications', c.deviceId, APP);
    // only a card holder is asked
    expect(await admin('repost', 'request', c.deviceId, ...at(D))).toMatchObject({
      code: 1,
      err: expect.stringMatching(/нет действующей карты/),
    });
    await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
    expect((await admin('cards', 'approve', c.deviceId, ...at(D))).code).toBe(0);
    expect((await admin('repost', 'request', c.deviceId, ...at(D))).code).toBe(0);
    // The command returns before the client has necessarily heard of the change, so the
    // expectation is retried until the update arrives.
    await eventually(() => expect(c.client.doc('devices', c.deviceId)?.need_repost).toBe(1));

    const news = await h.backend.store.db.selectFrom('news').select('id').executeTakeFirstOrThrow();
    let r = await admin(
      'notify',
      '--device',
      c.deviceId,
      '--type',
      'news',
      '--title',
      'Акция',
      '--text',
      'Скидки!',
      '--item',
      news.id,
      ...at(D),
    );
    // Stored notifications and pushes are counted apart: one addressed device gives one stored
    // message, while no push went out.
    expect(r).toMatchObject({ code: 0, out: '1 notification(s) stored, 0 push(es) sent' });
    await eventually(() =>
      expect(c.client.docs('notifications')).toEqual([
        expect.objectContaining({
          msg: { body: 'Скидки!', payload: expect.objectContaining({ type: 'news', itemId: news.id }) },
        }),
      ]),
    );
    // For the type polls the item must be the id of an existing poll. The command refuses an
    // unknown one, even though all devices are addressed.
    r = await admin(
      'notify',
      '--all',
      '--type',
      'polls',
      '--title',
      'Опрос',
      '--text',
      'Ответьте',
      '--item',
      'nope',
      ...at(D),
    );
    expect(r.err).toMatch(/В каталоге нет такого опроса/);
    // --all and --device contradict each other, which counts as a usage error and so exits with 2
    // rather than 1.
    r = await admin(
      'notify',
      '--all',
      '--device',
      c.deviceId,
      '--type',
      'text',
      '--title',
      'a',
      '--text',
      'b',
      ...at(D),
    );
    expect(r.code).toBe(2);
    r = await admin('notify', '--all', '--type', 'text', '--title', 'Привет', '--text', 'Ждём вас', ...at(D));
    expect(r.code).toBe(0);
    // The number is left open because it depends on how many devices earlier tests have added.
    expect(r.out).toMatch(/^\d+ notification\(s\) stored/);
  });

  it('shows reviews and poll results', async () => {
    const c = await h.customer();
    await c.client.call('addReview', {
      appID: APP,
      deviceID: c.deviceId,
      data: { message: 'Прекрасный салон', rating: 4, platform: 'ios' },
    });
    // A rating of 4 is drawn as four filled stars and one empty one, with the message on the next
    // line, indented by two spaces.
    expect((await admin('reviews', 'list', ...at(D))).out).toMatch(/★★★★☆[^\n]*\n {2}Прекрасный салон/);
    const poll = await h.backend.store.db.selectFrom('polls').select('id').executeTakeFirstOrThrow();
    await c.client.call('addAnswerOnPoll', {
      answers: [0, 1, 2],
      APP_ID: APP,
      quizID: poll.id,
      deviceID: c.deviceId,
    });
    const r = await admin('polls', 'results', poll.id, ...at(D));
    expect(r.out).toMatch(/1 response\(s\)/);
    // With a single response stored, a chosen option is listed with the count 1 in front of its
    // title.
    expect(r.out).toMatch(/1 {5}Отлично/);
  });
});

describe('catalogue export and import', () => {
  it('round-trips into a fresh data folder, and refuses an inconsistent file without changing anything', async () => {
    const out = path.join(D, 'catalogue.json');
    expect((await admin('catalogue', 'export', '--out', out, ...at(D))).code).toBe(0);
    const doc = JSON.parse(readFileSync(out, 'utf8'));
    expect(doc).toMatchObject({ format: 'velmine-catalogue', version: 1, salon: { name: 'Velmine' } });

    const fresh = tempDir();
    // Must be registered before at(fresh) is called; otherwise on PostgreSQL the commands would
    // run without their --database flag.
    databases.set(fresh, await testDatabase());
    // --app gives the id of the salon to create in the empty database. The later imports into this
    // folder omit it, as the salon exists by then.
    let r = await admin('catalogue', 'import', out, '--app', 'SecondSalon', ...at(fresh));
    expect(r.code).toBe(0);
    const again = path.join(fresh, 'again.json');
    await admin('catalogue', 'export', '--out', again, ...at(fresh));
    const back = JSON.parse(readFileSync(again, 'utf8'));
    expect(back.services).toEqual(doc.services);
    expect(back.news).toEqual(doc.news);
    expect(back.images).toEqual(doc.images);

    // A deep copy keeps doc intact, since it is the base of the next faulty file and of the final
    // count.
    const broken = structuredClone(doc);
    broken.services.find((s: { section: string }) => s.section !== '').section = 'missingCategory';
    // Emptying the news makes a partial import visible: had anything been applied before the bad
    // category was found, the news would be gone at the end.
    broken.news = [];
    writeFileSync(out, JSON.stringify(broken));
    r = await admin('catalogue', 'import', out, ...at(fresh));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/unknown category missingCategory/);
    writeFileSync(out, JSON.stringify({ ...doc, news: [{ id: 'bad id!', title: '' }] }));
    r = await admin('catalogue', 'import', out, ...at(fresh));
    // The error gives the path inside the document: the first entry of news, field id.
    expect(r.err).toMatch(/news\.0\.id/);
    // Without --out the export goes to standard output, so it can be parsed from there.
    const still = JSON.parse((await admin('catalogue', 'export', ...at(fresh))).out);
    expect(still.news).toHaveLength(doc.news.length);
    // Only the folder goes here; its database stays in the map and is dropped in afterAll.
    rmSync(fresh, { recursive: true, force: true });
  });
});

describe('catalogue import of HTML', () => {
  it('stores descriptions and news texts cleaned by the console’s rule: no scripts, handlers or bad links', async () => {
    const fresh = tempDir();
    databases.set(fresh, await testDatabase());
    const file = path.join(fresh, 'hostile.json');
    writeFileSync(
      file,
      JSON.stringify({
        format: 'velmine-catalogue',
        version: 1,
        salon: { name: 'Салон' },
        services: [
          { id: 'cat', section: '', title: 'Категория', description: '<p>Всё <b>для</b> вас</p>' },
          {
            id: 'cut',
            section: 'cat',
            title: 'Стрижка',
            price: 1000,
            description:
              '<p>Стрижка<script>steal(document.cookie)</script><img src="x.png" onerror="steal()"></p>',
          },
        ],
        masters: [],
        news: [
          {
            id: 'promo',
            title: 'Акция',
            text: '<p onclick="steal()">Скидка <a href="javascript:steal()">здесь</a> <a href="tel:+74951234567">звоните</a></p>',
          },
        ],
        polls: [],
      }),
    );
    expect((await admin('catalogue', 'import', file, '--app', 'CleanSalon', ...at(fresh))).code).toBe(0);
    const doc = JSON.parse((await admin('catalogue', 'export', ...at(fresh))).out);
    // The script element disappears together with its content, and the image loses its onerror
    // handler but keeps src. Permitted markup such as b comes through unchanged.
    expect(doc.services.map((x: { description: string }) => x.description)).toEqual([
      '<p>Всё <b>для</b> вас</p>',
      '<p>Стрижка<img src="x.png"></p>',
    ]);
    // The javascript: link loses its href but keeps its text inside a bare a element, while the
    // tel: link stays whole. The onclick on the paragraph is dropped.
    expect(doc.news[0].text).toBe('<p>Скидка <a>здесь</a> <a href="tel:+74951234567">звоните</a></p>');

    // cleaned text is stable: importing the export again changes nothing, so the app's cache keeps it
    const times = async () => {
      // The store is opened for one reading and closed again, so the import between the two
      // readings runs without this handle. The finally block closes it even if the query fails.
      const store = await openStore({ dataDir: fresh, database: databases.get(fresh)?.database });
      try {
        const rows = await store.db
          .selectFrom('services')
          .select(['id', 'updated_at'])
          .orderBy('id')
          .execute();
        // Number() gives the same text whether the driver returns the column as a number or as a
        // string.
        return rows.map((r) => `${r.id}:${Number(r.updated_at)}`);
      } finally {
        await store.close();
      }
    };
    const before = await times();
    writeFileSync(file, JSON.stringify(doc));
    expect((await admin('catalogue', 'import', file, ...at(fresh))).code).toBe(0);
    // Equal pairs of id and updated_at mean that the second import did not touch a row whose
    // content was the same.
    expect(await times()).toEqual(before);
    rmSync(fresh, { recursive: true, force: true });
  });
});

describe('next to a running server', () => {
  it('a staff role granted from another process reaches the device’s publications', async () => {
    const c = await h.customer();
    await c.client.sub('device', APP, c.deviceId);
    await c.client.sub('recordingToMaster', APP);
    // An ordinary device may subscribe but sees no bookings. The list has to fill through this
    // same subscription once the role arrives, with no new subscribe call.
    expect(c.client.docs('recordingToMaster')).toEqual([]);
    // A child process shares no memory with the harness, so the server can learn of the grant only
    // through the database. The promisified execFile rejects on a non-zero exit, which would fail
    // the test by itself.
    const { stdout } = await run(
      process.execPath,
      ['server/src/main.ts', 'admin', 'role', 'grant', c.deviceId, ...at(D)],
      { cwd: ROOT },
    );
    expect(stdout).toContain('now has the staff role');
    await eventually(() => expect(c.client.doc('devices', c.deviceId)?.role).toBe('admin'));
    await eventually(() => expect(c.client.docs('recordingToMaster').length).toBeGreaterThan(0));
  });
});

describe('piped output', () => {
  const MAIN = path.join(ROOT, 'server/src/main.ts');
  let dir: string;
  let count: number;
  beforeAll(async () => {
    // a list far longer than a pipe's 64 KiB
    dir = h.dir;
    const t = Date.now();
    // Padding to seven digits gives ids of one length, for example pipeDevice0000042 for i = 42.
    const rows = Array.from({ length: 3000 }, (_, i) =>
      newDeviceRow(`pipeDevice${String(i).padStart(7, '0')}`, APP, t, {
        platform: 'android',
        version: '1.1.0',
      }),
    );
    // 3000 rows in slices of 500 make six writes, which keeps the number of bound parameters in
    // each statement moderate.
    for (let i = 0; i < rows.length; i += 500)
      await h.backend.store.write((trx) =>
        trx
          .insertInto('devices')
          .values(rows.slice(i, i + 500))
          .execute(),
      );
    // Counted from the table instead of assumed to be 3000, because devices from earlier tests
    // belong to the same app and are listed too.
    count = (await h.backend.store.db.selectFrom('devices').select('id').where('app_id', '=', APP).execute())
      .length;
  });

  const spawnList = () =>
    spawn(process.execPath, [MAIN, 'admin', 'devices', 'list', '--json', ...at(dir)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  // Call this right after spawning: the listener must be in place before the child can end, or the
  // promise would never resolve. The code is null if a signal ended the process.
  const exitOf = (child: ReturnType<typeof spawnList>) =>
    new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  it('a slow reader gets the whole list, and exit 0', async () => {
    const child = spawnList();
    const exit = exitOf(child);
    // With nobody reading, the pipe fills up and the child has to wait. If it exited without
    // waiting for its output to drain, the list would arrive cut off.
    child.stdout.pause();
    // the reader lags behind: the list waits in the pipe
    await new Promise((r) => setTimeout(r, 1500));
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    // A data listener does not restart a stream that was paused explicitly, so resume() is needed.
    // Standard error is drained as well, so the child cannot block on it.
    child.stdout.resume();
    child.stderr.resume();
    expect(await exit).toBe(0);
    // The exit event can come before the last output has been delivered, so one more turn of the
    // event loop is given to the remaining chunks.
    await new Promise((r) => setImmediate(r));
    const text = Buffer.concat(chunks).toString('utf8');
    // Guards the test itself: a list that fitted into the pipe would pass without the child ever
    // having to wait.
    expect(text.length).toBeGreaterThan(64 * 1024);
    expect(JSON.parse(text)).toHaveLength(count);
  });

  it('a reader that closes early makes the exit code 1', async () => {
    const child = spawnList();
    const exit = exitOf(child);
    child.stderr.resume();
    // Waiting for the first chunk makes sure the child is already writing. Closing the read end
    // then makes its further writes fail, which has to show in the exit code.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.stdout.destroy();
    expect(await exit).toBe(1);
  });
});

describe('operators', () => {
  // Differs from admin() in passing a fourth argument, a function that supplies the text of
  // standard input, and in adding the location flags itself.
  const cli = async (stdin: string, ...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      [...argv, ...at(D)],
      { line: (t = '') => out.push(t) },
      { line: (t = '') => err.push(t) },
      async () => stdin,
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('adds an account with a one-time password that opens the console, and never stores it', async () => {
    const r = await cli('', 'operators', 'add', 'maria', '--salon', APP);
    expect(r.code).toBe(0);
    // The password is the last word on its line, after a colon. The m flag lets $ match at that
    // line's end even if more lines follow.
    const password = /password[^:]*: (\S+)$/m.exec(r.out)![1];
    expect(password).toHaveLength(16);
    const { checkPassword } = await import('../../src/salon/operators.ts');
    // printed once: the console asks for a new one first
    expect(await checkPassword(h.backend.store.db, 'maria', password)).toMatchObject({
      appId: APP,
      mustChange: true,
    });
    const row = await h.backend.store.db
      .selectFrom('operators')
      .selectAll()
      .where('login', '=', 'maria')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(password);
  });

  it('takes the password from standard input', async () => {
    expect(
      (await cli('a long typed secret\n', 'operators', 'add', 'olga', '--salon', APP, '--password-stdin'))
        .code,
    ).toBe(0);
    const { checkPassword } = await import('../../src/salon/operators.ts');
    // The input ended in a newline, but the password matches without it, so the line break is not
    // part of the secret. A password chosen by the operator need not be changed at first login,
    // unlike the generated one.
    expect(await checkPassword(h.backend.store.db, 'olga', 'a long typed secret')).toMatchObject({
      mustChange: false,
    });
  });

  // The first row needs the account maria from the first test of this block, so that test has to
  // run before it. No row creates nina, so her name can be used twice.
  it.each([
    [['operators', 'add', 'maria', '--salon', APP], /Логин maria уже занят/],
    [['operators', 'add', 'x y', '--salon', APP], /Логин — от 3 до 64/],
    [['operators', 'add', 'nina', '--salon', 'NoSuchSalon'], /Салона с id NoSuchSalon нет/],
    [['operators', 'add', 'nina', '--salon', APP, '--password-stdin'], /Пароль — от 10 до 256 символов/],
    [['operators', 'remove', 'nobody'], /Нет оператора с логином nobody/],
  ])('%j is refused', async (argv, text) => {
    // The input is five characters long, below the minimum of ten, and matters only in the row
    // with --password-stdin.
    const r = await cli('short\n', ...argv);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(text);
  });

  it('removes an account', async () => {
    await cli('', 'operators', 'add', 'temp.op', '--salon', APP);
    expect((await cli('', 'operators', 'remove', 'temp.op')).code).toBe(0);
    // The removal is confirmed by a separate listing, where the login must no longer appear
    // anywhere in the JSON.
    expect((await cli('', 'operators', 'list', '--json')).out).not.toContain('temp.op');
  });
});
