/*
 * Drives the operator console over real HTTP against one server that all the tests share, and
 * checks both the answers and the rows left in the store. A typical test signs in through an agent
 * that carries the session cookie and CSRF token, makes a change, then reads the database directly
 * to see that it took effect or that a refusal wrote nothing. Operator anna belongs to the salon
 * APP and boris to OTHER, which is how separation between salons is tested. Data is not reset
 * between tests, so assertions look up their own rows or compare counts before and after, and
 * tests that throttle, remove or re-password an account create one of their own.
 */
import { DeviceStatus } from '@velmine/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, removeOperator } from '../../src/salon/operators.ts';
import { openStore } from '../../src/store/open.ts';
import { APP, eventually, registration, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent, twoSalons } from './agent.ts';

/**
 * Accounts made by twoSalons and most of those added later share this password, so agent() needs
 * only a name; the one-time account 'fresh' has its own and logs in by hand.
 */
const PASSWORD = 'correct horse battery';
const OTHER = 'OtherSalon1';

let h: Harness;
// The order matters: twoSalons needs the running harness, and each helper below reads h when it is
// called.
beforeAll(async () => {
  h = await startHarness();
  await twoSalons(h, OTHER, PASSWORD);
});
// If startHarness failed, h is still undefined; the optional call keeps a TypeError here from
// hiding the real error.
afterAll(async () => h?.close());

/**
 * Adds no cookie, so a call is anonymous unless the caller passes one. Redirects stay manual
 * because fetch would otherwise follow a 303 and report the status of the login page instead.
 */
