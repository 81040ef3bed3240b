/*
 * Checks the console's calendar together with the places that show the same bookings: the
 * customer's app, a staff phone and the stored list. Bookings are made by a customer from
 * bookingCustomer or in the calendar's own form, and are then found on the grid by start time
 * through block. Instants travel as epoch milliseconds, in option values and in book, and become
 * "10:30" through hm only for comparing with text. The tests keep several sessions open at once,
 * because the point is that a change in one reaches the others. Each test closes the contexts and
 * peers it opened itself.
 */
import type { Page } from '@playwright/test';
import { installApp, test, expect } from './fixtures.ts';
import { roundTheClock, screen } from './bookingDraft.ts';
import { appDevice, bookingCustomer, isoDay, signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

test.use({ timeChoice: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

/** "10:30", as the salon (this machine's zone) reads an instant */
const hm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
/** the block of a booking in the calendar, by its start */
const block = (page: Page, start: number) =>
  page.locator('.cal-block', { has: page.locator('.cal-span', { hasText: new RegExp(`^${hm(start)}–`) }) });

/** nothing wider than the window, and every button of the open booking on screen, at both sizes */
async function fitsAtBothSizes(page: Page): Promise<void> {
  // The open booking's panel has to be on the page already; the button checks below look inside
  // it.
  const panel = page.locator('.cal-panel');
  for (const size of SIZES) {
    // The size last set stays in force after the helper returns, so the rest of the test runs at
    // 1024×768.
    await page.setViewportSize(size);
    // evaluate sends the function to the browser as source, so what it needs goes in as an
    // argument. It gives back a list, and an empty one means that nothing sticks out.
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
    for (const name of ['Сохранить', 'Отмена', 'Удалить запись'])
      await expect(panel.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
}

test('a booking made in the app shows live; moved in the calendar, the staff list and "Мои записи" follow', async ({
  browser,
  salon,
  page: app,
}) => {
  // The hours are widened before the customer is set up, so the free times used below do not
  // depend on the hour at which the test runs.
  await roundTheClock(salon);
  const deviceId = await appDevice(app);
  // The app's own device id is passed in, which ties the booking to this app and lets it appear
  // there under "Мои записи".
  const customer = await bookingCustomer(
    salon.baseURL,
    { name: 'Вероника', phone: '+7 (999) 765-43-21' },
    deviceId,
  );

  // a staff phone with its bookings list open
  const staffContext = await browser.newContext({ baseURL: salon.baseURL });
  await installApp(staffContext, salon.baseURL);
  const staff = await staffContext.newPage();
  await salon.admin('role', 'grant', await appDevice(staff));
  // The grant reaches the running page by itself, and the reload waits for it; a reload before the
  // role is stored could bring up the menu without the staff entry.
  await expect.poll(() => staff.evaluate(() => localStorage.getItem('role'))).toBe('admin');
  await staff.reload();
  await screen(staff).getByText('Администратор', { exact: true }).click();
  await screen(staff).getByText('Список записей', { exact: true }).click();

  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.getByRole('link', { name: 'Календарь' }).click();
  await expect(page.locator('.cal-grid').first()).toBeVisible();
  // the line of the current time, in view
  await expect(page.locator('.cal-day.today .cal-now-label')).toBeInViewport();
  await page.getByRole('button', { name: 'Следующий день' }).click();
  // Waits until the calendar stands on the customer's day and has loaded, so the block that
  // appears next comes from the live update and not from the first load.
  await expect(page).toHaveURL(new RegExp(`day=${isoDay(customer.day)}`));
  await expect(page.locator('.cal-title')).not.toContainText('Загрузка');

  // booked in the app: the block comes without a reload
  const booked = await customer.book(0);
  const first = block(page, booked.date);
  await expect(first).toBeVisible();
  await expect(first).toContainText('Вероника Петрова');
  await expect(first).toContainText('+7 (999) 765-43-21');
  await app.reload();
  await screen(app).getByText('Мои записи', { exact: true }).click();
  await expect(screen(app).locator('.my-booking-when')).toContainText(hm(booked.date));
  await expect(screen(staff).locator('.order-when')).toContainText([hm(booked.date)]);

  // moved two hours on, within the master's free times
  await first.click();
  const panel = page.locator('.cal-panel');
  await expect(panel.getByRole('heading', { name: 'Запись' })).toBeVisible();
  // Two hours are 7,200,000 ms, so a booking at 10:00 moves to 12:00 and its block is then looked
  // up by "12:00–".
  const later = booked.date + 2 * 3_600_000;
  // The option values are instants in milliseconds; waiting for this exact one shows that the
  // times have loaded and that the new start is offered.
  await expect(panel.locator(`select[name=edit-time] option[value="${later}"]`)).toBeAttached();
  await panel.locator('select[name=edit-time]').selectOption(String(later));
  await fitsAtBothSizes(page);
  await panel.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('status')).toHaveText('Запись изменена');
  await expect(panel).toHaveCount(0);
  await expect(block(page, later)).toContainText('Вероника Петрова');
  // The block at the old start must disappear, otherwise the move would have left a second copy.
  await expect(block(page, booked.date)).toHaveCount(0);
  // Neither the app nor the staff phone is reloaded after the save, so both lists have to follow
  // by themselves.
  await expect(screen(app).locator('.my-booking-when')).toContainText(hm(later));
  await expect(screen(staff).locator('.order-when')).toContainText([hm(later)]);

  // "Сегодня" comes back to today's line
  await page.getByRole('button', { name: 'Сегодня' }).click();
  await expect(page.locator('.cal-day.today .cal-now-label')).toBeInViewport();
  // These were opened by hand next to the page fixture, so the test has to close them itself.
  customer.peer.close();
  await staffContext.close();
  await context.close();
});

test('a move to a time taken meanwhile is refused with the reason and keeps the form; a delete is confirmed', async ({
  browser,
  salon,
}) => {
  const customer = await bookingCustomer(salon.baseURL, { name: 'Алиса', phone: '+7 (916) 000-11-22' });
  const other = await bookingCustomer(salon.baseURL, { name: 'Борис', phone: '+7 (916) 000-33-44' });
  const booked = await customer.book(0);
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  // The day and the view come from the address, so the calendar opens straight on the week that
  // holds the booking.
  await page.goto(`/console/calendar?day=${isoDay(customer.day)}&view=week`);
  const own = block(page, booked.date);
  await expect(own).toBeVisible();

  // opened from the keyboard: the block is a button with a name
  await own.focus();
  await page.keyboard.press('Enter');
  const panel = page.locator('.cal-panel');
  const time = panel.locator('select[name=edit-time]');
  // the day's last free time, clear of the booking's own stretch
  await expect(time.locator('option').nth(2)).toBeAttached();
  // Taken from the form's own options, so the time is free at this moment; the conflict arises
  // only when the other customer books it below.
  const wanted = Number(await time.locator('option').last().getAttribute('value'));
  await time.selectOption(String(wanted));
  await panel.locator('textarea[name=edit-note]').fill('перезвонить накануне');
  // The order matters: the time is chosen in the form first and taken by the other customer
  // afterwards. Booked earlier, it might not be offered for choosing at all.
  await other.book(0, wanted);
  // Once this block is on the grid, the other booking is known to be stored, so the save that
  // follows is certain to meet it.
  await expect(block(page, wanted)).toContainText('Борис');
  await panel.getByRole('button', { name: 'Сохранить' }).click();
  await expect(panel.locator('.error')).toHaveText(/У мастера уже есть запись на это время/);
  // The refusal must not reset the form: the note typed before the save is still there to be sent
  // with another time.
  await expect(panel.locator('textarea[name=edit-note]')).toHaveValue('перезвонить накануне');
  await expect(own).toBeVisible();
  await fitsAtBothSizes(page);

  // removal asks first; "Не удалять" keeps it
  await panel.getByRole('button', { name: 'Удалить запись' }).click();
  await panel.getByRole('button', { name: 'Не удалять' }).click();
  await expect(own).toBeVisible();
  await panel.getByRole('button', { name: 'Удалить запись' }).click();
  await expect(panel.getByRole('alertdialog')).toContainText('Удалить запись Алиса Петрова?');
  await panel.getByRole('button', { name: 'Да, удалить' }).click();
  await expect(page.getByRole('status')).toHaveText('Запись удалена');
  await expect(own).toHaveCount(0);
  await expect(block(page, wanted)).toBeVisible();
  // The stored list is read as well, since a block missing from the grid does not by itself prove
  // that the booking was deleted.
  const left = JSON.parse(await salon.admin('bookings', 'list', '--json')) as { id: string }[];
  expect(left.map((b) => b.id)).not.toContain(booked.id);
  customer.peer.close();
  other.peer.close();
  await context.close();
});

test('a phone customer booked from the calendar shows as a block at the chosen time', async ({
  browser,
  salon,
}) => {
  // This customer books nothing; it supplies a day, a service, a master and a free time that fit
  // together, and is closed before the console opens.
  const planned = await bookingCustomer(salon.baseURL);
  const [at] = await planned.times();
  planned.peer.close();
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.goto(`/console/calendar?day=${isoDay(planned.day)}`);
  await expect(page.locator('.cal-grid')).toBeVisible();
  await page.getByRole('button', { name: 'Новая запись' }).click();
  const form = page.getByRole('dialog', { name: 'Новая запись' });
  await form.locator('input[name=client-name]').fill('Вероника');
  await form.locator('input[name=client-phone]').fill('+7 (999) 765-43-21');
  await form.locator('select[name=new-service]').selectOption(planned.service);
  await form.locator('select[name=new-master]').selectOption(planned.master);
  await form.locator('select[name=new-time]').selectOption(String(at));
  // The same check as fitsAtBothSizes, written out because this dialog has other buttons. A ratio
  // of 1 asks for the whole button to be in view, not just an edge of it.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
    for (const name of ['Записать', 'Отмена'])
      await expect(form.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
  await form.getByRole('button', { name: 'Записать' }).click();
  await expect(page.getByRole('status')).toHaveText('Запись создана');
  await expect(form).toHaveCount(0);
  await expect(block(page, at)).toContainText('Вероника');
  await expect(block(page, at)).toContainText('+7 (999) 765-43-21');

  // a click just under it, in the master's column: a new booking of that master at its end
  const end = (await block(page, at).locator('.cal-span').textContent())!.split('–')[1];
  // Measured after the last resize, since the box is in window coordinates and would be out of
  // date after a change of size.
  const box = (await block(page, at).boundingBox())!;
  // Half the width across and 6 px below the lower edge: a box at x 100, y 300, 200 wide and 60
  // high gives a click at 200, 366.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height + 6);
  await expect(form.locator('select[name=new-master]')).toHaveValue(planned.master);
  await form.locator('select[name=new-service]').selectOption(planned.service);
  // The expected text is the part after the dash in the block's span, so a block reading
  // "10:00–11:00" must preselect "11:00".
  await expect(form.locator('select[name=new-time] option:checked')).toHaveText(end);
  await context.close();
});
