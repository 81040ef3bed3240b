import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../src/salon/operators.ts';
import { APP, registration, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent } from './agent.ts';

const PASSWORD = 'correct horse battery';
const DAY = 86_400_000;
let h: Harness;
let anna: Agent;
beforeAll(async () => {
  h = await startHarness();
  await addOperator(h.backend.store, APP, 'anna', PASSWORD);
  anna = await signIn(h, 'anna', PASSWORD);
});
afterAll(async () => h?.close());

/** a master, a service and the free times of the first day ahead that has some */
async function someFreeTimes() {
  const { masters, services } = await anna.json<{ masters: { id: string }[]; services: { id: string }[] }>(
    '/console/api/bookings/options',
  );
  for (let d = 1; d <= 14; d++)
    for (const m of masters) {
      const day = Date.now() + d * DAY;
      const { times } = await anna.json<{ times: number[] }>(
        `/console/api/bookings/free?master=${m.id}&service=${services[0].id}&day=${day}`,
      );
      if (times.length) return { master: m.id, service: services[0].id, times };
    }
  throw new Error('no free time in the demo');
}

describe('a booking taken in the console', () => {
  it('books a free time for a phone customer, links a card holder with that phone, refuses a taken time', async () => {
    const holder = await h.customer();
    await holder.client.call(
      'SubscriptionOnBonusesFromSocialNetwork',
      registration(holder.deviceId, { phone: '+7 (905) 111-22-33' }),
    );
    await anna.post('/console/api/cards/approve', { deviceId: holder.deviceId });
    const { master, service, times } = await someFreeTimes();
    const res = await anna.post('/console/api/bookings/create', {
      name: 'Ирина',
      phone: '8 905 111 22 33',
      service,
      master,
      date: times[0],
      description: 'позвонила',
    });
    expect(res.status).toBe(200);
    const made = (await res.json()) as { id: string; linked: boolean };
    expect(made.linked).toBe(true);
    const row = await h.backend.store.db
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      device_id: holder.deviceId,
      client: 'Ирина, 8 905 111 22 33',
      description: 'позвонила',
    });

    // the time is gone from the free ones, and a second booking on it is refused
    const again = await anna.post('/console/api/bookings/create', {
      name: 'Олег',
      phone: '+7 (999) 000-00-00',
      service,
      master,
      date: times[0],
      description: '',
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ error: 'time-taken' });

    // a walk-in without a card is booked too, linked to no one
    const walkIn = await anna.post('/console/api/bookings/create', {
      name: 'Олег',
      phone: '+7 (999) 000-00-00',
      service,
      master,
      date: times[times.length - 1],
      description: '',
    });
    expect(await walkIn.json()).toMatchObject({ linked: false });
  });

  it.each([
    ['no name', { name: ' ', phone: '+7 (999) 000-00-01' }],
    ['a short phone', { name: 'Олег', phone: '12345' }],
  ])('refuses %s', async (_what, who) => {
    const { master, service, times } = await someFreeTimes();
    const res = await anna.post('/console/api/bookings/create', {
      ...who,
      service,
      master,
      date: times[0],
      description: '',
    });
    expect(res.status).toBe(400);
  });
});
