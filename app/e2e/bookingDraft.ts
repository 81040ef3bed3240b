/*
 * Shared steps for tests that need a booking in progress or a master with free times. draft goes
 * through the app's screens up to the point where day, service and master are filled in, sends
 * nothing, and returns the texts it read on the way. roundTheClock works on the salon's data
 * instead: it exports the catalogue to a file, changes one master's hours and imports it again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, type Salon } from './fixtures.ts';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
export const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** a booking draft for Friday of next week, the first service and the first master */
export async function draft(
  page: Page,
  dayIndex = -3,
): Promise<{ dayName: string; service: string; master: string }> {
  await page.goto('/');
  // The steps begin once the app has stored its key, so the draft is not made before the device
  // has an identity.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  await screen(page).getByText('Записаться', { exact: true }).first().click();
  await expect(screen(page).locator('ion-title')).toHaveText('Запись к мастеру');
  await screen(page).getByText('Дата посещения').click();
  // A negative index counts from the end of the list: -3 is Friday when the last entry is Sunday.
  const day = screen(page).locator('.schedule-day').nth(dayIndex);
  const dayName = (await day.textContent())!.trim();
  await day.click();
  await screen(page).getByText('Услуга', { exact: true }).click();
  await screen(page).locator('.service-row').first().click();
  // Categories and services use the same row class, so without this wait the next click could hit
  // a category row again.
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

/** the first master works round the clock, so that today and tomorrow always have times */
export async function roundTheClock(salon: Salon): Promise<void> {
  const file = join(salon.dataDir, 'catalogue.json');
  await salon.admin('catalogue', 'export', '--out', file);
  const catalogue = JSON.parse(await readFile(file, 'utf8')) as {
    masters: { sort: number; hours: object }[];
  };
  // The first master is the one with the lowest sort, wherever it stands in the array; on a tie
  // the earlier one is kept. An empty list would make reduce throw.
  const first = catalogue.masters.reduce((a, b) => (b.sort < a.sort ? b : a));
  // Replaces the whole hours object, so earlier stretches do not remain beside the new ones.
  first.hours = Object.fromEntries(
    ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, '00:00-24:00']),
  );
  await writeFile(file, JSON.stringify(catalogue));
  await salon.admin('catalogue', 'import', file);
}
