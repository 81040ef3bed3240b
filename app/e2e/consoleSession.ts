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
