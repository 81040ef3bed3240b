/*
 * Sends one notification from the operator's console to the device the app runs on, and checks
 * that the history row follows what the customer does. The app page comes from the fixture and the
 * console page from signedInConsole; both stay open throughout, and the device id read from the
 * app links them.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { appDevice, signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

const shown = (app: Page) => app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

test('a sent notification stays in the console’s history, by whom and to whom, and counts as read once opened', async ({
  browser,
  salon,
  page: app,
}) => {
  const deviceId = await appDevice(app);
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.getByRole('link', { name: 'Уведомления' }).click();
  // An empty history here lets the later count of one prove that this send made the row.
  await expect(page.locator('tr.send')).toHaveCount(0);
  await page.locator('select[name=to]').selectOption('device');
  await page.locator('select[name=device]').selectOption(deviceId);
  await page.locator('input[name=title]').fill('Окно в пятницу');
  await page.locator('textarea[name=text]').fill('Мастер свободен в 15:00');
  await page.getByRole('button', { name: 'Отправить' }).click();

  const row = page.locator('tr.send');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Окно в пятницу');
  await expect(row).toContainText('anna');
  await expect(row).toContainText(`Устройство ${deviceId}`);
  // The last cell is opened out of addressed: one device was chosen, so it goes from 0 of 1 to 1
  // of 1.
  await expect(row.locator('td').last()).toHaveText('0 из 1');

  // the customer opens it in the app: the history follows without a reload
  await shown(app).locator('.bar-notifications').click();
  await shown(app).locator('.notification-row').click();
  await expect(row.locator('td').last()).toHaveText('1 из 1');

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(viewport);
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
  }
  await context.close();
});
