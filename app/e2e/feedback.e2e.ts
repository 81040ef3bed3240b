/*
 * Walks a new customer from the menu to the contacts page, through a refused blank review and an
 * accepted one, and back to the menu. The review is then read through the salon's command line,
 * where its device id must equal the one the app stored on its first start. That id is taken at
 * the beginning because the last part, the information page, is checked against it as well.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => screen(page).locator('ion-title');
/**
 * Gives null until the app has written the key, so callers poll before they rely on the value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('contacts and guest book', () => {
  test('a customer rates the salon from the contacts page; the operator reads the review', async ({
    page,
    salon,
  }) => {
    await page.goto('/');
    await expect.poll(() => stored(page, 'app_key')).toBeTruthy();
    const deviceId = (await stored(page, 'app_key')) as string;

    // the sign-in sheet leaves the menu above it usable
    await expect(page.locator('.social-sheet .social-simple')).toBeVisible();
    await screen(page).getByText('Контакты', { exact: true }).click();
    await expect(title(page)).toHaveText('Контакты');
    await expect(page.locator('.social-sheet')).toBeHidden();

    // This holds a query, not an element: it means whichever screen is on top at the time, so it
    // serves only while the contacts page is in view.
    const contacts = screen(page);
    await expect(contacts.getByText('Режим работы')).toBeVisible();
    await expect(contacts.getByText('Ежедневно')).toBeVisible();
    await expect(contacts.locator('.contacts-hours')).not.toBeEmpty();
    await expect(contacts.locator('.contacts-phone a')).toHaveAttribute('href', /^tel:\+?\d+$/);
    await expect(contacts.locator('.contacts-address')).toContainText('Адрес');
    await expect(contacts.getByText('Оцените нас')).toBeVisible();

    // nothing typed: the form says so and sends nothing
    await contacts.locator('.feedback-message').fill('   ');
    await contacts.locator('.feedback-send').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Заполните текстовое поле!');
    await expect(alert.locator('.alert-title')).toHaveText('Обратная связь');
    await alert.getByRole('button').click();
    // The next alert is found by the same locator, so the first has to be gone before the form is
    // sent again.
    await expect(alert).toHaveCount(0);

    const message = 'Очень понравилась стрижка, спасибо мастеру!';
    await contacts.locator('.feedback-message').fill(message);
    // `nth` counts from 0: index 3 is the fourth star, so four light up and the stored rating is
    // 4.
    await contacts.locator('.star-rating .star').nth(3).click();
    await expect(contacts.locator('.star-rating .star-on')).toHaveCount(4);
    await contacts.locator('.feedback-send').click();
    await expect(alert).toContainText('Спасибо за Ваш отзыв!');
    await expect(alert.locator('.alert-title')).toHaveText('Обратная связь');
    await alert.getByRole('button').click();

    // the main menu, with no way back into the form
    await expect(title(page)).toHaveText('Главное меню');
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
    // not signed in yet: the sheet is back over the menu
    await expect(page.locator('.social-sheet .social-simple')).toBeVisible();

    const reviews = JSON.parse(await salon.admin('reviews', 'list', '--json')) as Record<string, unknown>[];
    // Exactly one review also proves that the blank attempt stored nothing.
    expect(reviews).toHaveLength(1);
    expect(reviews[0]).toMatchObject({ message, rating: 4, platform: 'browser', deviceId });

    // the information page, by its address: the device id read on entry
    await page.goto('/#/information');
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start on this screen.
    await page.reload();
    await expect(title(page)).toHaveText('Информация');
    await expect(screen(page).getByText('Ваш ID')).toBeVisible();
    await expect(screen(page).locator('.device-id')).toHaveText(deviceId);
    await expect(screen(page).getByText('О приложении')).toBeVisible();
    await expect(screen(page).locator('.information-sections')).toContainText('— бонусы');
    await expect(screen(page).locator('.support-phone a')).toHaveAttribute('href', /^tel:\+?\d+$/);
  });
});
