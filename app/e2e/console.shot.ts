/*
 * Fills a salon with sample data, signs in to the console and saves pictures of its pages, sheets
 * and dialogs, one test for each pairing of window size and colour theme. The data comes first,
 * through device connections and admin commands, so that the pages have rows to open. The walk
 * then goes through the menu links, the editing forms, the calendar and a customer, and logs out
 * last because that ends the session. Pictures are not compared with anything; the assertions only
 * make sure the wanted thing is on screen, or gone, before the next step.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { connectPeer } from './ddp.ts';
import { test, expect, type Salon } from './fixtures.ts';
import { APP_ID, applyForCard, bookingCustomer, isoDay, signedInConsole } from './consoleSession.ts';

// every console page in both themes, for looking at by eye; the folder is ignored by git
const OUT = resolve(import.meta.dirname, '../../screenshots');

// the calendar shows bookings at their times
test.use({ timeChoice: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

/** a card holder with some points and a sent notification, so that the pages show something */
async function someCustomer(salon: Salon): Promise<void> {
  // Two connections are used, the customer's and a staff device's; each has its own `finally`, so
  // both are closed even when a step between them fails.
  const peer = await connectPeer(salon.baseURL);
  try {
    const deviceId = String(await peer.call('addDevice', APP_ID, 'android'));
    await applyForCard(salon.baseURL, deviceId, { email: 'irina@example.ru' });
    const out = await salon.admin('cards', 'approve', deviceId);
    // The card's number is known only from the command's output: "card 123 issued" gives "123".
    // Output in other words makes `exec` return null and stops the test here.
    const card = /card (\d+) issued/.exec(out)![1];
    const staff = await connectPeer(salon.baseURL);
    try {
      const staffId = String(await staff.call('addDevice', APP_ID, 'android'));
      // The role is granted before the staff device subscribes and adds points, as the call is
      // made in that device's name.
      await salon.admin('role', 'grant', staffId);
      await staff.subscribe('device', APP_ID, staffId);
      await staff.call('addPoints', { appID: APP_ID, barcode: card, points: 4200, type: 'plus' });
    } finally {
      staff.close();
    }
    await salon.admin(
      'notify',
      '--device',
      deviceId,
      '--type',
      'text',
      '--title',
      'Скидка',
      '--text',
      'До пятницы −10 %',
    );
  } finally {
    peer.close();
  }
}

/** a morning of bookings by three customers, one of them a day request taken earlier */
async function someBookings(salon: Salon) {
  const people = [
    { name: 'Ирина', phone: '+7 (916) 123-45-67' },
    { name: 'Марина', phone: '+7 (926) 555-01-02' },
    { name: 'Ольга', phone: '+7 (903) 777-88-99' },
  ];
  // This customer stays connected, unlike the others, because one more booking follows under
  // another setting.
  const first = await bookingCustomer(salon.baseURL, people[0]);
  await first.book(0);
  await first.book(4);
  for (const person of people.slice(1)) {
    const c = await bookingCustomer(salon.baseURL, person);
    await c.book(1);
    c.peer.close();
  }
  // The setting is off just for the one booking that passes a day, which makes it a day request.
  // It is switched on again before the calendar is photographed.
  await salon.admin('settings', 'set', 'timeChoice', 'off');
  await first.book(0, first.day);
  await salon.admin('settings', 'set', 'timeChoice', 'on');
  first.peer.close();
  return first;
}

/**
 * The heading comes first, because the loading text is also absent before the page has drawn
 * anything. The fixed 200 ms leave time for the last of the drawing.
 */
async function settle(page: Page) {
  await expect(page.locator('h1').first()).toBeVisible();
  await expect(page.getByText('Загрузка…')).toHaveCount(0);
  await page.waitForTimeout(200);
}

