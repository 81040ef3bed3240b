import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
export const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** a booking draft for Friday of next week, the first service and the first master */
export async function draft(
  page: Page,
  dayIndex = -3,
): Promise<{ dayName: string; service: string; master: string }> {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  await screen(page).getByText('Записаться', { exact: true }).first().click();
  await expect(screen(page).locator('ion-title')).toHaveText('Запись к мастеру');
  await screen(page).getByText('Дата посещения').click();
  const day = screen(page).locator('.schedule-day').nth(dayIndex);
  const dayName = (await day.textContent())!.trim();
  await day.click();
  await screen(page).getByText('Услуга', { exact: true }).click();
  await screen(page).locator('.service-row').first().click();
  await expect(screen(page).locator('.category-title')).toBeVisible();
  await screen(page).locator('.service-row').first().click();
  const service = (await screen(page).locator('.service-title').textContent())!.trim();
  await screen(page).locator('.action-reception').click();
  await screen(page).getByText('Ваш мастер').click();
  await screen(page).locator('.master-card').first().locator('.master-more').click();
  const master = (await screen(page).locator('.master-page .master-name').textContent())!.trim();
  await screen(page).locator('.action-reception').click();
  await expect(screen(page).locator('.row-master .row-text')).toHaveText(master);
  return { dayName, service, master };
}
