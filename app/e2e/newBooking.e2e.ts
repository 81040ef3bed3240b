/*
 * Books a customer through the operator's console in one browser context while a staff phone, in
 * another, keeps its bookings list open. The order matters: the phone gets its role and counts its
 * rows first, then the console looks up a free time over its own API and fills the form with it.
 * The last checks return to the phone, where one more row must appear without a reload.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { appDevice, signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

const shown = (app: Page) => app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Built from local date parts, since toISOString would give the UTC date: east of Greenwich a
 * local midnight still belongs to the previous day there. January is month 0, hence the + 1.
 */
const iso = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('a phone customer booked in the console at a free time shows in the staff app’s open list', async ({
  browser,
  salon,
  page: app,
}) => {
  // the app is a staff phone with its bookings list open
  const staffId = await appDevice(app);
  await salon.admin('role', 'grant', staffId);
  await expect.poll(() => app.evaluate(() => localStorage.getItem('role'))).toBe('admin');
  // The role is already in localStorage; the fresh start builds the menu with the staff entry in
  // it.
  await app.reload();
  await shown(app).getByText('Администратор', { exact: true }).click();
  await shown(app).getByText('Список записей', { exact: true }).click();
  const rows = shown(app).locator('.order-row');
  const before = await rows.count();

  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.getByRole('link', { name: 'Записи' }).click();
  // a day without bookings says so in words
  await page.locator('input[name=day]').fill('2030-03-08');
  await expect(page.getByText('Записей на 8 марта 2030 г. нет')).toBeVisible();
  // a day ahead on which the first master has free times for the first service
  const found = await page.evaluate(async () => {
    // Fetched inside the page, so the relative address and the console's session cookies apply.
    const options = (await (await fetch('/console/api/bookings/options')).json()) as {
      masters: { id: string; title: string }[];
      services: { id: string; title: string }[];
    };
    const [m, s] = [options.masters[0], options.services[0]];
    // Starts from tomorrow; the Date constructor carries days past the month's end, so 31 January
    // plus 1 gives 1 February. With no free time in 14 days the result is undefined and the check
    // below fails.
    for (let d = 1; d <= 14; d++) {
      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + d).getTime();
      const q = `master=${m.id}&service=${s.id}&day=${day}`;
      const { times } = (await (await fetch(`/console/api/bookings/free?${q}`)).json()) as {
        times: number[];
      };
      if (times.length) return { master: m.id, service: s.id, day, first: times[0] };
    }
    return undefined;
  });
  expect(found).toBeTruthy();
  await page.getByRole('button', { name: 'Новая запись' }).click();
  const form = page.locator('form.new-booking');
  await form.locator('input[name=client-name]').fill('Вероника');
  await form.locator('input[name=client-phone]').fill('+7 (999) 765-43-21');
  await form.locator('select[name=new-service]').selectOption(found!.service);
  await form.locator('select[name=new-master]').selectOption(found!.master);
  await form.locator('input[name=new-day]').fill(iso(found!.day));
  // The option's value is the time in the form the API returned it, turned into a string.
  await form.locator('select[name=new-time]').selectOption(String(found!.first));
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(viewport);
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
    await expect(form.getByRole('button', { name: 'Записать' })).toBeInViewport();
  }
  await form.getByRole('button', { name: 'Записать' }).click();
  await expect(page.locator('.booking-result')).toHaveText('Запись создана');
  await expect(form).toHaveCount(0);

  // the staff list follows without a reload
  await expect(rows).toHaveCount(before + 1);
  await expect(shown(app).locator('.order-client', { hasText: 'Вероника' })).toBeVisible();
  await context.close();
});
