import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerPage, CustomerRow } from '@velmine/protocol/console';
import { searchTerms } from '../../src/salon/customers.ts';
import { APP, eventually, registration, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent, twoSalons } from './agent.ts';

const PASSWORD = 'correct horse battery';
const OTHER = 'OtherSalon2';

let h: Harness;
let anna: Agent;
beforeAll(async () => {
  h = await startHarness();
  await twoSalons(h, OTHER, PASSWORD);
  anna = await signIn(h, 'anna', PASSWORD);
});
afterAll(async () => h?.close());

/** a device that applied for a card with these details; `card` approves it with that number */
async function applicant(over: Record<string, unknown>, card?: string) {
  const c = await h.customer();
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId, over));
  if (card) {
    const res = await anna.post('/console/api/cards/approve', { deviceId: c.deviceId, number: card });
    expect(res.status).toBe(200);
  }
  return c;
}

const search = async (q: string) =>
  (
    await anna.json<{ customers: CustomerRow[]; more: boolean }>(
      `/console/api/customers?q=${encodeURIComponent(q)}`,
    )
  ).customers;

describe('customer search', () => {
  beforeAll(async () => {
    await applicant(
      { surname: 'Ёлкина', name: 'Мария', phone: '+7 (903) 555-10-20', email: 'Maria@Example.ru' },
      '7001001',
    );
    await applicant({ surname: 'Смирнова', name: 'Ольга', phone: '+7 (926) 700-11-22' }, '7001002');
    await applicant({ surname: 'Смирнов', name: 'Пётр', phone: '+7 (926) 700-33-44' });
    // a surname with the characters LIKE treats as wildcards
    await applicant({ surname: 'Ку_%ова', name: 'Анна', phone: '+7 (999) 000-00-01' });
  });

  it.each([
    ['surname, any case, ё as е', 'елкина', ['Ёлкина']],
    ['the start of a surname', 'Смирн', ['Смирнов', 'Смирнова']],
    ['surname and name together', 'смирнова ольга', ['Смирнова']],
    ['a name', 'пётр', ['Смирнов']],
    ['phone as typed in the app', '+7 (926) 700-11', ['Смирнова']],
    ['part of a phone dialled with 8', '8 926 700', ['Смирнов', 'Смирнова']],
    ['digits that are in no phone', '89037005', []],
    ['phone with 8 and all digits', '8 903 555 10 20', ['Ёлкина']],
    ['phone digits', '70033', ['Смирнов']],
    ['card number', '7001002', ['Смирнова']],
    ['e-mail, any case', 'maria@example', ['Ёлкина']],
    ['LIKE wildcards match only themselves', '_%', ['Ку_%ова']],
    ['an underscore alone', 'ку_', ['Ку_%ова']],
    ['nothing matching', 'Иванов', []],
  ])('finds by %s', async (_what, q, surnames) => {
    expect((await search(q)).map((c) => c.surname).sort()).toEqual(surnames);
  });

  it('shows the card, its state and balance in the list', async () => {
    const [row] = await search('7001001');
    expect(row).toMatchObject({
      state: 'approved',
      card: '7001001',
      balance: 0,
      phone: '+7 (903) 555-10-20',
    });
    const [pending] = await search('Смирнов Пётр');
    expect(pending).toMatchObject({ state: 'pending', card: '' });
  });

  it('reads a phone-like query as one number', () => {
    expect(searchTerms(' 8 (926) 700-11-22 ')).toEqual({ text: [], digits: ['89267001122', '79267001122'] });
    expect(searchTerms('+7 926')).toEqual({ text: [], digits: ['7926'] });
    expect(searchTerms('Смирнова  Ольга')).toEqual({ text: ['смирнова', 'ольга'], digits: [] });
  });

  it('leaves the rejected out and another salon’s customers unseen', async () => {
    const r = await applicant({ surname: 'Отказова', phone: '+7 (911) 111-11-11' });
    await anna.post('/console/api/cards/reject', { deviceId: r.deviceId });
    expect(await search('Отказова')).toEqual([]);
    const boris = await signIn(h, 'boris', PASSWORD);
    expect((await boris.json<{ customers: CustomerRow[] }>('/console/api/customers?q=')).customers).toEqual(
      [],
    );
    const [some] = await search('Смирнова');
    expect((await boris.get(`/console/api/customers/one?id=${some.id}`)).status).toBe(409);
  });
});

