import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { connectPeer } from './ddp.ts';
import type { Salon } from './fixtures.ts';

export const APP_ID = 'VelmineDemoSalon1';

/** a console account of the salon; the command line prints its one-time password */
export async function addOperator(salon: Salon, login: string, appId = APP_ID): Promise<string> {
  const out = await salon.admin('operators', 'add', login, '--salon', appId);
  return /password[^:]*: (\S+)$/m.exec(out)![1];
}

export async function openConsole(
  browser: Browser,
  salon: Salon,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: salon.baseURL,
    viewport: { width: 1280, height: 800 },
  });
  return { context, page: await context.newPage() };
}

export async function logIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login$/);
  await page.locator('input[name=login]').fill(login);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** the first login with a printed one-time password: the console asks for a new one before anything */
export async function firstLogIn(page: Page, login: string, oneTime: string): Promise<void> {
  await logIn(page, login, oneTime);
  await expect(page).toHaveURL(/\/console\/password$/);
  await expect(page.locator('.one-time-note')).toBeVisible();
  await page.locator('input[name=current]').fill(oneTime);
  await page.locator('input[name=next]').fill('journey password 1');
  await page.locator('input[name=repeat]').fill('journey password 1');
  await page.getByRole('button', { name: 'Сохранить пароль' }).click();
  await expect(page.locator('h1')).toHaveText('Сегодня');
}

/** A new operator of the demo salon, signed in to the console past its first password change. */
export async function signedInConsole(
  browser: Browser,
  salon: Salon,
  login: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const password = await addOperator(salon, login);
  const opened = await openConsole(browser, salon);
  await firstLogIn(opened.page, login, password);
  return opened;
}

/** the app's own device id, once the app has started */
export async function appDevice(page: Page): Promise<string> {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  return (await page.evaluate(() => localStorage.getItem('app_key')))!;
}

/** what the app's registration form sends for `deviceId`: a pending card application */
export async function applyForCard(
  baseURL: string,
  deviceId: string,
  person: { surname?: string; name?: string; patronymic?: string; phone?: string; email?: string } = {},
): Promise<void> {
  const peer = await connectPeer(baseURL);
  try {
    await peer.call('SubscriptionOnBonusesFromSocialNetwork', {
      name: 'Ирина',
      surname: 'Петрова',
      patronymic: 'Сергеевна',
      sex: { value: 'f', label: 'Женский' },
      birthday: { $date: Date.UTC(1990, 4, 17) },
      phone: '+7 (916) 123-45-67',
      email: '',
      ...person,
      APP_ID,
      deviceID: deviceId,
      socialProvider: null,
    });
  } finally {
    peer.close();
  }
}

export interface BookedTime {
  id: string;
  date: number;
  master: string;
  service: string;
}

/**
 * A customer of the salon with a card application in `person`'s name, who books through the
 * app's own calls: the first listed master and service, on the first day from tomorrow with free
 * times (the salon's midnight in `day`); `book(i)` takes that day's i-th free time as it is then.
 */
export async function bookingCustomer(
  baseURL: string,
  person: { name?: string; phone?: string } = {},
  /** an installation of the app already running; a new one without */
  device?: string,
) {
  const peer = await connectPeer(baseURL);
  const deviceId = device ?? String(await peer.call('addDevice', APP_ID, 'android'));
  if (device) await peer.call('setLastActivity', device, APP_ID);
  await applyForCard(baseURL, deviceId, person);
  await peer.subscribe('masters', APP_ID);
  await peer.subscribe('services', APP_ID);
  const listed = (c: string) =>
    [...(peer.docs.get(c)?.values() ?? [])]
      .filter((d) => !d.fix)
      .map((d) => ({ id: String(d._id), ...(d.data as { sort?: number; section?: string }) }));
  const master = listed('masters').sort((a, b) => Number(a.sort) - Number(b.sort))[0].id;
  const service = listed('services').find((s) => s.section)!.id;
  const tomorrow = new Date();
  tomorrow.setHours(0, 0, 0, 0);
  tomorrow.setDate(tomorrow.getDate() + 1);
  const ask = { day: tomorrow.getTime(), service, master };
  const { day } = (await peer.call('nextFreeDay', APP_ID, ask)) as { day: number };
  const times = async () => (await peer.call('freeTimes', APP_ID, { ...ask, day })) as number[];
  return {
    deviceId,
    peer,
    master,
    service,
    day,
    times,
    async book(i: number, at?: number): Promise<BookedTime> {
      const date = at ?? (await times())[i];
      const id = String(await peer.call('recordingToMaster', { date, service, master }, APP_ID, deviceId));
      return { id, date, master, service };
    },
  };
}

/** "2027-03-08" of a local midnight */
export const isoDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
