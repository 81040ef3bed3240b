import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../src/salon/operators.ts';
import { APP, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent } from './agent.ts';

const PASSWORD = 'correct horse battery';
/** the operator reads every refusal: a reason in English is a fault */
const RUSSIAN = /[А-Яа-яЁё]/;

let h: Harness;
/**
 * One session serves the whole table, so no case may log out or succeed in changing the password.
 */
let anna: Agent;
/** the demo salon's items the cases below name */
const ids = { category: '', service: '', master: '', news: '', hiddenNews: '', device: '' };
let png: Buffer;

beforeAll(async () => {
  // The low limit lets a 300,000-byte upload count as too large. It also shapes the expected text:
  // 200,000 / 1,048,576 is about 0.19, shown as 0,1 when cut to one decimal.
  h = await startHarness({ http: { maxUploadBytes: 200_000 } });
  await addOperator(h.backend.store, APP, 'anna', PASSWORD);
  anna = await signIn(h, 'anna', PASSWORD);
  const { services } = await anna.json<{ services: { id: string; section: string }[] }>(
    '/console/api/services',
  );
  // An empty section marks a category, any other value a service; the price cases need one of
  // each.
  ids.category = services.find((s) => s.section === '')!.id;
  ids.service = services.find((s) => s.section !== '')!.id;
  ids.master = (await anna.json<{ masters: { id: string }[] }>('/console/api/masters')).masters[0].id;
  const { news } = await anna.json<{ news: { id: string }[] }>('/console/api/news');
  // The first item stays visible and the second is hidden next, so the demo salon must have at
  // least two; with one, reading its id would throw here.
  [ids.news, ids.hiddenNews] = [news[0].id, news[1].id];
  const hide = await anna.post('/console/api/catalogue/hide', {
    kind: 'news',
    id: ids.hiddenNews,
    hidden: true,
  });
  // Checked at once, because a failed hide would otherwise surface only later, as a puzzling
  // result in the hidden news case.
  expect(hide.status).toBe(200);
  // This customer never applies for a card: the reject and block cases rely on finding nothing to
  // act on.
  ids.device = (await h.customer()).deviceId;
  // A valid picture far below the limit, so the case that sends it fails on the unknown news item
  // and not on the file.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c08' } })
    .png()
    .toBuffer();
});
afterAll(async () => h?.close());

const send = (p: string, body: unknown) => anna.post(`/console/api/${p}`, body);
/**
 * A valid notification to everyone; over is spread last, so a case states only what it breaks.
 * Setting all to undefined amounts to leaving it out, as JSON drops undefined properties.
 */
const notice = (over: Record<string, unknown>) => ({
  all: true,
  type: 'text',
  title: 'Т',
  text: 'Т',
  ...over,
});