function request(p: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${h.url}${p}`, { redirect: 'manual', ...init });
}

/**
 * Returns the raw response for tests that look at the status, cookie or retry-after; tests that
 * just need a working session use agent() instead.
 */
async function login(name: string, password = PASSWORD): Promise<Response> {
  return request('/console/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: name, password }),
  });
}

const agent = (name: string): Promise<Agent> => signIn(h, name, PASSWORD);

/**
 * Applies for a card through the app's own call, not the console. Until an operator decides, the
 * device row has the barcode 'progress', which later tests use as proof that nothing was changed.
 */
async function pendingCustomer() {
  const c = await h.customer();
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
  return c;
}

/**
 * Reads the row past the console, so a check does not depend on what the console reports. A
 * missing device throws instead of passing as undefined.
 */
const device = (id: string) =>
  h.backend.store.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('operator login', () => {
  it('sets an HttpOnly, SameSite=Strict cookie that expires, and stores only hashes', async () => {
    const res = await login('anna');
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie')!;
    // 43 characters of this alphabet is the unpadded base64url length of 32 bytes, and 43200
    // seconds is 12 hours. The pattern is anchored at the end, so it also proves that Secure is
    // absent over plain HTTP.
    expect(cookie).toMatch(
      /^velmine_console=[\w-]{43}; Path=\/console; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    // Takes the part before the first ';', then the part after '='. This works because the token's
    // alphabet, checked just above, contains neither character.
    const token = cookie.split(';')[0].split('=')[1];
    const db = h.backend.store.db;
    const sessions = await db.selectFrom('operator_sessions').select('token_hash').execute();
    // On an array toContain compares whole elements, so this fails if any stored value equals the
    // token in the cookie.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    const op = await db
      .selectFrom('operators')
      .selectAll()
      .where('login', '=', 'anna')
      .executeTakeFirstOrThrow();
    expect(op.password_hash).toMatch(/^\$argon2id\$/);
    expect(op.password_hash).not.toContain(PASSWORD);
  });

  it('marks the cookie Secure behind TLS', async () => {
    const res = await request('/console/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      body: JSON.stringify({ login: 'anna', password: PASSWORD }),
    });
    expect(res.headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  it('refuses a wrong password, then throttles the fifth quick try even with the right one', async () => {
    // A separate account, so that its failures do not count against anna, whom many other tests
    // sign in.
    await addOperator(h.backend.store, APP, 'victim', PASSWORD);
    // Four failures, each awaited before the next, use up the allowance. The fifth try has the
    // right password and is still refused, without a cookie, so a throttled caller cannot learn
    // that the guess was right.
    for (let i = 0; i < 4; i++) expect((await login('victim', 'wrong password')).status).toBe(401);
    const fifth = await login('victim', PASSWORD);
    expect(fifth.status).toBe(429);
    expect(Number(fifth.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(fifth.headers.get('set-cookie')).toBeNull();
    // another account from the same address is not locked out by it
    expect((await login('anna')).status).toBe(200);
  });

  it('throttles a burst of parallel guesses as it does one after another', async () => {
    await addOperator(h.backend.store, APP, 'burst', PASSWORD);
    // All eight start before any answer arrives. A limit that counted only finished tries would
    // let every one through to the password check; here four get 401 and four 429. Sorting is
    // needed because which of them are turned away is not fixed.
    const codes = await Promise.all(Array.from({ length: 8 }, () => login('burst', 'wrong password')));
    expect(codes.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
  });

  it('answers an unknown login as a wrong password', async () => {
    const res = await login('nobody', PASSWORD);
    // The same status as a known login with a wrong password, so it does not tell whether the
    // account exists.
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'bad-login' });
  });

  it('logs out: the session no longer opens anything', async () => {
    const a = await agent('anna');
    expect((await a.post('/console/api/logout')).status).toBe(204);
    expect((await a.get('/console/api/me')).status).toBe(401);
  });
});

describe('the guard', () => {
  // Paths under /console/api/, with the query strings their routes take. The lists are kept by
  // hand: a new route is covered by the guard tests only once it is added here or to posts.
  const gets = [
    'me',
    'today?from=0&to=1',
    'applications',
    'notifications',
    'bookings?from=0&to=1',
    'reviews',
    'polls',
    'devices',
    'services',
    'bookings/options',
    'news',
    'masters',
    'catalogue/polls',
    'events',
  ];
  const posts = [
    'logout',
    'cards/approve',
    'cards/reject',
    'cards/block',
    'notifications',
    'devices/role',
    'devices/repost',
    'services/update',
    'bookings/update',
    'bookings/remove',
    'news/save',
    'news/remove',
    'masters/move',
    'news/picture?id=x',
    'masters/picture?id=x',
    'services/picture?id=x',
    'services/picture/remove',
    'services/picture/move',
    'services/create',
    'masters/save',
    'masters/remove',
    'services/remove',
    'catalogue/hide',
    'polls/save',
    'polls/remove',
    'password',
  ];

  it.each(gets)('GET /console/api/%s answers 401 without a session', async (p) => {
    expect((await request(`/console/api/${p}`)).status).toBe(401);
  });
  it.each(posts)('POST /console/api/%s answers 401 without a session, even with a bad body', async (p) => {
    const res = await request(`/console/api/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(401);
  });
  it.each([
    '/console/%61pi/devices',
    '/console/api/%64evices',
    '/console//api/devices',
    '/console/api/devices/',
  ])('an address spelled otherwise (%s) opens nothing either', async (p) => {
    const res = await request(p);
    // Which refusal comes back depends on how the path is matched, so several are accepted; what
    // must hold is that the device list is not in the body.
    expect([401, 303, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('"devices"');
  });
  // Pages answer a browser with a redirect to the login form, where the API answers 401.
  it.each(['/console', '/console/', '/console/applications', '/console/today'])(
    'the page %s sends to the login page without a session',
    async (p) => {
      const res = await request(p);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/console/login');
    },
  );

  it('refuses a change without the CSRF token, with a wrong one, or from another site, and writes nothing', async () => {
    const a = await agent('anna');
    const c = await pendingCustomer();
    // One fault at a time: no token, a wrong token, and the agent's usual token with a foreign
    // Origin. All three aim at the same pending customer, so the single check after the loop
    // covers them all.
    for (const opts of [{ csrf: null }, { csrf: 'forged' }, { origin: 'https://evil.example' }]) {
      const res = await a.post('/console/api/cards/approve', { deviceId: c.deviceId }, opts);
      expect(res.status).toBe(403);
    }
    expect((await device(c.deviceId)).barcode).toBe('progress');
  });

  // Malformed bodies get 400, while well-formed ones that clash with the stored data get 409.
  // Among the faults are a number for an id, an unknown role or type, both all and a deviceId as
  // recipients, a title of only spaces and an unknown key. Device 'x' is not looked up first, or
  // those rows could end in 409.
  it.each([
    ['cards/approve', { deviceId: 7 }],
    ['cards/approve', { deviceId: 'x', number: '12' }],
    ['cards/reject', {}],
    ['devices/role', { deviceId: 'x', role: 'owner' }],
    ['notifications', { all: true, type: 'spam', title: 'T', text: 'B' }],
    ['notifications', { all: true, deviceId: 'x', type: 'text', title: 'T', text: 'B' }],
    ['notifications', { all: true, type: 'text', title: '  ', text: 'B' }],
    ['notifications', { all: true, type: 'text', title: 'T', text: 'B', extra: 1 }],
  ])('POST %s refuses %j with 400 and writes nothing', async (p, body) => {
    const a = await agent('anna');
    // Other tests leave notifications in the same table, so the count is compared with the one
    // before the call, not with zero.
    const before = await h.backend.store.db.selectFrom('notifications').select('id').execute();
    const res = await a.post(`/console/api/${p}`, body);
    expect(res.status).toBe(400);
    expect(await h.backend.store.db.selectFrom('notifications').select('id').execute()).toHaveLength(
      before.length,
    );
  });
});

