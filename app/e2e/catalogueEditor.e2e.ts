/*
 * Follows a formatted news text from the console's editor to the server and on to an app that
 * already has that news item open. The app is put on the item's page first, then the text is typed
 * and formatted by keyboard and toolbar, saved, read back through the console's API and finally
 * looked for in the app. The app is not reloaded after the save, so its last checks cover the live
 * update too.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

const shown = (app: Page) => app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

test('a news text written in the console’s editor, bold and a list, shows so on the app’s open news page', async ({
  browser,
  salon,
  page: app,
}) => {
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  // the catalogue is four pages, each its own
  for (const [link, heading] of [
    ['Мастера', 'Каталог: мастера'],
    ['Анкеты', 'Каталог: опросы'],
    ['Новости', 'Каталог: новости'],
  ]) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.locator('h1')).toHaveText(heading);
  }
  const row = page.locator('tr.news').first();
  const id = (await row.getAttribute('data-id'))!;
  await app.goto('/');
  await expect(shown(app)).toContainText('Записаться');
  // Setting the hash keeps the same document running, which is why the test first waits for the
  // main menu to be up.
  await app.evaluate((n) => (location.hash = `#/news/${n}`), id);
  await expect(shown(app).locator('.news-detail-text')).toBeVisible();

  await row.getByRole('button', { name: 'Изменить' }).click();
  const area = page.getByRole('textbox', { name: 'Текст' });
  await area.click();
  // Selects the old text, so that typing replaces it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Только в пятницу');
  await page.keyboard.press('ControlOrMeta+a');
  await page.getByRole('button', { name: 'Жирный' }).click();
  // Collapses the selection to the end of the line; with the text still selected, Enter would
  // replace it.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  // Bold carries over into the new paragraph, so it is switched off before the list; the stored
  // items have no strong tag.
  await page.getByRole('button', { name: 'Жирный' }).click();
  await page.getByRole('button', { name: 'Список', exact: true }).click();
  await page.keyboard.type('стрижка');
  await page.keyboard.press('Enter');
  await page.keyboard.type('укладка');
  // every button of the open form is on screen at the sizes the salon uses
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(viewport);
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
  }
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The form closes once the save has gone through, so the fetch below does not read the old text.
  await expect(page.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);

  // what the server kept is what the editor made
  const stored = await page.evaluate(async (n) => {
    // Runs inside the console page, so the request goes out with the session signed in there.
    const res = (await (await fetch('/console/api/news')).json()) as { news: { id: string; text: string }[] };
    return res.news.find((x) => x.id === n)?.text;
  }, id);
  // The exact markup is compared, so a stray empty paragraph or a leftover tag would fail as well.
  expect(stored).toBe(
    '<p><strong>Только в пятницу</strong></p><ul><li><p>стрижка</p></li><li><p>укладка</p></li></ul>',
  );
  // the news page left open follows the edit
  const text = shown(app).locator('.news-detail-text');
  await expect(text.locator('strong')).toHaveText('Только в пятницу');
  await expect(text.locator('li')).toHaveText(['стрижка', 'укладка']);
  await context.close();
});
