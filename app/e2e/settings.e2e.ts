/*
 * Edits salon settings in the operator's console and checks that an app page already open on the
 * affected screen picks them up. Each test parks the app first and opens the console second, so
 * the change has to reach a running app. After the save, retrying assertions on the app's side
 * absorb the time the change takes to arrive.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, type Salon } from './fixtures.ts';
import { signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

const shown = (app: Page) => app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** the app from its main menu, then left open at `hash` */
async function appOpenAt(app: Page, hash: string): Promise<void> {
  await app.goto('/');
  await expect(shown(app)).toContainText('Записаться');
  // Assigning the hash loads no new document, so the app started from the main menu keeps running
  // and only its route changes.
  await app.evaluate((h) => (location.hash = h), hash);
}

/**
 * The caller gets the context along with the page and has to close it at the end of the test.
 */
async function consoleSettings(browser: Browser, salon: Salon) {
  const signedIn = await signedInConsole(browser, salon, 'anna');
  await signedIn.page.getByRole('link', { name: 'Настройки' }).click();
  return signedIn;
}

test('salon settings changed in the console show in the app’s open booking screen; a bad value is refused', async ({
  browser,
  salon,
  page: app,
}) => {
  await appOpenAt(app, '#/reception');
  await expect(shown(app).locator('.row-master')).toBeVisible();
  // A count of zero passes at once on a screen not yet drawn, so the wait for the master row has
  // to come first.
  await expect(shown(app).locator('.row-time')).toHaveCount(0);

  const { context, page } = await consoleSettings(browser, salon);
  const save = page.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeDisabled();
  await page.getByLabel('Телефон').fill('+7 (495) 123-00-99');
  await page.getByLabel('Часы работы (так их видят клиенты)').fill('Ежедневно 10:00–22:00');
  await page.getByLabel('Бонус за репост, баллов').fill('75');
  await page.getByLabel(/Клиент выбирает свободное время/).check();
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(viewport);
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
    await expect(save).toBeInViewport();
  }
  await save.click();
  await expect(page.locator('.form-foot .ok')).toHaveText(
    'Сохранено: приложение уже показывает новые настройки',
  );
  await expect(save).toBeDisabled();

  // the app follows without a reload
  await expect(shown(app).locator('.row-time')).toBeVisible();

  // a percent past 100 is refused with the reason; the stored value stays
  await page.getByLabel('Начисление, % от покупки').fill('150');
  await save.click();
  // One Cyrillic letter is enough: the check wants a reason in Russian, not an exact wording.
  await expect(page.locator('.form-foot .error')).toContainText(/[А-Яа-я]/);
  // The reload drops the 150 still typed in the form, so the fields below show what was stored:
  // the values of the first save.
  await page.reload();
  await expect(page.getByLabel('Начисление, % от покупки')).not.toHaveValue('150');
  await expect(page.getByLabel('Бонус за репост, баллов')).toHaveValue('75');
  await expect(page.getByLabel('Телефон')).toHaveValue('+7 (495) 123-00-99');
  await expect(page.getByLabel('Часы работы (так их видят клиенты)')).toHaveValue('Ежедневно 10:00–22:00');
  await context.close();
});

test('contacts changed in the console show on the app’s open contacts screen', async ({
  browser,
  salon,
  page: app,
}) => {
  await appOpenAt(app, '#/contacts');
  // the demo salon's own, from the server
  await expect(shown(app).locator('.contacts-address')).toContainText('Москва, ул. Садовая, 12');

  const { context, page } = await consoleSettings(browser, salon);
  // One field holds both numbers; the comma between them makes two phone rows in the app.
  await page.getByLabel('Телефон').fill('+7 (812) 300-00-01, +7 (812) 300-00-02');
  await page.getByLabel('Адрес').fill('Санкт-Петербург, Невский пр., 20');
  await page.getByLabel('Часы работы (так их видят клиенты)').fill('Пн–Сб 10:00–22:00');
  await page.getByLabel('Сайт').fill('velmine-salon.ru');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('.form-foot .ok')).toBeVisible();

  const screen = shown(app);
  await expect(screen.locator('.contacts-address')).toContainText('Санкт-Петербург, Невский пр., 20');
  await expect(screen.locator('.contacts-hours-row')).toHaveText('Пн–Сб 10:00–22:00');
  await expect(screen.locator('.contacts-phone')).toHaveText([/300-00-01/, /300-00-02/]);
  // evaluateAll reads once without retrying, so it relies on the check above having waited for
  // exactly two rows. Links keep just the plus and digits: +7 (812) 300-00-01 becomes
  // tel:+78123000001.
  expect(
    await screen
      .locator('.contacts-phone')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLAnchorElement).href)),
  ).toEqual(['tel:+78123000001', 'tel:+78123000002']);
  await expect(screen.locator('.contacts-site')).toContainText('velmine-salon.ru');
  await context.close();
});
