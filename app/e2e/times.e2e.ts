/*
 * Follows a customer's booking at a chosen time: picking it, losing it to someone else, moving on
 * to a working day, cancelling, and being reminded. Each test starts from draft(), whose returned
 * names are compared with the texts the app shows later. A rival customer is a separate browser
 * context on the same salon, so the two share nothing but the server. Where the stored result
 * matters, the operator's booking list is read as well.
 */
import { test, expect } from './fixtures.ts';
import { draft, roundTheClock, screen } from './bookingDraft.ts';

test.use({ timeChoice: true });

test.describe('booking a time', () => {
  test('a customer picks a free time and books it; a second customer’s open sheet loses it live', async ({
    page,
    browser,
    salon,
  }) => {
    const { dayName, service, master } = await draft(page);

    // a second customer has the same day's times open
    const other = await browser.newContext({ baseURL: salon.baseURL });
    const second = await other.newPage();
    await draft(second);
    await screen(second).locator('.row-time').click();
    const secondSheet = second.locator('ion-modal.time-sheet');
    await expect(secondSheet.locator('.time-choice').first()).toBeVisible();

    // the first picks the first free time of the day
    await expect(screen(page).locator('.row-time .row-hint')).toHaveText('Выберите время');
    await screen(page).locator('.row-time').click();
    const sheet = page.locator('ion-modal.time-sheet');
    await expect(sheet.locator('.time-group-title').first()).toHaveText('Утро');
    const first = sheet.locator('.time-choice').first();
    const time = (await first.textContent())!.trim();
    expect(time).toMatch(/^\d\d:\d\d$/);
    // The time must be seen in the second sheet now, or its absence at the end would prove
    // nothing.
    await expect(secondSheet.getByText(time, { exact: true })).toBeVisible();
    await first.click();
    await expect(sheet).toBeHidden();
    await expect(screen(page).locator('.row-time .row-text')).toHaveText(time);

    await screen(page).locator('.action-reception').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(`Вы записаны: ${service}, мастер ${master}, ${dayName}, в ${time}.`);
    await alert.getByRole('button').click();

    // the stored booking starts at that very time
    const bookings = JSON.parse(await salon.admin('bookings', 'list', '--json')) as { date: number }[];
    expect(bookings).toHaveLength(1);
    // Converted in the browser, so the stored milliseconds are read in the same time zone as the
    // label that was clicked.
    const start = await page.evaluate(
      (ms) => new Date(ms).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }),
      bookings[0].date,
    );
    expect(start).toBe(time);

    // the second customer's open sheet no longer offers it, without a reload
    await expect(secondSheet.getByText(time, { exact: true })).toHaveCount(0, { timeout: 1500 });
    await other.close();
  });

  test('a time taken meanwhile is refused and the times come again without it', async ({
    page,
    browser,
    salon,
  }) => {
    await draft(page);
    const other = await browser.newContext({ baseURL: salon.baseURL });
    const second = await other.newPage();
    await draft(second);
    // both choose the same time; the other customer books first
    let time = '';
    // The first pass sets the time and `||=` keeps it for the second, so both customers pick the
    // same one. That works because choosing a time does not reserve it; only the booking does.
    for (const p of [page, second]) {
      await screen(p).locator('.row-time').click();
      const choice = p.locator('ion-modal.time-sheet .time-choice').first();
      time ||= (await choice.textContent())!.trim();
      await p.locator('ion-modal.time-sheet').getByText(time, { exact: true }).click();
      await expect(screen(p).locator('.row-time .row-text')).toHaveText(time);
    }
    await screen(second).locator('.action-reception').click();
    await expect(second.locator('ion-alert')).toContainText('Вы записаны');
    await other.close();

    await screen(page).locator('.action-reception').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Это время только что заняли. Выберите другое время.');
    await alert.getByRole('button').click();
    // Nothing is clicked to open this sheet: it comes up once the alert is closed. Waiting for a
    // first choice shows that times have arrived before the taken one is looked for.
    const sheet = page.locator('ion-modal.time-sheet');
    await expect(sheet.locator('.time-choice').first()).toBeVisible();
    await expect(sheet.getByText(time, { exact: true })).toHaveCount(0);
    // The draft has dropped the refused time, so the customer has to choose again before booking.
    await expect(screen(page).locator('.row-time .row-hint')).toHaveText('Выберите время');
  });

  test('a day the master does not work points to the next day with free times', async ({ page }) => {
    await draft(page);
    // Saturday of next week: the first master works Monday to Friday
    await screen(page).getByText('Дата посещения').click();
    // Counted from the end, because the number of days before it depends on today's weekday. This
    // holds while the schedule ends on a Sunday.
    const saturday = screen(page).locator('.schedule-day').nth(-2);
    await saturday.click();
    await screen(page).locator('.row-time').click();
    const sheet = page.locator('ion-modal.time-sheet');
    await expect(sheet).toContainText('На этот день свободного времени нет.');
    const next = sheet.locator('.time-next-day');
    await expect(next).toHaveText(/понедельник$/);
    // Read before the click, since the sheet then shows the new day's times. The same label must
    // afterwards stand in the draft's date row.
    const label = (await next.textContent())!.trim();
    await next.click();
    await expect(sheet.locator('.time-choice').first()).toBeVisible();
    await expect(screen(page).locator('.row-date .row-text')).toHaveText(label);
  });

  test('"Мои записи" shows the booking; a cancel frees its time', async ({ page, salon }) => {
    const { dayName, service, master } = await draft(page);
    await screen(page).locator('.row-time').click();
    const choice = page.locator('ion-modal.time-sheet .time-choice').first();
    const time = (await choice.textContent())!.trim();
    await choice.click();
    await screen(page).locator('.action-reception').click();
    await page.locator('ion-alert').getByRole('button').click();

    await screen(page).getByText('Мои записи', { exact: true }).click();
    await expect(screen(page).locator('ion-title')).toHaveText('Мои записи');
    const row = screen(page).locator('.my-booking');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.my-booking-service')).toHaveText(service);
    // The start is known from the choice made above, but the end depends on the service, so only
    // its form is checked.
    await expect(row.locator('.my-booking-when')).toHaveText(
      new RegExp(`^${dayName}, ${time}–\\d\\d:\\d\\d$`),
    );
    await expect(row.locator('.my-booking-master')).toHaveText(`Мастер: ${master}`);

    await row.locator('.my-booking-cancel').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByRole('button', { name: 'Отменить запись' }).click();
    await expect(page.locator('ion-alert')).toContainText('Запись отменена.');
    await page.locator('ion-alert').getByRole('button').click();
    await expect(screen(page).locator('.my-booking')).toHaveCount(0);
    await expect(screen(page).locator('.empty-hint')).toHaveText('У вас пока нет записей.');
    // The operator's list is empty too, so the cancel removed the booking itself and not just the
    // customer's view of it.
    expect(JSON.parse(await salon.admin('bookings', 'list', '--json'))).toEqual([]);
  });

  test('a reminder of a booking arrives in the notification list', async ({ page, salon }) => {
    // the first master works round the clock, times come every 5 minutes, a reminder 10 minutes ahead
    await roundTheClock(salon);
    // Set before the draft is made, so that the first time offered falls inside the reminder's ten
    // minutes: at 14:02 the next five-minute start is 14:05, three minutes away.
    await salon.admin('settings', 'set', 'slotMinutes', '5');
    await salon.admin('settings', 'set', 'reminders', '10');

    // today
    const { service, master } = await draft(page, 0);
    await screen(page).locator('.row-time').click();
    const choice = page.locator('ion-modal.time-sheet .time-choice').first();
    const time = (await choice.textContent())!.trim();
    await choice.click();
    await screen(page).locator('.action-reception').click();
    await page.locator('ion-alert').getByRole('button').click();

    const bell = screen(page).locator('.bar-notifications');
    // The reminder arrives on its own some time after the booking, so the wait is longer, and the
    // page is not reloaded to fetch it.
    await expect(bell.locator('.bar-unread')).toHaveText('1', { timeout: 10_000 });
    await bell.click();
    const rows = screen(page).locator('.notification-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('h2')).toHaveText('Напоминание о записи');
    await expect(rows.locator('p')).toHaveText(
      `Напоминаем: сегодня в ${time} — ${service}, мастер ${master}`,
    );
  });
});
