/*
 * Edits a salon's catalogue through the console's HTTP endpoints and checks the outcome in the
 * answer, in the database and, for many changes, in the publication a connected app receives. Most
 * tests share one server with two salons: anna works in the demo salon, and boris, from the other
 * one, tries to change her items and must be refused. Tests mostly create the items they need, but
 * the database and the upload budget are common to them, so the test that spends the budget has to
 * follow the others that upload. The last block starts a server of its own, with room for one
 * upload at a time.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../src/salon/catalogueFile.ts';
import { addOperator } from '../../src/salon/operators.ts';
import { pollResults } from '../../src/salon/polls.ts';
import { APP, eventually, failure, type Harness, startHarness } from '../salon/harness.ts';
import { type Agent, signIn, twoSalons } from './agent.ts';

const PASSWORD = 'correct horse battery';
const OTHER = 'OtherSalon1';

let h: Harness;
let anna: Agent;
let boris: Agent;
beforeAll(async () => {
  // small upload budgets, so that the tests below can spend them
  h = await startHarness({ http: { maxUploadBytes: 200_000, maxUploadsPerAddress: 20 } });
  // Creates both operators, so it has to run before the sign-ins. Its category otherCat serves as
  // a real id that anna's salon must still refuse.
  await twoSalons(h, OTHER, PASSWORD, [{ id: 'otherCat', section: '', title: 'Чужая категория' }]);
  anna = await signIn(h, 'anna', PASSWORD);
  boris = await signIn(h, 'boris', PASSWORD);
});
afterAll(async () => h?.close());

const db = () => h.backend.store.db;
/**
 * Looks the row up by id alone, whichever salon owns it, and gives undefined once it is deleted.
 */
const serviceRow = (id: string) =>
  db().selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * Counts the rows of both salons together, so a refused request that wrote into the wrong one
 * would show as well.
 */
const count = async (table: 'services' | 'images' | 'polls' | 'poll_answers') =>
  (await db().selectFrom(table).select('id').execute()).length;
/**
 * Takes the response or its promise, so a request can be passed in directly. It does not look at
 * the status; a test that cares must check that itself.
 */
const body = async <T>(res: Response | Promise<Response>) => (await (await res).json()) as T;

interface ListedService {
  id: string;
  section: string;
  title: string;
  price: number | null;
  hidden: boolean;
  images: { id: string; name: string }[];
}
/**
 * The default operator is read at each call, after beforeAll has signed anna in, and not when the
 * function is defined.
 */
const services = async (a = anna) =>
  (await a.json<{ services: ListedService[] }>('/console/api/services')).services;

/**
 * The empty section is what makes the new entry a category rather than a service.
 */
async function newCategory(title = 'Новая категория'): Promise<string> {
  const res = await anna.post('/console/api/services/create', { section: '', title });
  expect(res.status).toBe(200);
  return (await body<{ id: string }>(res)).id;
}
/**
 * The section must be the id of a category in anna's salon; anything else is answered 409 and
 * fails the check here.
 */
async function newService(section: string, title = 'Новая услуга', price = 1500): Promise<string> {
  const res = await anna.post('/console/api/services/create', { section, title, price });
  expect(res.status).toBe(200);
  return (await body<{ id: string }>(res)).id;
}

