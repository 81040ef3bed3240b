/*
 * Checks the server's log from its formatting up to what a running process prints. The first two
 * groups call textLine and logFormat directly with fixed input. The last one spawns the real
 * server on a fresh data folder, lets an operator sign in and send commands over HTTP, stops the
 * process and compares what it wrote to stderr, once as text at info level and once as JSON at
 * debug level. The server's address comes from its stdout, so stdout and stderr are collected
 * separately.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logFormat, textLine } from '../src/log.ts';
import { DEMO_APP_ID } from '../src/demo/index.ts';
import { ROOT } from './helpers/serveProcess.ts';

// 12:04:31 local time, whatever the machine's zone
const AT = new Date(2026, 0, 2, 12, 4, 31).getTime();

describe('log lines for a person', () => {
  it.each([
    {
      name: 'info: the message alone',
      entry: { level: 30, msg: 'demo salon loaded' },
      line: '12:04:31 demo salon loaded',
    },
    {
      name: 'warning: level and fields',
      entry: { level: 40, msg: 'websocket origin refused', origin: 'https://evil.example' },
      line: '12:04:31 warning: websocket origin refused origin=https://evil.example',
    },
    {
      name: 'a field the message spells out is not repeated',
      entry: { level: 30, msg: 'data folder /srv/velmine data', dataDir: '/srv/velmine data' },
      line: '12:04:31 data folder /srv/velmine data',
    },
    {
      name: 'strings with spaces quoted, numbers and objects as JSON',
      entry: { level: 30, msg: 'push sent', title: 'Скидка 20%', count: 3, ids: ['a', 'b'] },
      line: '12:04:31 push sent title="Скидка 20%" count=3 ids=["a","b"]',
    },
    {
      name: 'a request: method, address, status',
      entry: {
        level: 20,
        msg: 'request completed',
        reqId: 'req-1',
        req: { method: 'GET', url: '/assets/index.js', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: 3,
      },
      line: '12:04:31 debug: request completed GET /assets/index.js → 200 responseTime=3',
    },
    {
      name: 'an error logged as its message alone',
      entry: {
        level: 40,
        msg: 'console request refused',
        err: 'Unsupported Media Type',
        url: '/console/api/x',
      },
      line: '12:04:31 warning: console request refused (Unsupported Media Type) url=/console/api/x',
    },
    {
      name: "pino's own fields left out",
      entry: { level: 30, msg: 'shutting down', pid: 42, hostname: 'box', name: 'velmine', signal: 'SIGINT' },
      line: '12:04:31 shutting down signal=SIGINT',
    },
  ])('$name', ({ entry, line }) => {
    // The rows carry no time of their own, so AT sets the clock for all of them. The closing
    // newline is part of what textLine returns.
    expect(textLine({ time: AT, ...entry })).toBe(`${line}\n`);
  });

  // The first line of the stack, Error: disk full, is dropped because the message already stands
  // in brackets on the log line; only the frames follow. The same err at level 40 loses its frames
  // as well.
  it('an error keeps its message on the line and its stack indented below; a warning only the message', () => {
    const err = {
      message: 'disk full',
      stack: 'Error: disk full\n    at write (store.ts:10:3)\n    at flush (store.ts:20:5)',
    };
    expect(textLine({ level: 50, time: AT, msg: 'call ledger write failed', err })).toBe(
      '12:04:31 error: call ledger write failed (disk full)\n    at write (store.ts:10:3)\n    at flush (store.ts:20:5)\n',
    );
    expect(textLine({ level: 40, time: AT, msg: 'push failed', err })).toBe(
      '12:04:31 warning: push failed (disk full)\n',
    );
  });
});

describe('log format', () => {
  // The setting is read without regard to case or surrounding spaces, and an empty one counts as
  // not set. Without a setting, output that is not a terminal gets JSON.
  it.each([
    { setting: 'json', format: 'json' },
    { setting: 'text', format: 'text' },
    { setting: ' TEXT ', format: 'text' },
    { setting: '', format: 'json' },
    { setting: undefined, format: 'json' },
  ])('LOG_FORMAT=$setting, not a terminal: $format', ({ setting, format }) => {
    const fd = 99_999; // no such descriptor: not a terminal, as for a collector's pipe
    // For the undefined row the variable is missing from the environment altogether, not present
    // with an undefined value.
    expect(logFormat(fd, setting === undefined ? {} : { LOG_FORMAT: setting })).toBe(format);
  });

  it('refuses a format it does not know', () => {
    expect(() => logFormat(2, { LOG_FORMAT: 'pretty' })).toThrow('bad LOG_FORMAT: pretty (json or text)');
  });
});

describe('what the server prints while it serves', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so a cleanup runs once and the
    // next test starts with none.
    for (const c of cleanups.splice(0)) c();
  });

  const PASSWORD = 'a password of the test';

  // Runs the server as a child process on a free port. The app folder it is given does not exist,
  // which is why / answers 404 in these tests.
  function serve(dataDir: string, env: NodeJS.ProcessEnv) {
    const child = spawn(
      process.execPath,
      [
        'server/src/main.ts',
        'serve',
        '--port',
        '0',
        '--data-dir',
        dataDir,
        '--app-dist',
        join(dataDir, 'no-app'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_OPTIONS: '', ...env } },
    );
    // Covers a test that fails before it reaches stop(); once the child has exited, this kill does
    // nothing.
    cleanups.push(() => child.kill('SIGKILL'));
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const url = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // Output may arrive in pieces, so the search runs over everything received so far and not
        // over the latest chunk.
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Turns a failed start into an error that shows stderr, instead of a wait until the test
      // times out. After url has resolved, the exit of a normal stop changes nothing here, because
      // a promise settles once.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
    // stderr is a function because the text keeps growing; a plain string would be frozen at its
    // value when serve returned.
    return { child, url, stderr: () => stderr };
  }

  async function stop(child: ChildProcess): Promise<void> {
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }

  /** a session of an operator: sign in, two commands (one refused), a few reads */
  async function operatorSession(url: string, dataDir: string) {
    // The operator is added by a separate command on the same data folder while the server runs.
    // spawnSync waits for it to end, so the account exists before the login below.
    const added = spawnSync(
      process.execPath,
      [
        'server/src/main.ts',
        'admin',
        'operators',
        'add',
        'manager',
        '--salon',
        DEMO_APP_ID,
        '--password-stdin',
        '--data-dir',
        dataDir,
      ],
      { cwd: ROOT, input: `${PASSWORD}\n`, env: { ...process.env, NODE_OPTIONS: '' } },
    );
    expect(added.status, added.stderr.toString()).toBe(0);
    const login = await fetch(`${url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'manager', password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    // Keeps just the name=value pair: from a=b; Path=/ only a=b is sent back.
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const { csrf } = (await login.json()) as { csrf: string };
    // Commands carry the CSRF token from the login answer besides the session cookie; the reads
    // below send the cookie alone.
    const post = (p: string, body: unknown) =>
      fetch(`${url}${p}`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Each body is read to its end before the next request, so the requests run one after another.
    for (const p of ['/', '/console/api/me', '/console/api/devices', '/no-such-file.js'])
      await (await fetch(`${url}${p}`, { headers: { cookie } })).arrayBuffer();
    // No device has the id nobody, so this is the refused command; it must leave a line in the log
    // all the same.
    expect((await post('/console/api/cards/approve', { deviceId: 'nobody' })).status).toBe(409);
    expect((await post('/console/api/logout', {})).status).toBe(204);
  }

  /** what the server wrote to stderr from its start to its stop, an operator's session between */
  async function logOfASession(env: NodeJS.ProcessEnv) {
    // A new folder each time means an empty database, which is why the log opens with the demo
    // salon being loaded.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmine-log-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const s = serve(dataDir, env);
    const url = await s.url;
    await operatorSession(url, dataDir);
    // The stop comes before the log is read, since the shutdown line is written only then.
    await stop(s.child);
    return { url, dataDir, lines: s.stderr().trimEnd().split('\n') };
  }

  it("in a terminal's format: the address and the data folder, one line per operator command, no line per request", async () => {
    const { url, dataDir, lines } = await logOfASession({ LOG_FORMAT: 'text', LOG_LEVEL: 'info' });
    // Only the clock is cut off. Comparing the whole array fixes the order too, and any extra
    // line, such as one for a request, fails the test.
    expect(lines.map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''))).toEqual([
      'demo salon loaded into the empty database',
      `open ${url} for the app, ${url}/console for the operator console`,
      `data folder ${dataDir}`,
      // the shipped contact for push services is a placeholder: said once, at start
      "warning: web push is off: the VAPID subject mailto:push@velmine.invalid is a placeholder; set --vapid-subject (VELMINE_VAPID_SUBJECT) to the salon's real mailto: or https: contact",
      'console login login=manager appId=VelmineDemoSalon1',
      'operator manager: POST /console/api/cards/approve appId=VelmineDemoSalon1 status=409',
      'operator manager: POST /console/api/logout appId=VelmineDemoSalon1 status=204',
      'shutting down signal=SIGTERM',
    ]);
  });

  it('for a collector: JSON lines, the requests among them at debug', async () => {
    const { lines } = await logOfASession({ LOG_FORMAT: 'json', LOG_LEVEL: 'debug' });
    // Every line has to parse, so a single line of plain text on stderr would throw here.
    const records = lines.map(
      (l) =>
        JSON.parse(l) as {
          level: number;
          msg: string;
          req?: { url: string };
          res?: { statusCode: number };
        },
    );
    const requests = records.filter((r) => r.msg === 'request completed');
    expect(requests.every((r) => r.level === 20)).toBe(true);
    // Other requests, such as the login, are in the log as well, so the list only has to contain
    // these four, in any order.
    expect(requests.map((r) => `${r.req?.url} ${r.res?.statusCode}`)).toEqual(
      expect.arrayContaining([
        '/ 404',
        '/console/api/me 200',
        '/no-such-file.js 404',
        '/console/api/logout 204',
      ]),
    );
    // The two are the approval and the logout; the login is logged under a different message.
    expect(records.filter((r) => r.msg.startsWith('operator manager:'))).toHaveLength(2);
    // Level 30 is info: no record at that level may carry a request, or production logs would grow
    // with every page load.
    expect(records.filter((r) => r.level === 30 && r.req)).toEqual([]);
  });
});
