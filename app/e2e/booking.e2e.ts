/*
 * Walks one customer through a whole booking in the app and then compares what was sent and stored
 * with what the screens showed. The day, service and master are picked on their own screens, and
 * the texts read there (dayName, categoryTitle, serviceTitles, masterName) become the expected
 * values of later steps, so the order of the steps matters. On the way, mark tags elements to tell
 * a kept screen from a rebuilt one. At the end the recorded call and the operator's booking list
 * are checked against the same device id and date.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, recordCalls } from './fixtures.ts';

/**
 * Expected as the second parameter of the recordingToMaster call, right after the booking record.
 */
const APP_ID = 'VelmineDemoSalon1';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function back(page: Page): Promise<void> {
  await screen(page).locator('ion-back-button').click();
}

/** marks an element of the screen on top, to tell later whether it is still the same one */
async function mark(target: Locator, value: string): Promise<void> {
  // dataset.journeyMark appears in the DOM as the attribute data-journey-mark, which the later
  // checks read. An element that is created anew does not carry it, even if its content is the
  // same.
  await target.evaluate((el, v) => {
    (el as HTMLElement).dataset.journeyMark = v;
  }, value);
}

test.describe('booking', () => {
  test('a customer books a day, a service and a master, and the operator sees the booking', async ({
    page,
    salon,
  }) => {
    // Recording starts before the first navigation, so calls made while the app loads are captured
    // too.
    const calls = recordCalls(page);
    await page.goto('/');
    // The key appears in storage at some point after the load, so it is polled for; reading it at
    // once could give null as the device id.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
    const deviceId = (await page.evaluate(() => localStorage.getItem('app_key'))) as string;

    // main menu → the booking screen, empty
    await screen(page).getByText('Записаться', { exact: true }).first().click();
    await expect(screen(page).locator('ion-title')).toHaveText('Запись к мастеру');
    // An array makes toHaveText check the number of elements as well as their order: exactly three
    // rows, none of them filled.
    await expect(screen(page).locator('.row-text')).toHaveText(['', '', '']);
    await expect(screen(page).locator('.row-hint')).toHaveText([
      'Выберите дату',
      'Выберите услугу',
      'Выберите мастера',
    ]);

    // the day
    await screen(page).getByText('Дата посещения').click();
    await expect(screen(page).locator('.schedule-divider')).toHaveText([
      'Текущая неделя:',
      'Следующая неделя:',
    ]);
    const day = screen(page).locator('.schedule-day').nth(-3); // Friday of next week
    const dayName = (await day.textContent())!.trim();
    // Guards the index used above: counted from the end, -1 is Sunday, -2 Saturday and -3 Friday,
    // which holds as long as the list ends with next week's Sunday.
    expect(dayName).toMatch(/^\d{1,2} [а-я]+, пятница$/);
    await day.click();
    await expect(screen(page).locator('.row-date .row-text')).toHaveText(dayName);
    // Two hints are left instead of three, because the row of the chosen day now has a value.
    await expect(screen(page).locator('.row-hint')).toHaveText(['Выберите услугу', 'Выберите мастера']);

    // the service: a category, then a service in it
    await screen(page).getByText('Услуга', { exact: true }).click();
    await expect(screen(page).locator('ion-title')).toHaveText('Услуги');
    const category = screen(page).locator('.service-row').first();
    await expect(category).toBeVisible();
    const categoryTitle = (await category.textContent())!.trim();
    const categoryTitles = await screen(page).locator('.service-row ion-label').allTextContents();
    // The category list and the list of services share the class .services-list, so they get
    // different marks; the way back can then tell which of the two is on top.
    await mark(screen(page).locator('.services-list'), 'kept-root');
    await category.click();
    await expect(screen(page).locator('.category-title')).toHaveText(categoryTitle);
    const categoryList = screen(page).locator('.services-list');
    await expect(categoryList.locator('.service-row').first()).toBeVisible();
    // Read only after the first row is visible, because allTextContents does not wait and would
    // return an empty array from a list still loading.
    const serviceTitles = await screen(page).locator('.service-row ion-label').allTextContents();
    expect(serviceTitles.length).toBeGreaterThan(0);
    await mark(categoryList, 'kept');

    await screen(page).locator('.service-row').first().click();
    await expect(screen(page).locator('.service-title')).toHaveText(serviceTitles[0]);
    await expect(screen(page).locator('.service-price')).toHaveText(/^от .+ рублей$/);

    // back to the list: a kept screen, the very same list as before
    await back(page);
    await expect(screen(page).locator('.category-title')).toHaveText(categoryTitle);
    // Equal titles alone would also pass for a list that was loaded again; the mark proves it is
    // the same element.
    await expect(screen(page).locator('.services-list')).toHaveAttribute('data-journey-mark', 'kept');
    await expect(screen(page).locator('.service-row ion-label')).toHaveText(serviceTitles);
    // and one step further back, the categories as they were
    await back(page);
    await expect(screen(page).locator('.services-list')).toHaveAttribute('data-journey-mark', 'kept-root');
    await expect(screen(page).locator('.service-row ion-label')).toHaveText(categoryTitles);

    await screen(page).locator('.service-row').first().click();
    await expect(screen(page).locator('.category-title')).toHaveText(categoryTitle);
    await screen(page).locator('.service-row').first().click();
    await expect(screen(page).locator('.service-title')).toHaveText(serviceTitles[0]);
    await screen(page).locator('.action-reception').click();
    // The row joins both levels of the choice, category first, while the stored booking is later
    // expected to hold the service title alone.
    await expect(screen(page).locator('.row-service .row-text')).toHaveText(
      `${categoryTitle}: ${serviceTitles[0]}`,
    );
    await expect(screen(page).locator('.row-date .row-text')).toHaveText(dayName);

    // the booking screen is rebuilt on every entry, also when it is come back to
    await mark(screen(page).locator('.reception-rows'), 'first');
    await screen(page).getByText('Ваш мастер').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Наши мастера');
    await back(page);
    await expect(screen(page).locator('ion-title')).toHaveText('Запись к мастеру');
    // The opposite of the services list: a missing mark shows that the rows were created again,
    // and the next check shows that the draft survived it.
    await expect(screen(page).locator('.reception-rows')).not.toHaveAttribute('data-journey-mark', 'first');
    await expect(screen(page).locator('.row-service .row-text')).toHaveText(
      `${categoryTitle}: ${serviceTitles[0]}`,
    );

    // the master
    await screen(page).getByText('Ваш мастер').click();
    const card = screen(page).locator('.master-card').first();
    await expect(card).toBeVisible();
    await card.locator('.master-more').click();
    const nameOnPage = screen(page).locator('.master-page .master-name');
    // Waits for a non-blank name, since textContent on the next line takes whatever is there at
    // that moment.
    await expect(nameOnPage).toHaveText(/\S/);
    const masterName = (await nameOnPage.textContent())!.trim();
    await screen(page).locator('.action-reception').click();
    await expect(screen(page).locator('.row-master .row-text')).toHaveText(masterName);

    // send
    calls.length = 0;
    // The calls array was emptied in place just before this click, so a recordingToMaster found in
    // it later was made by sending and not by an earlier step.
    await screen(page).locator('.action-reception').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Вы успешно записались на приём.');
    await expect(alert.locator('.alert-title')).toHaveText('Velmine');

    // the main menu is already open behind the alert, with no way back into the booking
    await expect(page).toHaveURL(/#\/dash$/);
    await alert.getByRole('button').click();
    // Looked up in the whole page and not through screen(), so a booking screen kept hidden in the
    // DOM would fail this too.
    await expect(page.locator('.reception-rows')).toHaveCount(0);
    await expect(screen(page).locator('ion-back-button:visible')).toHaveCount(0);

    const sent = calls.find((c) => c.method === 'recordingToMaster');
    // If no such call was made, sent is undefined and the comparison fails here, before the
    // non-null assertion below is reached.
    expect(sent?.params.slice(1)).toEqual([APP_ID, deviceId]);
    const record = sent!.params[0] as { date: number; service: string; master: string };
    expect(typeof record.date).toBe('number');

    const bookings = JSON.parse(await salon.admin('bookings', 'list', '--json')) as {
      date: number;
      master: string;
      service: string;
      deviceId: string;
    }[];
    expect(bookings).toHaveLength(1);
    expect(bookings[0]).toMatchObject({
      master: masterName,
      service: serviceTitles[0],
      deviceId,
      date: record.date,
    });
    // the day as the list said it: "13 марта, пятница"
    const booked = await page.evaluate(
      (ms) => new Date(ms).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', weekday: 'long' }),
      bookings[0].date,
    );
    // The formatted date puts the weekday first, so "пятница, 13 марта" is split at the comma,
    // reversed and joined into "13 марта, пятница". It is formatted in the page, so the browser's
    // own time zone decides the day, as it did for the list.
    expect(booked.split(', ').reverse().join(', ')).toBe(dayName);
  });
});