describe('card applications', () => {
  it('approves, then blocks an active card; the device record follows', async () => {
    const a = await agent('anna');
    const c = await pendingCustomer();
    const list = (await (await a.get('/console/api/applications')).json()) as {
      registrations: { deviceId: string; state: string }[];
    };
    // Looked up by device because applications left pending by other tests are in the list too.
    expect(list.registrations.find((r) => r.deviceId === c.deviceId)).toMatchObject({ state: 'pending' });

    const res = await a.post('/console/api/cards/approve', { deviceId: c.deviceId, number: '5550001' });
    expect(await res.json()).toEqual({ card: '5550001' });
    // Approval writes two columns together: the status becomes active and the given card number
    // replaces 'progress' in barcode.
    expect(await device(c.deviceId)).toMatchObject({ status: DeviceStatus.cardActive, barcode: '5550001' });

    expect((await a.post('/console/api/cards/block', { deviceId: c.deviceId })).status).toBe(200);
    // Blocking leaves the device as a rejection does: no card and an empty barcode, not the old
    // number with a changed status.
    expect(await device(c.deviceId)).toMatchObject({ status: DeviceStatus.noCard, barcode: '' });
    // a second block has nothing to drop
    const again = await a.post('/console/api/cards/block', { deviceId: c.deviceId });
    expect(again.status).toBe(409);
  });

  it('rejects a pending application', async () => {
    const a = await agent('anna');
    const c = await pendingCustomer();
    expect((await a.post('/console/api/cards/reject', { deviceId: c.deviceId })).status).toBe(200);
    expect(await device(c.deviceId)).toMatchObject({ status: DeviceStatus.noCard, barcode: '' });
  });
});

describe('one salon per operator', () => {
  it('shows another salon nothing of this one and cannot change it', async () => {
    const b = await agent('boris');
    const c = await pendingCustomer();
    const me = (await (await b.get('/console/api/me')).json()) as { appId: string };
    expect(me.appId).toBe(OTHER);
    const apps = (await (await b.get('/console/api/applications')).json()) as { registrations: unknown[] };
    // An exact empty list holds only while no test registers a customer in OTHER; the same goes
    // for the devices below.
    expect(apps.registrations).toEqual([]);
    const devices = (await (await b.get('/console/api/devices')).json()) as { devices: unknown[] };
    expect(devices.devices).toEqual([]);
    // Each body is valid and would be accepted from an operator of the customer's own salon, so
    // the 409 comes from the salon alone. The role and barcode checked afterwards show that
    // neither device change went through.
    for (const [p, body] of [
      ['cards/approve', { deviceId: c.deviceId }],
      ['devices/role', { deviceId: c.deviceId, role: 'admin' }],
      ['notifications', { deviceId: c.deviceId, type: 'text', title: 'T', text: 'B' }],
    ] as const) {
      const res = await b.post(`/console/api/${p}`, body);
      expect(res.status).toBe(409);
    }
    expect(await device(c.deviceId)).toMatchObject({ barcode: 'progress', role: '' });
  });
});

