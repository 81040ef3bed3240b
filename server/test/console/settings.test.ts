/*
 * Saves salon settings through the console's HTTP endpoint as a signed-in operator and checks what
 * is kept, dropped or refused. The harness and the operator's session are made once and shared, so
 * values saved by the first test are still there when the refusal cases run. Those cases therefore
 * compare with a reading taken just before the request, not with fixed defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SalonProfileForm } from '@velmine/protocol/console';
import { addOperator } from '../../src/salon/operators.ts';
import { APP, eventually, startHarness, type Harness } from '../salon/harness.ts';
import { signIn, type Agent } from './agent.ts';

const PASSWORD = 'correct horse battery';
let h: Harness;
let anna: Agent;
beforeAll(async () => {
  h = await startHarness();
  await addOperator(h.backend.store, APP, 'anna', PASSWORD);
  anna = await signIn(h, 'anna', PASSWORD);
});
afterAll(async () => h?.close());

const current = () => anna.json<SalonProfileForm>('/console/api/settings');

describe('salon settings', () => {
  it('changes the name, contacts and rules at once; the app’s salon document follows', async () => {
    const c = await h.customer();
    // Subscribed before the save, so the new name and phone have to reach a client that already
    // holds the document.
    await c.client.sub('appdata', APP);
    // Read before the save because maxPayPercent is not sent: its old value is what the merged
    // settings must still show.
    const before = await current();
    const res = await anna.post('/console/api/settings', {
      name: '  Салон Роза ',
      contacts: {
        phone: '+7 (495) 000-00-00',
        address: 'Тверская, 1',
        hours: '',
        site: 'https://rosa.example',
      },
      settings: { creditPercent: 7, repostBonus: 80, timeChoice: true, reminders: [60] },
    });
    expect(res.status).toBe(200);
    const saved = (await res.json()) as SalonProfileForm;
    // The name was sent with spaces around it and comes back trimmed; a name of spaces alone is
    // refused below.
    expect(saved.name).toBe('Салон Роза');
    // an emptied field goes; the others stay as given
    expect(saved.contacts).toEqual({
      phone: '+7 (495) 000-00-00',
      address: 'Тверская, 1',
      site: 'https://rosa.example',
    });
    expect(saved.settings).toMatchObject({
      creditPercent: 7,
      repostBonus: 80,
      timeChoice: true,
      reminders: [60],
      maxPayPercent: before.settings.maxPayPercent,
    });
    // The client's copy is updated apart from the HTTP answer, so the check is retried until the
    // document catches up.
    await eventually(() => {
      const [doc] = c.client.docs('appdata');
      expect(doc).toMatchObject({ name: 'Салон Роза', contacts: { phone: '+7 (495) 000-00-00' } });
    });
    // a later change of one rule keeps the others
    await anna.post('/console/api/settings', { settings: { pointsNotifications: false } });
    expect((await current()).settings).toMatchObject({ creditPercent: 7, pointsNotifications: false });
  });

  it.each([
    ['an empty name', { name: '  ' }],
    ['a percent past 100', { settings: { creditPercent: 150 } }],
    ['a slot of 1 minute', { settings: { slotMinutes: 1 } }],
    ['an unknown time zone', { settings: { timeZone: 'Mars/Olympus' } }],
    ['an unknown setting', { settings: { discount: 5 } }],
  ])('refuses %s with a reason and changes nothing', async (_what, body) => {
    const before = await current();
    const res = await anna.post('/console/api/settings', body);
    expect(res.status).toBe(400);
    // One Cyrillic letter is enough: the reason must be in Russian, while its wording stays free
    // to change.
    expect(((await res.json()) as { reason: string }).reason).toMatch(/[А-Яа-я]/);
    expect(await current()).toEqual(before);
  });
});
