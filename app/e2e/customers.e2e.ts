/*
 * Follows one customer through two browser profiles at once: the app on the fixture's page, and
 * the console in a context the test opens itself. The customer applies for a card, the command
 * line approves it, and an operator finds the customer, credits points by hand and is refused an
 * excessive debit. After each change the test looks at the other side too, so the console and the
 * app must agree on the balance without a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { appDevice, applyForCard, signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

/**
 * Pages left behind stay in the outlet, so a bare class such as `.balance` could match on several;
 * the last one not hidden is the one in view.
 */
const shown = (app: Page): Locator =>
  app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function noSidewaysScroll(page: Page) {
  // Comparing with an empty list, not a count, makes a failure print what the layout check found.
  expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
}

test.describe('customers in the console', () => {
  test('found by phone, credited by hand with a reason: the app’s card follows live', async ({
    browser,
    salon,
    page: app,
  }) => {
    const deviceId = await appDevice(app);
    await applyForCard(salon.baseURL, deviceId, {
      name: 'Алла',
      surname: 'Журавлёва',
      patronymic: 'Игоревна',
      phone: '+7 (921) 456-78-90',
    });
    const out = await salon.admin('cards', 'approve', deviceId);
    const card = /card (\d+) issued/.exec(out)![1];
    // The number printed by the command line must reach the running app before the reload, which
    // then starts with the card already stored.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('loyalty_id'))).toBe(card);
    // with a card the first-run sheet stays away; the card screen by its address
    await app.reload();
    await app.evaluate(() => (location.hash = '#/loyalty'));
    await expect(shown(app).locator('.balance')).toHaveText('0');

    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.getByRole('link', { name: 'Клиенты' }).click();
    // The application gave +7 (921) 456-78-90; the search has to match it from a local 8 and only
    // part of the number.
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('8 921 456');
    // the search stays in the address
    await expect(page).toHaveURL(/q=8/);
    await expect(page.getByRole('status')).toHaveCount(0);
    const row = page.locator('tr.customer');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Журавлёва');
    await expect(row).toContainText(card);
    await noSidewaysScroll(page);

    await row.getByRole('link').click();
    await expect(page.locator('h1')).toHaveText('Журавлёва Алла Игоревна');
    await page.getByRole('spinbutton', { name: 'Баллов' }).fill('75');
    const submit = page.getByRole('button', { name: 'Начислить' });
    // without a reason nothing is sent
    await submit.click();
    await expect(page.locator('.correction .error')).toHaveText(
      'Укажите причину: она останется в истории карты',
    );
    await page.getByLabel(/Причина/).fill('Подарок ко дню рождения');
    await submit.click();
    await expect(page.locator('.correction .ok')).toHaveText('Начислено 75, на карте теперь 75');
    // A locator is looked up again at each use, so this one also serves after the refused debit,
    // when the count must still be 1.
    const entry = page.locator('tr.entry');
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('Исправление вручную');
    await expect(entry).toContainText('anna');
    await expect(entry).toContainText('Подарок ко дню рождения');
    await expect(page.locator('dd.balance')).toHaveText('75');

    // the app's open card screen shows it without a reload
    await expect(shown(app).locator('.balance')).toHaveText('75');

    // a debit past the balance is refused with the reason and changes nothing
    await page.getByLabel('Списать').check();
    await page.getByRole('spinbutton', { name: 'Баллов' }).fill('100');
    await page.getByLabel(/Причина/).fill('Ошибка');
    // The button is found by its new name: choosing the debit renames it, so `submit` would no
    // longer match.
    await page.getByRole('button', { name: 'Списать' }).click();
    await expect(page.locator('.correction .error')).toHaveText('На карте 75: списать больше нельзя');
    await expect(entry).toHaveCount(1);

    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1024, height: 768 },
    ]) {
      await page.setViewportSize(viewport);
      await noSidewaysScroll(page);
      await expect(page.getByRole('button', { name: 'Списать' })).toBeInViewport();
    }
    await page.getByRole('link', { name: '← Все клиенты' }).click();
    await expect(row.first()).toBeVisible();
    await noSidewaysScroll(page);
    // The fixture closes just the app's context; this one belongs to the test.
    await context.close();
  });
});