describe('notifications', () => {
  it('stores one for a device, through the same rule as the command line', async () => {
    const a = await agent('anna');
    const c = await h.customer();
    const res = await a.post('/console/api/notifications', {
      deviceId: c.deviceId,
      type: 'text',
      title: 'Привет',
      text: 'Ждём вас',
    });
    expect(await res.json()).toMatchObject({ notifications: 1 });
    const rows = await h.backend.store.db
      .selectFrom('notifications')
      .selectAll()
      .where('device_id', '=', c.deviceId)
      .execute();
    // For arrays toMatchObject also compares the length, so this means exactly one row for the
    // device. The request's text is stored in the column body.
    expect(rows).toMatchObject([{ title: 'Привет', body: 'Ждём вас', type: 'text' }]);
    // a news notification must name a news item of the salon
    const bad = await a.post('/console/api/notifications', {
      all: true,
      type: 'news',
      title: 'T',
      text: 'B',
      itemId: 'nope',
    });
    expect(bad.status).toBe(409);
  });
});

/** The console's event stream of one session: what arrived so far, and whether the server ended it. */
async function openStream(a: Agent) {
  const ctrl = new AbortController();
  const res = await fetch(`${h.url}/console/api/events`, {
    headers: { cookie: a.cookie },
    signal: ctrl.signal,
  });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  // The loop below writes to this object, so it must exist first; done is a placeholder until the
  // loop's promise replaces it.
  const stream = { text: '', ended: false, close: () => ctrl.abort(), done: Promise.resolve() };
  // Started but not awaited, so it collects text while the test goes on. Only a regular end from
  // the server sets ended: close() makes read() reject, the catch swallows that, and done resolves
  // with ended still false. This is how a test tells the server's ending from its own.
  stream.done = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return void (stream.ended = true);
      stream.text += new TextDecoder().decode(value);
    }
  })().catch(() => undefined);
  // Waits for the first text from the server, so that a test does not cause a change before the
  // stream is delivering.
  await eventually(() => expect(stream.text).toContain('retry:'));
  return stream;
}

describe('live events', () => {
  it('streams a change of the operator’s salon and nothing of another', async () => {
    const stream = await openStream(await agent('anna'));
    // The other salon's event goes first. Once the later change of anna's own salon has arrived,
    // an earlier foreign one would be expected to have arrived as well, so its absence means
    // something without a fixed delay.
    h.backend.store.feed.emit({ topic: 'services', appId: OTHER });
    const c = await pendingCustomer();
    await eventually(() => expect(stream.text).toContain('"topic":"registrations"'));
    expect(stream.text).not.toContain('"topic":"services"');
    stream.close();
    await stream.done;
    expect(c.deviceId).toBeTruthy();
  });

  it('ends a session’s stream at its logout and the other sessions’ at a password change', async () => {
    // An account of its own, since the test changes its password and agent() could not sign it in
    // afterwards.
    await addOperator(h.backend.store, APP, 'carol', PASSWORD);
    const [first, second, third] = [await agent('carol'), await agent('carol'), await agent('carol')];
    const streams = [await openStream(first), await openStream(second), await openStream(third)];
    // A function, not a value, so that each retry of eventually reads the flags afresh.
    const ended = () => streams.map((s) => s.ended);

    expect((await first.post('/console/api/logout')).status).toBe(204);
    await eventually(() => expect(ended()).toEqual([true, false, false]));

    const next = 'a brand new password';
    expect((await second.post('/console/api/password', { current: PASSWORD, next })).status).toBe(200);
    // The first stream was already ended by its logout, the third ends now because another session
    // changed the password, and the second, which made the change, stays open.
    await eventually(() => expect(ended()).toEqual([true, false, true]));

    // the session that changed the password keeps its stream, and it still carries the salon's changes
    h.backend.store.feed.emit({ topic: 'news', appId: APP });
    await eventually(() => expect(streams[1].text).toContain('"topic":"news"'));
    expect(streams[1].text).not.toContain('operator_sessions');
    // Only this stream still needs closing; the server has ended the other two, so all three done
    // promises can resolve.
    streams[1].close();
    await Promise.all(streams.map((s) => s.done));
  });

  it('ends the stream when the operator command, another process, removes the account', async () => {
    await addOperator(h.backend.store, APP, 'dmitri', PASSWORD);
    const stream = await openStream(await agent('dmitri'));
    // the admin command's own store on the same database, as `admin operators remove` opens it
    const other = await openStore({ dataDir: h.dir, database: h.database });
    try {
      // Goes through the second store, not the server's own, so the running server has to notice a
      // removal it did not make itself.
      await removeOperator(other, 'dmitri');
    } finally {
      await other.close();
    }
    await eventually(() => expect(stream.ended).toBe(true));
  });
});