// Two sizes by two themes make four tests, each writing to a folder named after its pair. `as
// const` keeps the theme's type narrow enough for `emulateMedia`.
for (const size of SIZES)
  for (const colorScheme of ['light', 'dark'] as const)
    test(`console ${size.width}x${size.height} ${colorScheme}`, async ({ browser, salon }) => {
      test.setTimeout(120_000);
      const dir = join(OUT, `console-${size.width}x${size.height}-${colorScheme}`);
      // `recursive` creates the parent folder too and accepts a folder left by an earlier run.
      mkdirSync(dir, { recursive: true });
      await someCustomer(salon);
      const booked = await someBookings(salon);
      const { context, page } = await signedInConsole(browser, salon, 'anna');
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize(size);
      // `all` takes the links present now, without waiting. Each is found again by its position
      // when clicked, so the menu must keep its order from page to page.
      const links = await page.locator('nav a').all();
      for (const [i, link] of links.entries()) {
        const name = (await link.textContent())!.trim();
        await link.click();
        await settle(page);
        // The number is padded so that the files sort in menu order: the first link gives a name
        // starting with "01-".
        await page.screenshot({
          path: join(dir, `${String(i + 1).padStart(2, '0')}-${name}.png`),
          fullPage: true,
        });
      }
      // the catalogue's sheets and the question before a delete, over their pages
      const shot = (name: string) => page.screenshot({ path: join(dir, name) });
      await page.getByRole('link', { name: 'Каталог', exact: true }).click();
      await settle(page);
      await page.locator('tr.service').first().getByRole('button', { name: 'Изменить' }).click();
      await expect(page.locator('form.service-form')).toBeVisible();
      await shot('catalogue-service-form.png');
      // Only the question is wanted: it is cancelled below, so the service stays for the pages
      // that follow.
      await page.getByRole('button', { name: 'Удалить услугу' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await shot('catalogue-confirm.png');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Отмена' }).click();
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next link is clicked, as it lies over the page.
      await expect(page.locator('form.service-form')).toHaveCount(0);
      await page.getByRole('link', { name: 'Мастера', exact: true }).click();
      await settle(page);
      await page.locator('tr.master').first().getByRole('button', { name: 'Часы работы' }).click();
      await expect(page.locator('form.hours-form')).toBeVisible();
      await shot('masters-hours.png');
      await page.keyboard.press('Escape');
      await expect(page.locator('form.hours-form')).toHaveCount(0);
      for (const [link, row, form] of [
        ['Новости', 'tr.news', 'form.news-form'],
        ['Анкеты', 'tr.poll', 'form.poll-form'],
      ]) {
        await page.getByRole('link', { name: link, exact: true }).click();
        await settle(page);
        await page.locator(row).first().getByRole('button', { name: 'Изменить' }).click();
        await expect(page.locator(form)).toBeVisible();
        // `slice(5)` drops the leading "form.", so "form.news-form" is saved as "news-form.png".
        await shot(`${form.slice(5)}.png`);
        await page.keyboard.press('Escape');
        await expect(page.locator(form)).toHaveCount(0);
      }

      // a day of bookings, then its week, then one booking open
      const day = isoDay(booked.day);
      for (const view of ['day', 'week'] as const) {
        await page.goto(`/console/calendar?day=${day}${view === 'week' ? '&view=week' : ''}`);
        await settle(page);
        await expect(page.locator('.cal-block').first()).toBeVisible();
        await shot(`calendar-${view}.png`);
      }
      // The loop ended on the week, so the booking is opened over that view.
      await page.locator('.cal-block').first().click();
      // A second option shows that the list of times has been filled. Options of a closed select
      // do not count as visible, so the check is for being attached.
      await expect(page.locator('.cal-panel select[name=edit-time] option').nth(1)).toBeAttached();
      await shot('calendar-booking.png');
      await page.keyboard.press('Escape');
      await expect(page.locator('.cal-panel')).toHaveCount(0);

      await page.getByRole('link', { name: 'Клиенты' }).click();
      await page.locator('tr.customer a').first().click();
      await settle(page);
      await page.screenshot({ path: join(dir, 'customer.png'), fullPage: true });
      await page.getByRole('link', { name: 'Сменить пароль' }).click();
      await settle(page);
      await page.screenshot({ path: join(dir, 'password.png'), fullPage: true });
      await page.getByRole('button', { name: 'Выйти' }).click();
      await expect(page).toHaveURL(/\/console\/login$/);
      await page.screenshot({ path: join(dir, 'login.png'), fullPage: true });
      await context.close();
    });
