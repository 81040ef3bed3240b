/*
 * Changes the app's address while it is running and checks that the history behind the screens
 * still leads where it should. Both tests start at the main menu and open the news from its row,
 * so there is a known screen to come back to. A new hash is then set with page.goto, and the
 * return goes through the screen's own back button in one test and through browserMove in the
 * other. The URL and the content of the top screen are checked separately, as one can change
 * without the other.
 */
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { PAGE_ROOT, topScreen } from './screens.ts';

/** the browser's back or forward, once the screen on top has finished coming in */
async function browserMove(page: Page, move: 'goBack' | 'goForward'): Promise<void> {
  // toHaveCount retries, so the history step waits until a single page root matches instead of
  // starting in the middle of a transition.
  await expect(page.locator(PAGE_ROOT)).toHaveCount(1);
  await page[move]();
}

test.describe('an address changed under the running app', () => {
  test('typed after the news: the contacts open, back returns to the news, then the menu', async ({
    page,
  }) => {
    await page.goto('/');
    await topScreen(page).locator('.dash-row', { hasText: 'Новости и акции' }).click();
    await expect(page).toHaveURL(/#\/news$/);
    await expect(topScreen(page).locator('.news-row').first()).toBeVisible();

    // a same-document navigation to a new hash, as the address bar makes it
    await page.goto('/#/contacts');
    await expect(topScreen(page).locator('.contacts-phone')).toBeVisible();

    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/#\/news$/);
    await expect(topScreen(page).locator('.news-row').first()).toBeVisible();

    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/#\/dash$/);
    await expect(topScreen(page).locator('.dash-row')).toHaveCount(6);
  });

  test('the browser’s own back and forward follow a typed address too', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).locator('.dash-row', { hasText: 'Новости и акции' }).click();
    await expect(topScreen(page).locator('.news-row').first()).toBeVisible();

    await page.goto('/#/masters');
    await expect(topScreen(page).locator('.master-card').first()).toBeVisible();
    await browserMove(page, 'goBack');
    await expect(page).toHaveURL(/#\/news$/);
    await expect(topScreen(page).locator('.news-row').first()).toBeVisible();

    await browserMove(page, 'goForward');
    await expect(page).toHaveURL(/#\/masters$/);
    await expect(topScreen(page).locator('.master-card').first()).toBeVisible();

    // an unknown address typed in opens the main menu, and back still leads to the masters
    await page.goto('/#/nowhere');
    await expect(page).toHaveURL(/#\/dash$/);
    await expect(topScreen(page).locator('.dash-row')).toHaveCount(6);
    // One step back has to land on the masters, so the unknown address must not be left as an
    // entry of its own between them and the menu.
    await browserMove(page, 'goBack');
    await expect(page).toHaveURL(/#\/masters$/);
    await expect(topScreen(page).locator('.master-card').first()).toBeVisible();
  });
});