describe('catalogue: services', () => {
  const service = (id: string) =>
    h.backend.store.db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('edits a price and stores a description cleaned by the app’s link rule', async () => {
    const a = await agent('anna');
    const { services } = (await (await a.get('/console/api/services')).json()) as {
      services: { id: string; section: string; updatedAt: number }[];
    };
    const s = services.find((x) => x.section !== '')!;
    const res = await a.post('/console/api/services/update', {
      id: s.id,
      price: 2500,
      description:
        '<p onclick="x()">Стрижка <a href="javascript:alert(1)">тут</a> <a href="https://velmine.example/">сайт</a><script>bad()</script></p>',
    });
    expect(res.status).toBe(200);
    const row = await service(s.id);
    expect(row.price).toBe(2500);
    // The onclick is dropped, the javascript: link loses its href but keeps its text, the https
    // link stays whole, and the script goes together with its content.
    expect(row.description).toBe('<p>Стрижка <a>тут</a> <a href="https://velmine.example/">сайт</a></p>');
    expect(Number(row.updated_at)).toBeGreaterThan(s.updatedAt);
  });

  // The first three break the shape of the body and get 400: a price below zero, a price sent as a
  // string, which is not converted, and a blank title. The last is well formed but names no
  // service, hence 409.
  it.each([
    [{ id: 'x', price: -1 }, 400],
    [{ id: 'x', price: '100' }, 400],
    [{ id: 'x', title: ' ' }, 400],
    [{ id: 'noSuchService', price: 1 }, 409],
  ])('refuses %j with %i', async (body, status) => {
    const a = await agent('anna');
    expect((await a.post('/console/api/services/update', body)).status).toBe(status);
  });

  it('cannot touch a service of another salon', async () => {
    const b = await agent('boris');
    const own = await h.backend.store.db
      .selectFrom('services')
      .select(['id', 'title'])
      .where('app_id', '=', APP)
      .executeTakeFirstOrThrow();
    expect((await b.post('/console/api/services/update', { id: own.id, title: 'Взлом' })).status).toBe(409);
    expect((await service(own.id)).title).toBe(own.title);
  });
});

describe('bookings', () => {
  // Months count from zero in Date.UTC, so this is 1 June 2027, 10:00 UTC. The times below are
  // offsets in milliseconds: 3_600_000 is one hour, 86_400_000 one day.
  const day = Date.UTC(2027, 5, 1, 10, 0);
  it('moves a booking by the app’s own rules and deletes one; another salon touches neither', async () => {
    const a = await agent('anna');
    const { masters, services } = (await (await a.get('/console/api/bookings/options')).json()) as {
      masters: { id: string }[];
      services: { id: string }[];
    };
    const c = await h.customer();
    // Books as the customer, through the app's call. Every booking takes the same first master, so
    // that two of them can compete for one time.
    const book = (date: number) =>
      c.client.call(
        'recordingToMaster',
        { date, service: services[0].id, master: masters[0].id },
        APP,
        c.deviceId,
      ) as Promise<string>;
    const first = await book(day);
    const second = await book(day + 3_600_000);
    const list = async () =>
      (
        (await (await a.get(`/console/api/bookings?from=${day}&to=${day + 86_400_000}`)).json()) as {
          bookings: { id: string; date: number; description: string }[];
        }
      ).bookings;
    // The list must come in order of time: 10:00, then 11:00.
    expect((await list()).map((b) => b.id)).toEqual([first, second]);

    const move = (id: string, date: number) =>
      a.post('/console/api/bookings/update', {
        id,
        date,
        service: services[0].id,
        master: masters[0].id,
        description: 'перенос',
      });
    // Moves the 11:00 booking onto 10:00, which the first one holds with the same master, so it is
    // refused. The next move, to 12:00, finds the master free and stays inside the one-day window
    // that list() asks for.
    const taken = await move(second, day);
    expect(taken.status).toBe(409);
    expect(await taken.json()).toMatchObject({
      error: 'time-taken',
      reason: 'У мастера уже есть запись на это время: выберите другое время или мастера',
    });
    expect((await move(second, day + 7_200_000)).status).toBe(200);
    expect((await list()).find((b) => b.id === second)).toMatchObject({
      date: day + 7_200_000,
      description: 'перенос',
    });

    const b = await agent('boris');
    expect((await b.post('/console/api/bookings/remove', { id: first })).status).toBe(409);
    expect((await a.post('/console/api/bookings/remove', { id: first })).status).toBe(200);
    expect((await list()).map((x) => x.id)).toEqual([second]);
    // The second booking still exists, so the 400 is about the date not being a number.
    expect((await a.post('/console/api/bookings/update', { id: second, date: 'tomorrow' })).status).toBe(400);
  });
});