describe('a customer’s page and correcting points', () => {
  let refused = 0;
  it('credits and debits by hand with a reason; the ledger names the operator, the app follows live', async () => {
    const c = await applicant({ surname: 'Баллова', name: 'Вера', phone: '+7 (915) 222-33-44' }, '7002001');
    const staff = await h.staff();
    await staff.client.call('addPoints', { appID: APP, barcode: '7002001', points: 2000, type: 'plus' });
    await c.client.sub('simplePoints', APP, '7002001');
    await c.client.sub('notifications', c.deviceId, APP);
    const [row] = await search('Баллова');

    const credit = await anna.post('/console/api/customers/points', {
      id: row.id,
      points: 50,
      reason: 'Извинение за ожидание',
    });
    expect(row.balance).toBe(100);
    expect(await credit.json()).toEqual({ balance: 150 });
    await eventually(() => expect(c.client.docs('simplePoints').map((d) => d.points)).toContain(50));
    await eventually(() =>
      expect(c.client.docs('notifications').map((d) => (d.msg as { body: string }).body)).toContain(
        'На вашу карту начислено 50 баллов: Извинение за ожидание',
      ),
    );

    expect(
      (
        await anna.post('/console/api/customers/points', {
          id: row.id,
          points: -30,
          reason: 'Ошибка кассира',
        })
      ).status,
    ).toBe(200);
    const page = await anna.json<CustomerPage>(`/console/api/customers/one?id=${row.id}`);
    expect(page.customer).toMatchObject({ card: '7002001', balance: 120, surname: 'Баллова' });
    expect(page.ledger.map((e) => [e.kind, e.points, e.by, e.reason])).toEqual([
      ['correction', -30, 'anna', 'Ошибка кассира'],
      ['correction', 50, 'anna', 'Извинение за ожидание'],
      ['plus', 100, `сотрудник, устройство ${staff.deviceId}`, ''],
    ]);
    expect(page.devices.map((d) => d.id)).toEqual([c.deviceId]);
    await eventually(() =>
      expect(
        c.client
          .docs('simplePoints')
          .map((d) => d.points)
          .sort(),
      ).toEqual([-30, 100, 50].sort()),
    );
  });

  it.each([
    ['no reason', { points: 10, reason: '   ' }, 400],
    ['zero points', { points: 0, reason: 'x' }, 409],
    ['a fraction', { points: 1.5, reason: 'x' }, 400],
    ['more than the balance', { points: -1, reason: 'x' }, 409],
  ])('refuses %s and writes nothing', async (_what, body, status) => {
    const surname = `Пустова${++refused}`;
    await applicant({ surname, phone: `+7 (915) 999-00-0${refused}` }, `700400${refused}`);
    const [{ id }] = await search(surname);
    const res = await anna.post('/console/api/customers/points', { id, ...body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { reason: string }).reason).toMatch(/[А-Яа-я]/);
    const page = await anna.json<CustomerPage>(`/console/api/customers/one?id=${id}`);
    expect(page.ledger).toEqual([]);
  });

  it('refuses a card that is no longer active', async () => {
    const c = await applicant({ surname: 'Блокова', phone: '+7 (915) 888-00-00' }, '7003001');
    await anna.post('/console/api/cards/block', { deviceId: c.deviceId });
    const [row] = await search('Блокова');
    expect(row).toMatchObject({ state: 'blocked', card: '' });
    const res = await anna.post('/console/api/customers/points', { id: row.id, points: 10, reason: 'x' });
    expect(res.status).toBe(409);
  });

  it('needs the CSRF token', async () => {
    const [row] = await search('Баллова');
    const res = await anna.post(
      '/console/api/customers/points',
      { id: row.id, points: 10, reason: 'x' },
      { csrf: null },
    );
    expect(res.status).toBe(403);
  });
});