/**
 * A single flat colour compresses so well that even the 2000 by 3000 picture stays under this
 * server's limit of 200,000 bytes.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#b03a6f' } })
    .png()
    .toBuffer();

describe('categories and services', () => {
  it('creates a category and a service in it, which the app’s publication delivers', async () => {
    const c = await h.connect();
    // Subscribing before the category and the service exist means they can reach the client only
    // as live updates, not as part of the first delivery.
    await c.sub('services', APP);
    const cat = await newCategory('Брови');
    // The input is dirty on purpose: the title must lose its outer spaces, and the description
    // must keep its paragraph while losing the event attribute and the script together with its
    // content.
    const res = await anna.post('/console/api/services/create', {
      section: cat,
      title: ' Коррекция бровей ',
      price: 900,
      description: '<p onmouseover="x()">Форма<script>bad()</script></p>',
    });
    const { id } = await body<{ id: string }>(res);
    expect(await serviceRow(id)).toMatchObject({
      app_id: APP,
      section: cat,
      title: 'Коррекция бровей',
      price: 900,
      description: '<p>Форма</p>',
    });
    // The publication catches up some time after the HTTP answer, so the document is polled for; a
    // direct check could run too early.
    await eventually(() =>
      expect(c.doc('services', id)).toMatchObject({
        data: { section: cat, title: 'Коррекция бровей', price: 900 },
      }),
    );
    expect((await services(boris)).map((s) => s.id)).not.toContain(id);
  });

  // The statuses split by cause: 400 for a body of the wrong shape, such as an unknown field, a
  // price given as text or a negative one, and 409 for a well-formed request the catalogue cannot
  // accept, such as a price on a category.
  it.each([
    [{ section: '', title: '' }, 400],
    [{ section: '', title: 'X', extra: 1 }, 400],
    [{ section: 7, title: 'X' }, 400],
    [{ section: '', title: 'X', price: '100' }, 400],
    [{ section: '', title: 'X', price: -5 }, 400],
    [{ section: '', title: 'Категория с ценой', price: 100 }, 409],
    [{ section: 'noSuchCategory', title: 'X' }, 409],
    // a category of another salon is not one of this salon's
    [{ section: 'otherCat', title: 'X' }, 409],
  ])('refuses %j with %i and writes nothing', async (input, status) => {
    const before = await count('services');
    const res = await anna.post('/console/api/services/create', input);
    expect(res.status).toBe(status);
    expect(await count('services')).toBe(before);
  });

  it('refuses to delete a category that holds services, and a service that bookings name; both stay', async () => {
    const cat = await newCategory();
    const svc = await newService(cat);
    // The category holds exactly one service, which is the (1) the reason must name.
    const full = await anna.post('/console/api/services/remove', { id: cat });
    expect(full.status).toBe(409);
    expect((await body<{ reason: string }>(full)).reason).toMatch(
      /^В категории «Новая категория» есть услуги \(1\)/,
    );

    const [master] = (await anna.json<{ masters: { id: string }[] }>('/console/api/masters')).masters;
    const customer = await h.customer();
    // Months count from zero in Date.UTC, so this books 1 August 2027, 12:00 UTC. The one booking
    // is what makes the service undeletable below.
    await customer.client.call(
      'recordingToMaster',
      { date: Date.UTC(2027, 7, 1, 12), service: svc, master: master.id },
      APP,
      customer.deviceId,
    );
    const booked = await anna.post('/console/api/services/remove', { id: svc });
    expect(booked.status).toBe(409);
    expect((await body<{ reason: string }>(booked)).reason).toBe(
      'На услугу «Новая услуга» есть записи (1): её нельзя удалить, но можно скрыть.',
    );
    expect(await serviceRow(cat)).toBeDefined();
    expect(await serviceRow(svc)).toBeDefined();
  });

  it('deletes a service with its pictures, then its emptied category, which masters stop naming', async () => {
    const cat = await newCategory();
    const svc = await newService(cat);
    const picture = await body<{ id: string }>(
      anna.upload(`/console/api/services/picture?id=${svc}`, await png(40, 40)),
    );
    const [master] = await db().selectFrom('masters').selectAll().where('app_id', '=', APP).execute();
    // The category goes to the end of the list, so the list expected after its deletion is simply
    // this one without its last element.
    const named = [...JSON.parse(master.services), cat];
    // Written straight to the table without touching updated_at. The growth checked at the end can
    // therefore come only from the deletion of the category.
    await h.backend.store.write((trx) =>
      trx
        .updateTable('masters')
        .set({ services: JSON.stringify(named) })
        .where('id', '=', master.id)
        .execute(),
    );

    // Boris tries first, while the service still exists, so his 409 cannot be put down to its
    // being gone already.
    expect((await boris.post('/console/api/services/remove', { id: svc })).status).toBe(409);
    expect((await anna.post('/console/api/services/remove', { id: svc })).status).toBe(200);
    expect(await serviceRow(svc)).toBeUndefined();
    expect(
      await db().selectFrom('images').select('id').where('id', '=', picture.id).executeTakeFirst(),
    ).toBeUndefined();

    // The same request would be refused while the service was there; it succeeds now because the
    // category is empty.
    expect((await anna.post('/console/api/services/remove', { id: cat })).status).toBe(200);
    expect(await serviceRow(cat)).toBeUndefined();
    const after = await db()
      .selectFrom('masters')
      .selectAll()
      .where('id', '=', master.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(after.services)).toEqual(named.slice(0, -1));
    // Dropping the category from the master's list has to count as a change of the master, not
    // just of the category.
    expect(Number(after.updated_at)).toBeGreaterThan(Number(master.updated_at));
  });
});

describe('moving a service and editing masters', () => {
  it('moves a service to another category, never a category into one', async () => {
    const from = await newCategory('Откуда');
    const to = await newCategory('Куда');
    const svc = await newService(from);
    expect((await anna.post('/console/api/services/update', { id: svc, section: to })).status).toBe(200);
    expect((await serviceRow(svc))?.section).toBe(to);
    // Three forbidden moves: a service to the top level, which would turn it into a category, a
    // category into another category, and a service into the other salon's category.
    for (const [id, section] of [
      [svc, ''],
      [from, to],
      [svc, 'otherCat'],
    ]) {
      expect((await anna.post('/console/api/services/update', { id, section })).status).toBe(409);
    }
    // Both rows are read again after the refusals, since a 409 alone would not prove that nothing
    // was written.
    expect((await serviceRow(svc))?.section).toBe(to);
    expect((await serviceRow(from))?.section).toBe('');
  });

  it('creates a master last in the list, with the categories in the given order, which the app receives', async () => {
    const c = await h.connect();
    await c.sub('masters', APP, null);
    // The categories are created as a, b and sent as b, a, so a list sorted by creation would not
    // pass for the given order.
    const [a, b] = [await newCategory('Первая'), await newCategory('Вторая')];
    const res = await anna.post('/console/api/masters/save', {
      title: 'Ольга Петрова',
      specialism: 'Мастер маникюра',
      aboutMaster: 'Десять лет опыта',
      aboutServices: 'Маникюр и педикюр',
      categories: [b, a],
    });
    const { id } = await body<{ id: string }>(res);
    const listed = (
      await anna.json<{ masters: { id: string; categories: string[] }[] }>('/console/api/masters')
    ).masters;
    expect(listed.at(-1)).toMatchObject({ id, categories: [b, a] });
    // The console's categories reach the app under the name services, in the same order.
    await eventually(() =>
      expect(c.doc('masters', id)).toMatchObject({
        data: { title: 'Ольга Петрова', specialism: 'Мастер маникюра', services: [b, a] },
      }),
    );
    // With an id the same endpoint edits instead of creating. The categories sent replace the
    // stored list, so b disappears from it.
    const edit = await anna.post('/console/api/masters/save', {
      id,
      title: 'Ольга Петрова',
      specialism: 'Стилист',
      aboutMaster: '',
      aboutServices: '',
      categories: [a],
    });
    expect(edit.status).toBe(200);
    await eventually(() =>
      expect(c.doc('masters', id)).toMatchObject({ data: { specialism: 'Стилист', services: [a] } }),
    );
    expect(
      (
        await boris.post('/console/api/masters/save', {
          id,
          title: 'Взлом',
          specialism: '',
          aboutMaster: '',
          aboutServices: '',
          categories: [],
        })
      ).status,
    ).toBe(409);
  });

  // a master's texts are shown by the app as text: stored as that text, no markup left to run anywhere
  const MASTER_TEXTS: [string, string][] = [
    ['<script>steal(document.cookie)</script>Десять лет опыта', 'Десять лет опыта'],
    ['<b onclick="steal()">Ольга</b> <a href="javascript:steal()">пишите</a>', 'Ольга пишите'],
    ['<img src=x onerror="steal()">Маникюр', 'Маникюр'],
    ['&lt;script&gt;steal()&lt;/script&gt;Педикюр', 'Педикюр'],
    ['Цены от 1 000 ₽ & скидки < 10 %', 'Цены от 1 000 ₽ & скидки < 10 %'],
    ['Просто текст', 'Просто текст'],
  ];

  it('stores a master’s texts from the console as plain text, markup dropped', async () => {
    const c = await h.connect();
    await c.sub('masters', APP, null);
    // Two pairs mark the limits of the cleaning: markup written as entities is dropped like real
    // tags, while a lone "<" before a space and a bare "&" are ordinary text and must survive.
    for (const [input, stored] of MASTER_TEXTS) {
      const res = await anna.post('/console/api/masters/save', {
        title: 'Ольга',
        specialism: '',
        aboutMaster: input,
        aboutServices: input,
        categories: [],
      });
      expect(res.status).toBe(200);
      const { id } = await body<{ id: string }>(res);
      const row = await db().selectFrom('masters').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect([row.about_master, row.about_services]).toEqual([stored, stored]);
      await eventually(() =>
        expect(c.doc('masters', id)).toMatchObject({
          data: { about_master: stored, about_services: stored },
        }),
      );
    }
  });

  it('stores a master’s texts from a catalogue file as plain text, and a second import changes nothing', async () => {
    const file = {
      format: 'velmine-catalogue',
      version: 1,
      services: [{ id: 'otherCat', section: '', title: 'Чужая категория' }],
      masters: MASTER_TEXTS.map(([text], i) => ({
        id: `m${i}`,
        title: 'Мастер',
        aboutMaster: text,
        aboutServices: text,
      })),
      news: [],
      polls: [],
    };
    // Sorting by id lines the rows up with MASTER_TEXTS, because the ids run from m0 to m5. With
    // more than ten texts this would break: m10 sorts before m2.
    const rows = () =>
      db()
        .selectFrom('masters')
        .select(['id', 'about_master', 'about_services', 'updated_at'])
        .where('app_id', '=', OTHER)
        .orderBy('id')
        .execute();
    await importCatalogue(h.backend.store, OTHER, file, 1_000);
    const first = await rows();
    expect(first.map((r) => [r.about_master, r.about_services])).toEqual(
      MASTER_TEXTS.map(([, stored]) => [stored, stored]),
    );
    // the cleaned text re-imported is the same text: the app's cache keeps the masters as they are
    const again = {
      ...file,
      masters: file.masters.map((m, i) => ({
        ...m,
        aboutMaster: first[i].about_master,
        aboutServices: first[i].about_services,
      })),
    };
    // The second import is given a later time, 2000 against 1000, so a master rewritten without
    // need would show up with a different updated_at.
    await importCatalogue(h.backend.store, OTHER, again, 2_000);
    expect((await rows()).map((r) => Number(r.updated_at))).toEqual(first.map((r) => Number(r.updated_at)));
  });

  // The first three bodies are malformed: an empty title, categories that are not a list,
  // categories left out. The fourth is well formed but names a category of the other salon, hence
  // 409.
  it.each([
    [{ title: '', specialism: '', aboutMaster: '', aboutServices: '', categories: [] }, 400],
    [{ title: 'И', specialism: '', aboutMaster: '', aboutServices: '', categories: 'все' }, 400],
    [{ title: 'И', specialism: '', aboutMaster: '', aboutServices: '' }, 400],
    [{ title: 'И', specialism: '', aboutMaster: '', aboutServices: '', categories: ['otherCat'] }, 409],
  ])('refuses the master %j with %i and writes nothing', async (input, status) => {
    const before = (await db().selectFrom('masters').select('id').execute()).length;
    expect((await anna.post('/console/api/masters/save', input)).status).toBe(status);
    expect((await db().selectFrom('masters').select('id').execute()).length).toBe(before);
  });

  it('deletes a master without bookings, with the photo; one with bookings stays', async () => {
    const fields = { specialism: '', aboutMaster: '', aboutServices: '', categories: [] };
    const { id: free } = await body<{ id: string }>(
      anna.post('/console/api/masters/save', { title: 'Свободный', ...fields }),
    );
    const photo = await body<{ id: string }>(
      anna.upload(`/console/api/masters/picture?id=${free}`, await png(30, 30)),
    );
    // A refusal to the other salon's operator must leave the master in place, otherwise anna's
    // deletion right after it would not answer 200.
    expect((await boris.post('/console/api/masters/remove', { id: free })).status).toBe(409);
    expect((await anna.post('/console/api/masters/remove', { id: free })).status).toBe(200);
    expect(
      await db().selectFrom('masters').select('id').where('id', '=', free).executeTakeFirst(),
    ).toBeUndefined();
    // The photo has its own row in images, which must not outlive the master it belonged to.
    expect(
      await db().selectFrom('images').select('id').where('id', '=', photo.id).executeTakeFirst(),
    ).toBeUndefined();

    const { id: busy } = await body<{ id: string }>(
      anna.post('/console/api/masters/save', { title: 'Занятая', ...fields }),
    );
    const svc = await newService(await newCategory());
    const customer = await h.customer();
    // One booking from the app, on 1 October 2027, is enough to make this master undeletable; the
    // reason below repeats that count.
    await customer.client.call(
      'recordingToMaster',
      { date: Date.UTC(2027, 9, 1, 12), service: svc, master: busy },
      APP,
      customer.deviceId,
    );
    const res = await anna.post('/console/api/masters/remove', { id: busy });
    expect(res.status).toBe(409);
    expect((await body<{ reason: string }>(res)).reason).toBe(
      'У мастера «Занятая» есть записи (1): его нельзя удалить, но можно скрыть.',
    );
  });
});

describe('hiding', () => {
  it('a hidden service leaves the app’s publication and comes back when shown; the console still lists it', async () => {
    const c = await h.connect();
    await c.sub('services', APP);
    const cat = await newCategory('Скрываемая');
    const svc = await newService(cat);
    // Waits until the service has arrived. Without this, its absence after hiding could just mean
    // it was never delivered.
    await eventually(() => expect(c.doc('services', svc)).toBeDefined());

    const hide = (id: string, hidden: boolean, a = anna) =>
      a.post('/console/api/catalogue/hide', { kind: 'services', id, hidden });
    expect((await hide(svc, true)).status).toBe(200);
    await eventually(() => expect(c.doc('services', svc)).toBeUndefined());
    // The console keeps listing the service with its flag set; otherwise an operator would have no
    // way to find it and show it again.
    expect((await services()).find((s) => s.id === svc)).toMatchObject({ hidden: true });

    // a new booking cannot name it
    const customer = await h.customer();
    const [master] = (await anna.json<{ masters: { id: string }[] }>('/console/api/masters')).masters;
    // A function and not a stored promise, because the booking is tried twice: once with the
    // service hidden, once with its category hidden.
    const book = () =>
      customer.client.call(
        'recordingToMaster',
        { date: Date.UTC(2027, 8, 1, 12), service: svc, master: master.id },
        APP,
        customer.deviceId,
      );
    expect((await failure(book())).error).toBe('service-not-found');

    expect((await hide(svc, false)).status).toBe(200);
    await eventually(() => expect(c.doc('services', svc)).toBeDefined());

    // a hidden category takes its services with it
    expect((await hide(cat, true)).status).toBe(200);
    // Hiding the category alone must remove both documents, although the service's own flag was
    // put back to false just before.
    await eventually(() => {
      expect(c.doc('services', cat)).toBeUndefined();
      expect(c.doc('services', svc)).toBeUndefined();
    });
    // The category's state is checked for bookings too, with the same error as for a service
    // hidden by itself.
    expect((await failure(book())).error).toBe('service-not-found');
    await hide(cat, false);
    // The service comes back with its category without being shown separately.
    await eventually(() => expect(c.doc('services', svc)).toBeDefined());

    // another salon's operator cannot hide it
    expect((await hide(svc, true, boris)).status).toBe(409);
    expect((await serviceRow(svc))?.hidden).toBe(0);
  });

  // The third column holds the further arguments of each subscription, spread after the salon's
  // id. The const assertion keeps the names as literals, so kind can serve as a table name in the
  // query.
  it.each([
    ['masters', 'masters', [null]],
    ['news', 'news', [null]],
    ['polls', 'polls', []],
  ] as const)('a hidden item of %s leaves the %s publication', async (kind, publication, extra) => {
    const c = await h.connect();
    await c.sub(publication, APP, ...extra);
    const [row] = await db().selectFrom(kind).select('id').where('app_id', '=', APP).execute();
    // Checked without waiting, so this relies on sub resolving after the first documents have been
    // delivered.
    expect(c.doc(publication, row.id)).toBeDefined();
    expect((await anna.post('/console/api/catalogue/hide', { kind, id: row.id, hidden: true })).status).toBe(
      200,
    );
    await eventually(() => expect(c.doc(publication, row.id)).toBeUndefined());
    // Shown again not just to test the return: the demo's own rows are used by other tests on this
    // server.
    await anna.post('/console/api/catalogue/hide', { kind, id: row.id, hidden: false });
    await eventually(() => expect(c.doc(publication, row.id)).toBeDefined());
  });

  // An unknown kind or a flag that is not a boolean is a malformed request; an id that matches
  // nothing is a conflict.
  it.each([
    [{ kind: 'devices', id: 'x', hidden: true }, 400],
    [{ kind: 'news', id: 'x', hidden: 'yes' }, 400],
    [{ kind: 'news', id: 'noSuchNews', hidden: true }, 409],
  ])('refuses %j with %i', async (input, status) => {
    expect((await anna.post('/console/api/catalogue/hide', input)).status).toBe(status);
  });
});

describe('polls', () => {
  interface ListedPoll {
    id: string;
    title: string;
    hidden: boolean;
    responses: number;
    questions: { title: string; description: string; variants: string[] }[];
  }
  const polls = async (a = anna) =>
    (await a.json<{ polls: ListedPoll[] }>('/console/api/catalogue/polls')).polls;
  const question = (title: string, ...variants: string[]) => ({ title, description: '', variants });
  const save = (poll: object, a = anna) => a.post('/console/api/polls/save', poll);

  // Registers a new customer for each call, so two calls count as two respondents. Position i of
  // answers holds the index of the variant chosen in question i: [1, 0] picks the second variant,
  // then the first.
  async function answer(pollId: string, answers: number[]) {
    const c = await h.customer();
    await c.client.call('addAnswerOnPoll', { answers, APP_ID: APP, quizID: pollId, deviceID: c.deviceId });
  }

  it('creates a poll the app can answer, and edits it freely while nobody has answered', async () => {
    const c = await h.connect();
    await c.sub('polls', APP);
    const { id } = await body<{ id: string }>(
      save({
        title: 'Качество',
        questions: [question('Понравилось?', 'Да', 'Нет'), question('Придёте ещё?', 'Да')],
      }),
    );
    await eventually(() =>
      expect(c.doc('polls', id)).toMatchObject({
        data: [
          { title: 'Понравилось?', variants: ['Да', 'Нет'] },
          { title: 'Придёте ещё?', variants: ['Да'] },
        ],
      }),
    );
    // reorder and drop: nothing depends on the old order yet
    expect(
      (await save({ id, title: 'Качество', questions: [question('Придёте ещё?', 'Нет', 'Да')] })).status,
    ).toBe(200);
    // toMatchObject compares arrays by length as well, so a single expected question also proves
    // that the other one is gone.
    await eventually(() => expect(c.doc('polls', id)).toMatchObject({ data: [{ variants: ['Нет', 'Да'] }] }));
    expect((await polls(boris)).map((p) => p.id)).not.toContain(id);
  });

  // Each row breaks one rule: no questions, a question without a title, an empty variant, a
  // missing description, an unknown field, a title of 301 letters.
  it.each([
    [{ title: 'T', questions: [] }],
    [{ title: 'T', questions: [question('', 'Да')] }],
    [{ title: 'T', questions: [question('В?', '')] }],
    [{ title: 'T', questions: [{ title: 'В?', variants: ['Да'] }] }],
    [{ title: 'T', questions: [question('В?', 'Да')], extra: true }],
    [{ title: 'T'.repeat(301), questions: [question('В?', 'Да')] }],
  ])('refuses %j with 400 and writes nothing', async (input) => {
    const before = await count('polls');
    expect((await save(input)).status).toBe(400);
    expect(await count('polls')).toBe(before);
  });

  it('refuses the same variant twice in a question', async () => {
    // The second variant differs by a leading space alone, so duplicates must be compared after
    // trimming. The body itself is well formed, hence 409 and not 400.
    const res = await save({ title: 'T', questions: [question('В?', 'Да', ' Да')] });
    expect(res.status).toBe(409);
  });

  it('once answered, keeps every answered question and variant in place; answers stay where they were given', async () => {
    const { id } = await body<{ id: string }>(
      save({
        title: 'Сервис',
        questions: [question('Оценка', 'Хорошо', 'Плохо'), question('Мастер', 'Да', 'Нет')],
      }),
    );
    // Both customers choose the second variant of the first question and differ on the second
    // question, which gives the counts 2, 1 and 1 further down.
    await answer(id, [1, 0]);
    await answer(id, [1, 1]);
    // Answers are positions, so each of these edits would make a stored index point at nothing or
    // at different words. In the swapped variants, for example, index 1 would turn from "Плохо"
    // into "Хорошо".
    const refused = [
      ['a removed question', [question('Оценка', 'Хорошо', 'Плохо')]],
      ['swapped questions', [question('Мастер', 'Да', 'Нет'), question('Оценка', 'Хорошо', 'Плохо')]],
      ['a removed variant', [question('Оценка', 'Хорошо'), question('Мастер', 'Да', 'Нет')]],
      ['a reworded variant', [question('Оценка', 'Отлично', 'Плохо'), question('Мастер', 'Да', 'Нет')]],
      ['swapped variants', [question('Оценка', 'Плохо', 'Хорошо'), question('Мастер', 'Да', 'Нет')]],
    ] as const;
    for (const [why, questions] of refused) {
      const res = await save({ id, title: 'Сервис', questions });
      // The case's name is passed as the message, since a failure inside the loop would not tell
      // which edit was let through.
      expect(res.status, why).toBe(409);
      expect((await body<{ reason: string }>(res)).reason, why).toMatch(/^На опрос уже отвечали: /);
    }
    // a reworded question, a new variant and a new question at the end keep every answer's meaning
    const grown = [
      { title: 'Ваша оценка', description: 'от сердца', variants: ['Хорошо', 'Плохо', 'Так себе'] },
      question('Мастер', 'Да', 'Нет'),
      question('Порекомендуете?', 'Да', 'Нет'),
    ];
    expect((await save({ id, title: 'Сервис', questions: grown })).status).toBe(200);
    const [result] = await pollResults(db(), APP, id);
    // The old answers still fall on the second variant of the first question, while the added
    // variant and the added question start from zero.
    expect(result.questions.map((q) => q.variants.map((v) => [v.variant, v.count]))).toEqual([
      [
        ['Хорошо', 0],
        ['Плохо', 2],
        ['Так себе', 0],
      ],
      [
        ['Да', 1],
        ['Нет', 1],
      ],
      [
        ['Да', 0],
        ['Нет', 0],
      ],
    ]);
    // Responses count the people who answered, two, and not their four single choices.
    expect((await polls()).find((p) => p.id === id)).toMatchObject({ responses: 2, title: 'Сервис' });
  });

  it('a hidden poll takes no answers; deleting a poll deletes its answers', async () => {
    const { id } = await body<{ id: string }>(save({ title: 'Скрытый', questions: [question('В?', 'Да')] }));
    await answer(id, [0]);
    await anna.post('/console/api/catalogue/hide', { kind: 'polls', id, hidden: true });
    const c = await h.customer();
    // Left without await on purpose: the call is expected to fail, and its promise is handed to
    // failure below.
    const late = c.client.call('addAnswerOnPoll', {
      answers: [0],
      APP_ID: APP,
      quizID: id,
      deviceID: c.deviceId,
    });
    expect((await failure(late)).error).toBe('poll-not-found');
    // nor can a notification lead to it, and the console does not offer it
    const notice = await anna.post('/console/api/notifications', {
      all: true,
      type: 'polls',
      title: 'Опрос',
      text: 'Ответьте',
      itemId: id,
    });
    expect(notice.status).toBe(409);
    const offered = await anna.json<{ polls: { id: string }[] }>('/console/api/notifications');
    expect(offered.polls.map((p) => p.id)).not.toContain(id);

    expect((await boris.post('/console/api/polls/remove', { id })).status).toBe(409);
    const res = await anna.post('/console/api/polls/remove', { id });
    // One answer, not two: the attempt made while the poll was hidden left nothing behind.
    expect(await body(res)).toEqual({ answers: 1 });
    expect(await db().selectFrom('poll_answers').select('id').where('poll_id', '=', id).execute()).toEqual(
      [],
    );
    expect(await db().selectFrom('polls').select('id').where('id', '=', id).execute()).toEqual([]);
  });
});

describe('pictures', () => {
  it('fits a master’s photo into the card’s box and replaces the old one', async () => {
    const [master] = (
      await anna.json<{ masters: { id: string; image: { id: string } | null }[] }>('/console/api/masters')
    ).masters;
    const res = await anna.upload(`/console/api/masters/picture?id=${master.id}`, await png(2400, 1200));
    expect(res.status).toBe(200);
    const image = await body<{ id: string; name: string; width: number; height: number }>(res);
    // The picture is scaled by 1080 / 2400 = 0.45, which keeps its proportions: 1200 becomes 540.
    expect([image.width, image.height]).toEqual([1080, 540]);
    const served = await fetch(`${h.url}/cfs/files/images/${image.id}/${image.name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The uploaded PNG must really have been converted, so the served bytes are decoded as well;
    // the content type alone could claim JPEG over unchanged data.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('jpeg');
    const row = await db()
      .selectFrom('masters')
      .selectAll()
      .where('id', '=', master.id)
      .executeTakeFirstOrThrow();
    expect([row.image_id, row.image_name]).toEqual([image.id, image.name]);
    // the old photo goes, unless something else shows it
    if (master.image)
      expect(
        await db().selectFrom('images').select('id').where('id', '=', master.image.id).executeTakeFirst(),
      ).toBeUndefined();
  });

  it('keeps a service’s gallery in order: add, move, remove', async () => {
    const cat = await newCategory();
    const svc = await newService(cat);
    const ids: string[] = [];
    // Uploaded one after another, each awaited before the next, because the gallery's order is the
    // order in which they are added.
    for (const [w, h2] of [
      [2000, 3000],
      [300, 200],
    ])
      ids.push(
        (
          await body<{ id: string; width: number }>(
            anna.upload(`/console/api/services/picture?id=${svc}`, await png(w, h2)),
          )
        ).id,
      );
    const gallery = async () => (await services()).find((s) => s.id === svc)!.images.map((i) => i.id);
    expect(await gallery()).toEqual(ids);
    const first = await db()
      .selectFrom('images')
      .select('data')
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow();
    const meta = await sharp(Buffer.from(first.data)).metadata();
    // Here the height is what limits the picture: 1280 / 3000 applied to a width of 2000 gives
    // 853.3, stored as 853.
    expect([meta.width, meta.height]).toEqual([853, 1280]);

    // A step of -1 moves the picture one place towards the front.
    expect(
      (await anna.post('/console/api/services/picture/move', { id: svc, imageId: ids[1], step: -1 })).status,
    ).toBe(200);
    expect(await gallery()).toEqual([ids[1], ids[0]]);
    // Boris is refused while the picture is still in the gallery, so anna's removal right after
    // also shows that his attempt changed nothing.
    expect(
      (await boris.post('/console/api/services/picture/remove', { id: svc, imageId: ids[1] })).status,
    ).toBe(409);
    expect(
      (await anna.post('/console/api/services/picture/remove', { id: svc, imageId: ids[1] })).status,
    ).toBe(200);
    expect(await gallery()).toEqual([ids[0]]);
    expect(
      await db().selectFrom('images').select('id').where('id', '=', ids[1]).executeTakeFirst(),
    ).toBeUndefined();
    // a category has no gallery
    expect((await anna.upload(`/console/api/services/picture?id=${cat}`, await png(10, 10))).status).toBe(
      409,
    );
  });

  // The agent labels all three as image/png by default, so the refusal has to come from the
  // content and not from the declared type.
  it.each([
    ['a text file', Buffer.from('not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('refuses %s with 400 and stores nothing', async (_name, bytes) => {
    const [master] = await db().selectFrom('masters').selectAll().where('app_id', '=', APP).execute();
    const before = await count('images');
    const res = await anna.upload(`/console/api/masters/picture?id=${master.id}`, bytes);
    expect(res.status).toBe(400);
    expect(await count('images')).toBe(before);
    const after = await db()
      .selectFrom('masters')
      .selectAll()
      .where('id', '=', master.id)
      .executeTakeFirstOrThrow();
    // The master must keep the previous photo; a failed upload may not clear it.
    expect(after.image_id).toBe(master.image_id);
  });

  it('takes the server’s upload size limit: a bigger file is 413 before it is read', async () => {
    // One byte over the limit set in beforeAll. The master x need not exist, since the size is
    // judged before anything else about the request matters here.
    const res = await anna.upload('/console/api/masters/picture?id=x', new Uint8Array(200_001));
    expect(res.status).toBe(413);
  });

  it('spends the per-address upload budget of the server’s settings', async () => {
    // the budget of 20 an hour is shared with the tests above; spend what is left
    let status = 0;
    // Uploads for a master that does not exist still use up the budget. Twenty tries are enough to
    // reach 429 because earlier tests have already spent part of it, so this test depends on
    // running after them.
    for (let i = 0; i < 20 && status !== 429; i++)
      status = (await anna.upload('/console/api/masters/picture?id=noSuchMaster', await png(4, 4))).status;
    expect(status).toBe(429);
    const before = await count('images');
    const [master] = await db().selectFrom('masters').select('id').where('app_id', '=', APP).execute();
    // Repeated with a master that exists: the refusal now can only be due to the budget, and the
    // image count shows nothing was stored.
    const res = await anna.upload(`/console/api/masters/picture?id=${master.id}`, await png(4, 4));
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await count('images')).toBe(before);
  });
});

describe('uploads at the same time', () => {
  it('answers 503 to one more upload than the server takes at once, and lets the next one in later', async () => {
    // A separate server is needed for the limit of one, and also because the shared one has no
    // upload budget left at this point.
    const one = await startHarness({ http: { maxConcurrentUploads: 1 } });
    try {
      await addOperator(one.backend.store, APP, 'carla', PASSWORD);
      const carla = await signIn(one, 'carla', PASSWORD);
      const [master] = await one.backend.store.db
        .selectFrom('masters')
        .select('id')
        .where('app_id', '=', APP)
        .execute();
      const bytes = await png(50, 50);
      // a slow upload: its first bytes come, the rest waits
      let finish!: () => void;
      // The promise's callback runs at once, so finish is already set when the stream or the test
      // uses it; the exclamation mark tells the compiler as much.
      const held = new Promise<void>((r) => (finish = r));
      // Not awaited, since it cannot end before finish is called. It goes through fetch directly
      // because the agent's upload sends its bytes in one piece; a streamed body also needs duplex
      // set to half.
      const slow = fetch(`${one.url}/console/api/masters/picture?id=${master.id}`, {
        method: 'POST',
        headers: { cookie: carla.cookie, 'x-csrf-token': carla.csrf, 'content-type': 'image/png' },
        body: new ReadableStream({
          // Sends ten bytes, then keeps the request open until held resolves, which occupies the
          // server's single upload place for as long as the test wants.
          async start(controller) {
            controller.enqueue(new Uint8Array(bytes.subarray(0, 10)));
            await held;
            controller.enqueue(new Uint8Array(bytes.subarray(10)));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      // There is no telling when the slow request reaches the server, so the second upload is
      // retried until it meets the occupied place.
      await eventually(async () => {
        const busy = await carla.upload(`/console/api/masters/picture?id=${master.id}`, bytes);
        expect(busy.status).toBe(503);
        expect(busy.headers.get('retry-after')).toBe('5');
      });
      // Must come after the 503 has been seen; released earlier, the slow upload could finish
      // before anything collided with it.
      finish();
      expect((await slow).status).toBe(200);
      // Retried as well, because the place may be given back slightly after the slow upload's
      // answer arrives.
      await eventually(async () =>
        expect((await carla.upload(`/console/api/masters/picture?id=${master.id}`, bytes)).status).toBe(200),
      );
    } finally {
      // Runs on failure too, so a failed check does not leave this extra server open.
      await one.close();
    }
  });
});