describe('catalogue: news and masters', () => {
  it('creates, edits and deletes a news item, its text cleaned', async () => {
    const a = await agent('anna');
    // Without an id this route creates an item and returns its id; with an id, as further down, it
    // edits that one.
    const created = await a.post('/console/api/news/save', {
      title: 'Новая акция',
      summary: 'Коротко',
      text: '<p>Текст<img src=x onerror="steal()"></p>',
    });
    const { id } = (await created.json()) as { id: string };
    const row = () =>
      h.backend.store.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    expect(await row()).toMatchObject({
      app_id: APP,
      title: 'Новая акция',
      message_big: '<p>Текст<img src="x"></p>',
    });
    expect(
      (await a.post('/console/api/news/save', { id, title: 'Акция', summary: '', text: '' })).status,
    ).toBe(200);
    expect(await row()).toMatchObject({ title: 'Акция', message_big: '' });
    const b = await agent('boris');
    expect((await b.post('/console/api/news/remove', { id })).status).toBe(409);
    expect((await a.post('/console/api/news/remove', { id })).status).toBe(200);
    expect(await row()).toBeUndefined();
  });

  it('moves a master up and down the list, and not past its ends', async () => {
    const a = await agent('anna');
    const order = async () =>
      ((await (await a.get('/console/api/masters')).json()) as { masters: { id: string }[] }).masters.map(
        (m) => m.id,
      );
    // The moves need at least two masters. With A, B, C: moving B up gives B, A, C; up again
    // changes nothing, as B is already first; down gives A, B, C, so the order is restored for
    // other tests.
    const before = await order();
    expect((await a.post('/console/api/masters/move', { id: before[1], step: -1 })).status).toBe(200);
    expect(await order()).toEqual([before[1], before[0], ...before.slice(2)]);
    await a.post('/console/api/masters/move', { id: before[1], step: -1 });
    expect(await order()).toEqual([before[1], before[0], ...before.slice(2)]);
    await a.post('/console/api/masters/move', { id: before[1], step: 1 });
    expect(await order()).toEqual(before);
    // A jump of two places is refused as malformed.
    expect((await a.post('/console/api/masters/move', { id: before[0], step: 2 })).status).toBe(400);
  });
});