describe('the console’s refusals', () => {
  // [what, request, status, code, reason (exact text or a pattern)]
  const cases: [string, () => Promise<Response>, number, string, string | RegExp][] = [
    [
      'an unknown service',
      () => send('services/update', { id: 'nope', title: 'Х' }),
      409,
      'refused',
      'В каталоге нет такой услуги',
    ],
    [
      'a price on a category',
      () => send('services/update', { id: ids.category, price: 100 }),
      409,
      'refused',
      'У категории нет цены',
    ],
    [
      'an unknown news item',
      () => send('news/remove', { id: 'nope' }),
      409,
      'refused',
      'В каталоге нет такой новости',
    ],
    [
      'a picture for an unknown news item',
      () => anna.upload('/console/api/news/picture?id=nope', png),
      409,
      'refused',
      'В каталоге нет такой новости',
    ],
    [
      'moving an unknown master',
      () => send('masters/move', { id: 'nope', step: 1 }),
      409,
      'refused',
      'В каталоге нет такого мастера',
    ],
    [
      'approving an unknown device',
      () => send('cards/approve', { deviceId: 'nope' }),
      409,
      'refused',
      'В салоне нет устройства nope',
    ],
    [
      'rejecting without an application',
      () => send('cards/reject', { deviceId: ids.device }),
      409,
      'refused',
      /^У устройства \w+ нет заявки, ждущей решения/,
    ],
    [
      'blocking without a card',
      () => send('cards/block', { deviceId: ids.device }),
      409,
      'refused',
      /^У устройства \w+ нет действующей карты$/,
    ],
    [
      'a role for an unknown device',
      () => send('devices/role', { deviceId: 'nope', role: 'admin' }),
      409,
      'refused',
      'В салоне нет устройства nope',
    ],
    [
      'a repost for an unknown device',
      () => send('devices/repost', { deviceId: 'nope' }),
      409,
      'refused',
      'В салоне нет устройства nope',
    ],
    [
      'a repost for a device without a card',
      () => send('devices/repost', { deviceId: ids.device }),
      409,
      'refused',
      /^У устройства \w+ нет действующей карты: бонус за репост начисляется на карту$/,
    ],
    [
      'a news notification without its news',
      () => send('notifications', notice({ type: 'news' })),
      409,
      'refused',
      'Уведомление ведёт на новость: выберите её',
    ],
    [
      'a notification of an unknown poll',
      () => send('notifications', notice({ type: 'polls', itemId: 'nope' })),
      409,
      'refused',
      'В каталоге нет такого опроса',
    ],
    [
      'a notification of a hidden news item',
      () => send('notifications', notice({ type: 'news', itemId: ids.hiddenNews })),
      409,
      'refused',
      'Эта новость скрыта в приложении: сначала покажите её',
    ],
    [
      'a notification to an unknown device',
      () => send('notifications', notice({ all: undefined, deviceId: 'nope' })),
      409,
      'refused',
      'В салоне нет устройства nope',
    ],
    [
      'moving an unknown booking',
      () =>
        send('bookings/update', {
          id: 'nope',
          date: 1,
          service: ids.service,
          master: ids.master,
          description: '',
        }),
      409,
      'booking-not-found',
      'Запись не найдена: возможно, её уже удалили',
    ],
    [
      'a booking of an unknown service',
      () =>
        send('bookings/update', {
          id: 'nope',
          date: 1,
          service: 'nope',
          master: ids.master,
          description: '',
        }),
      409,
      'service-not-found',
      'Такой услуги нет в каталоге',
    ],
    [
      'removing an unknown booking',
      () => send('bookings/remove', { id: 'nope' }),
      409,
      'booking-not-found',
      'Запись не найдена: возможно, её уже удалили',
    ],
    // the schemas: the field in Russian, then what it takes
    [
      'a negative price',
      () => send('services/update', { id: ids.service, price: -1 }),
      400,
      'bad-request',
      'Цена: не меньше 0',
    ],
    [
      'a price as text',
      () => send('services/update', { id: ids.service, price: 'дорого' }),
      400,
      'bad-request',
      'Цена: ожидается число',
    ],
    [
      'an empty title',
      () => send('news/save', { title: ' ', summary: '', text: '' }),
      400,
      'bad-request',
      'Название: не заполнено',
    ],
    ['a missing device', () => send('cards/reject', {}), 400, 'bad-request', 'Устройство: не заполнено'],
    [
      'a short card number',
      () => send('cards/approve', { deviceId: ids.device, number: '12' }),
      400,
      'bad-request',
      'Номер карты: от 4 до 20 цифр',
    ],
    [
      'a field the request does not have',
      () => send('bookings/remove', { id: 'x', when: 1 }),
      400,
      'bad-request',
      'Лишние поля: when',
    ],
    [
      'neither one device nor all',
      () => send('notifications', notice({ all: undefined })),
      400,
      'bad-request',
      'Выберите одно устройство или отправьте всем',
    ],
    [
      'a question without a title',
      () => send('polls/save', { title: 'О', questions: [{ title: '', description: '', variants: [] }] }),
      400,
      'bad-request',
      'Вопрос 1, название: не заполнено',
    ],
    [
      'an empty answer variant',
      () =>
        send('polls/save', {
          title: 'О',
          questions: [{ title: 'В', description: '', variants: ['да', ' '] }],
        }),
      400,
      'bad-request',
      'Вопрос 1, вариант 2: не заполнено',
    ],
    [
      'a period that ends before it starts',
      () => anna.get('/console/api/bookings?from=2&to=1'),
      400,
      'bad-request',
      'Начало периода должно быть раньше его конца',
    ],
    [
      'a new password too short',
      () => send('password', { current: PASSWORD, next: 'short' }),
      400,
      'bad-request',
      'Новый пароль: не короче 10 символов',
    ],
    // the HTTP shell's and the guard's own
    [
      'a body that is not JSON',
      () =>
        fetch(`${h.url}/console/api/news/remove`, {
          method: 'POST',
          headers: { cookie: anna.cookie, 'x-csrf-token': anna.csrf, 'content-type': 'application/json' },
          body: '{',
        }),
      400,
      'bad-request',
      'Запрос не читается: обновите страницу и повторите',
    ],
    [
      'an upload without a picture',
      () => anna.upload('/console/api/news/picture?id=x', new Uint8Array()),
      400,
      'bad-request',
      'Картинка не пришла: выберите файл и загрузите снова',
    ],
    [
      'an upload over the limit',
      () => anna.upload('/console/api/news/picture?id=x', new Uint8Array(300_000)),
      413,
      'too-large',
      'Файл больше 0,1 МБ: выберите файл поменьше',
    ],
    [
      'a file that is no picture',
      () => anna.upload(`/console/api/news/picture?id=${ids.news}`, new Uint8Array(100).fill(7)),
      400,
      'bad-picture',
      'Файл не читается как картинка',
    ],
    [
      'an unknown address',
      () => anna.get('/console/api/nothing-here'),
      404,
      'not-found',
      'В кабинете нет такого раздела',
    ],
    [
      'no session',
      () => fetch(`${h.url}/console/api/devices`),
      401,
      'unauthorized',
      'Сеанс закончился: войдите снова',
    ],
    [
      'no CSRF token',
      () => anna.post('/console/api/devices/repost', { deviceId: ids.device }, { csrf: null }),
      403,
      'csrf',
      'Сеанс устарел: обновите страницу',
    ],
    [
      'another site',
      () =>
        anna.post(
          '/console/api/devices/repost',
          { deviceId: ids.device },
          { origin: 'https://evil.example' },
        ),
      403,
      'forbidden',
      /^Запрос пришёл с другого сайта/,
    ],
  ];

  // Where a case breaks two rules, the expected code also fixes which is checked first: a booking
  // with both id and service unknown answers service-not-found, and an oversized upload for the
  // unknown item 'x' answers too-large. Reordering those checks changes what the operator reads.
  it.each(cases)('%s: answered in Russian', async (_what, request, status, code, text) => {
    const res = await request();
    const answer = (await res.json()) as { error: string; reason: string };
    // Compared as a pair, so a failure shows both; the status alone would not tell which rule
    // refused, as several share 409 or 400.
    expect([res.status, answer.error]).toEqual([status, code]);
    // A single Cyrillic letter satisfies this, so the precise wording is left to the next check.
    expect(answer.reason).toMatch(RUSSIAN);
    // toBe demands the whole sentence, whereas toMatch with a string would accept a part of it.
    // Patterns serve the reasons that contain a generated device id or whose ending is left open.
    if (typeof text === 'string') expect(answer.reason).toBe(text);
    else expect(answer.reason).toMatch(text);
  });

  it('a wrong login, then the throttle, say so and when to try again', async () => {
    // The failures are counted against this login, so anna can go on working.
    await addOperator(h.backend.store, APP, 'guess.me', PASSWORD);
    const login = (password: string) =>
      fetch(`${h.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'guess.me', password }),
      });
    const wrong = await login('wrong password');
    expect(await wrong.json()).toMatchObject({ error: 'bad-login', reason: 'Неверный логин или пароль' });
    // With the guess above this makes four failures; the fifth try is then throttled although its
    // password is right. One guess fewer and it would be let in.
    for (let i = 0; i < 3; i++) await login('wrong password');
    const throttled = await login(PASSWORD);
    expect(throttled.status).toBe(429);
    // The wait depends on the moment of the try, so any number passes, in seconds or minutes.
    expect(((await throttled.json()) as { reason: string }).reason).toMatch(
      /^Слишком много неудачных попыток входа: повторите через \d+ (с|мин)$/,
    );
  });

  it('a wrong current password and an unchanged one are told apart', async () => {
    await addOperator(h.backend.store, APP, 'olga', PASSWORD);
    const olga = await signIn(h, 'olga', PASSWORD);
    // The new password is acceptable here, so only the current one can be at fault.
    const wrong = await olga.post('/console/api/password', {
      current: 'not my password',
      next: 'a new long one',
    });
    expect(await wrong.json()).toMatchObject({
      error: 'bad-password',
      reason: 'Текущий пароль введён неверно',
    });
    // Now the current password is right and only the sameness is left to refuse. Getting this
    // reason also shows that the first request changed nothing, since PASSWORD still counts as the
    // current one.
    const same = await olga.post('/console/api/password', { current: PASSWORD, next: PASSWORD });
    expect(await same.json()).toMatchObject({
      error: 'bad-request',
      reason: 'Новый пароль совпадает с текущим: придумайте другой',
    });
  });
});