describe('catalogue: pictures', () => {
  // Built on request(), because the body is raw bytes, not JSON; the cookie and token must
  // therefore be set by hand. The token defaults to the agent's own, and one test passes a wrong
  // one.
  const upload = (a: Agent, id: string, bytes: Buffer, csrf = a.csrf, type = 'image/png') =>
    request(`/console/api/news/picture?id=${id}`, {
      method: 'POST',
      headers: { cookie: a.cookie, 'x-csrf-token': csrf, 'content-type': type },
      body: new Uint8Array(bytes),
    });

  it('re-encodes an upload as a JPEG the app can show, at most 1280 px, and serves it', async () => {
    const a = await agent('anna');
    const { id } = (await (
      await a.post('/console/api/news/save', { title: 'С картинкой', summary: '', text: '' })
    ).json()) as { id: string };
    // Scaled by 1280/3000, a 3000 by 1500 picture becomes 1280 by 640. Four channels give the PNG
    // transparency, which JPEG cannot hold.
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 4, background: '#c04080' } })
      .png()
      .toBuffer();
    const res = await upload(a, id, png);
    expect(res.status).toBe(200);
    const image = (await res.json()) as { id: string; name: string; width: number };
    expect(image.width).toBe(1280);
    const served = await fetch(`${h.url}/cfs/files/images/${image.id}/${image.name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Measures the bytes actually served, since a content-type header alone does not prove they
    // were re-encoded.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 640]);

    // a second picture replaces the first, which nothing else shows
    const second = (await (await upload(a, id, png)).json()) as { id: string };
    const ids = (await h.backend.store.db.selectFrom('images').select('id').execute()).map((r) => r.id);
    expect(ids).toContain(second.id);
    expect(ids).not.toContain(image.id);
  });

  // Both are sent as image/png, upload's default type, so they are refused for their content, not
  // for the declared type. sharp can read SVG itself, so that case checks that being readable is
  // not enough.
  it.each([
    ['a text file', Buffer.from('not a picture at all'), 400],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 400],
  ])('refuses %s and stores nothing', async (_name, bytes, status) => {
    const a = await agent('anna');
    const { id } = (await (
      await a.post('/console/api/news/save', { title: 'Без', summary: '', text: '' })
    ).json()) as { id: string };
    const before = (await h.backend.store.db.selectFrom('images').select('id').execute()).length;
    expect((await upload(a, id, bytes)).status).toBe(status);
    expect((await h.backend.store.db.selectFrom('images').select('id').execute()).length).toBe(before);
  });

  it('needs the CSRF token, like every change', async () => {
    const a = await agent('anna');
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // No news item is called 'x', yet the answer is 403: the token is checked before the item is
    // looked up.
    expect((await upload(a, 'x', png, 'forged')).status).toBe(403);
  });

  it('refuses a picture over 10 MB before reading it all', async () => {
    const a = await agent('anna');
    // One byte over the limit, 10,485,761 in all. The zeros are no picture and 'x' is no item, so
    // a 413 shows that the size is judged before either.
    expect((await upload(a, 'x', Buffer.alloc(10 * 1024 * 1024 + 1))).status).toBe(413);
  });
});

describe('a one-time password', () => {
  it('opens nothing but the choice of a new one; the new one closes the other sessions', async () => {
    // The last argument marks the password as one-time, which login then reports as mustChange.
    await addOperator(h.backend.store, APP, 'fresh', 'printed-once-1', true);
    const res = await login('fresh', 'printed-once-1');
    expect(await res.json()).toMatchObject({ mustChange: true });
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    // Logging in does not use the password up: a second session opens with it, kept to see that
    // the change closes it.
    const other = (await login('fresh', 'printed-once-1')).headers.get('set-cookie')!.split(';')[0];
    // This route must stay open before the change, because it supplies the CSRF token that the
    // change itself requires.
    const me = (await (await request('/console/api/me', { headers: { cookie } })).json()) as { csrf: string };
    const get = (p: string, c = cookie) => request(`/console/api/${p}`, { headers: { cookie: c } });
    const change = (body: unknown) =>
      request('/console/api/password', {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'x-csrf-token': me.csrf },
        body: JSON.stringify(body),
      });

    const blocked = await get('devices');
    // 403 and not 401, because the session is valid but held back; the error code tells the page
    // to ask for a new password.
    expect(blocked.status).toBe(403);
    expect(await blocked.json()).toMatchObject({ error: 'password-change' });
    // The refusals come before the success, which replaces the current password they rely on. A
    // wrong current password gets 403; a new one that is too short or equal to the old gets 400.
    expect((await change({ current: 'wrong password', next: 'my own password' })).status).toBe(403);
    expect((await change({ current: 'printed-once-1', next: 'short' })).status).toBe(400);
    expect((await change({ current: 'printed-once-1', next: 'printed-once-1' })).status).toBe(400);
    expect((await change({ current: 'printed-once-1', next: 'my own password' })).status).toBe(200);

    // The cookie that was blocked a moment ago now works without a new login, while the other
    // session and the old password are both refused.
    expect((await get('devices')).status).toBe(200);
    expect((await get('me', other)).status).toBe(401);
    expect((await login('fresh', 'printed-once-1')).status).toBe(401);
    expect(await (await login('fresh', 'my own password')).json()).toMatchObject({ mustChange: false });
  });

  it('a session ends when it expires', async () => {
    const { openSession, findSession, SESSION_TTL_MS } = await import('../../src/salon/operators.ts');
    const op = await h.backend.store.db
      .selectFrom('operators')
      .select('id')
      .where('login', '=', 'anna')
      .executeTakeFirstOrThrow();
    // The time is passed in as an argument, so expiry is tested without waiting. The boundary is
    // exclusive: one millisecond before the full lifetime the session is still found, and exactly
    // at it no longer.
    const t = Date.now();
    const { token } = await openSession(h.backend.store, op.id, t);
    expect(await findSession(h.backend.store.db, token, t + SESSION_TTL_MS - 1)).toMatchObject({
      login: 'anna',
    });
    expect(await findSession(h.backend.store.db, token, t + SESSION_TTL_MS)).toBeUndefined();
  });
});
