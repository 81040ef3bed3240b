/*
 * Drives the app and the console from the keyboard and checks where the focus is after each step.
 * The helpers below share one rule: a new app screen gives the focus to its title, and a test
 * waits for that before pressing more keys, so that they land on the new screen. The first tests
 * measure the focus indicator in both colour schemes; the others go through whole tasks, where an
 * alert, picker, photo sheet or form must take the focus and hand it back on closing. Where a task
 * stores something, most tests confirm it through the salon's command line.
 */
import { readFile } from 'node:fs/promises';
import type { FileChooser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures.ts';
import { signedInConsole } from './consoleSession.ts';
import { activate, focused, focusIndicator, hasFocus, tabTo } from './keyboard.ts';
import { demoIds, topScreen as screen } from './screens.ts';

const title = (page: Page) => screen(page).locator('ion-title');
const sheet = (page: Page) => page.locator('.social-sheet');

/** the main menu of a first run, with its sign-in sheet up */
async function firstRun(page: Page): Promise<void> {
  // The order matters: the menu is drawn first, then the sheet comes up over it, and only then is
  // it meaningful to ask that the sheet does not hold the focus.
  await page.goto('/');
  await expect(screen(page).locator('.dash-row').first()).toBeVisible();
  await sheet(page).locator('.social-simple').waitFor();
  await expect.poll(() => hasFocus(sheet(page))).toBe(false);
}

/** opens a screen by its address, as a link would, and waits for its title to take the focus */
async function openByAddress(page: Page, address: string, heading: string): Promise<void> {
  // Only the hash changes, so the app keeps running and moves to the screen itself, with no new
  // page load.
  await page.evaluate((a) => (location.hash = a), address);
  await entered(page, heading);
}

/** waits until the screen on top has given the focus to its title */
async function entered(page: Page, heading?: string): Promise<void> {
  // Without a heading only the focus is checked. That suits screens whose title the test does not
  // fix; callers usually wait first for something that only the new screen has, or the old title
  // could pass.
  if (heading) await expect(title(page)).toHaveText(heading);
  await expect.poll(() => hasFocus(title(page))).toBe(true);
}

/** Tabs through `targets` in order and lists those whose focus indicator is too weak. */
async function weakIndicators(page: Page, targets: [string, Locator][]): Promise<string[]> {
  const weak: string[] = [];
  for (const [name, target] of targets) {
    // The target is reached by tabbing, not by a call to focus(), because browsers may draw the
    // focus ring only after keyboard input.
    await tabTo(page, target);
    const { strong, needed } = await focusIndicator(page, target);
    // Weak targets are collected instead of failing at once, so one run names them all with the
    // measured and the needed size.
    if (strong < needed) weak.push(`${name}: ${strong} px at 3:1, needs ${needed}`);
  }
  return weak;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`focus indicator, ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test('the main menu, a list and a form show the focus at 3:1 or more', async ({ page }) => {
      await firstRun(page);
      // `all()` takes the rows present at that moment and does not wait; firstRun has already seen
      // the first one.
      const tiles = await screen(page).locator('.dash-row').all();
      const weak = await weakIndicators(page, [
        ['notifications', screen(page).locator('.bar-notifications')],
        ['information', screen(page).locator('.bar-information')],
        ...(await Promise.all(
          tiles.map(async (t): Promise<[string, Locator]> => [`tile ${await t.textContent()}`, t]),
        )),
        ['sign-in sheet', sheet(page).locator('.social-simple')],
      ]);

      await openByAddress(page, '#/services', 'Услуги');
      const rows = await screen(page).locator('.service-row').all();
      // Guards the check below: with no rows, `slice` would give an empty list and the screen
      // would pass without anything being measured.
      expect(rows.length).toBeGreaterThan(1);
      weak.push(
        ...(await weakIndicators(
          page,
          rows.slice(0, 3).map((r, i): [string, Locator] => [`service row ${i + 1}`, r]),
        )),
      );

      await openByAddress(page, '#/loyalty/form', 'Регистрация');
      const form = screen(page);
      // The fields are listed in the order they are tabbed through, and each is named after its
      // class suffix: 'surname' stands for `.field-surname`.
      weak.push(
        ...(await weakIndicators(
          page,
          ['surname', 'name', 'patronymic', 'sex', 'birthday', 'email', 'phone'].map(
            (f): [string, Locator] => [f, form.locator(`.field-${f}`)],
          ),
        )),
        ...(await weakIndicators(page, [['send', form.locator('.form-submit')]])),
      );

      await openByAddress(page, '#/feedback', 'Гостевая книга');
      weak.push(
        ...(await weakIndicators(page, [
          ['message', screen(page).locator('.feedback-message')],
          ['stars', screen(page).locator('.star-rating .star').first()],
          ['send', screen(page).locator('.feedback-send')],
        ])),
      );
      // Asserted once at the end, so the menu, the list and both forms are all measured before the
      // test can fail on a weak indicator.
      expect(weak).toEqual([]);
    });
  });
}

test.describe('keyboard alone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a customer books a day, a service and a master; the alert takes the focus and gives it to the menu', async ({
    page,
    salon,
  }) => {
    await firstRun(page);
    // the sheet slid up without taking the focus, and leaves the menu reachable
    await expect.poll(() => hasFocus(sheet(page))).toBe(false);
    // The sheet covers only part of the menu; if the outlet were marked hidden, screen readers
    // would lose the menu even though it can still be used.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');

    await activate(page, screen(page).locator('.dash-row-reception'));
    await entered(page, 'Запись к мастеру');

    await activate(page, screen(page).locator('.row-date'));
    await expect(screen(page).locator('.schedule-day').first()).toBeVisible();
    await entered(page);
    // A negative index counts from the end, so this is the third day from last, whatever the
    // length of the schedule.
    const day = screen(page).locator('.schedule-day').nth(-3);
    // The name is read before the choice is made, since choosing leaves this screen; afterwards it
    // is compared with the booking row.
    const dayName = (await day.textContent())!.trim();
    await activate(page, day);
    await expect(screen(page).locator('.row-date .row-text')).toHaveText(dayName);
    // back on the booking screen, drawn anew: its title has the focus
    await entered(page, 'Запись к мастеру');

    await activate(page, screen(page).locator('.row-service'));
    await entered(page, 'Услуги');
    await activate(page, screen(page).locator('.service-row').first());
    await expect(screen(page).locator('.category-title')).toBeVisible();
    await entered(page);
    // The same class is used for categories and for the services in them, so the first press
    // opened a category and this one opens a service.
    await activate(page, screen(page).locator('.service-row').first());
    await expect(screen(page).locator('.service-title')).toBeVisible();
    await entered(page);
    const service = (await screen(page).locator('.service-title').textContent())!.trim();
    await activate(page, screen(page).locator('.action-reception'));
    // A containment check, so the row may show more than the service's title.
    await expect(screen(page).locator('.row-service .row-text')).toContainText(service);
    await entered(page, 'Запись к мастеру');

    await activate(page, screen(page).locator('.row-master'));
    await entered(page, 'Наши мастера');
    const more = screen(page).locator('.master-more').first();
    // the card's button says whose page it opens
    await expect(more.getByRole('button')).toHaveAccessibleName(/^Подробнее: \S+/);
    await activate(page, more);
    await expect(screen(page).locator('.master-page .master-name')).toBeVisible();
    await entered(page);
    await activate(page, screen(page).locator('.action-reception'));
    // The master's name is not compared here, only that the row is no longer empty.
    await expect(screen(page).locator('.row-master .row-text')).not.toHaveText('');
    await entered(page, 'Запись к мастеру');

    await activate(page, screen(page).locator('.action-reception'));
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Вы успешно записались на приём.');
    await expect(page).toHaveURL(/#\/dash$/);
    // the alert holds the focus, even once the menu's sheet is up behind it
    await expect.poll(() => hasFocus(alert)).toBe(true);
    // Tab is pressed twice to show that the focus cannot wander out of the open alert into the
    // menu or the sheet behind it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // The second argument is the failure message: it tells where the focus went instead.
    expect(await hasFocus(alert), await focused(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    // the focus comes to the menu, not to the page's body
    await expect.poll(() => hasFocus(screen(page))).toBe(true);
    const bookings = JSON.parse(await salon.admin('bookings', 'list', '--json')) as unknown[];
    // The bookings are read from the back-end, so the alert's text alone is not enough, and a
    // double booking would fail too.
    expect(bookings).toHaveLength(1);
  });

  test('a customer registers for the card, the birthday from the picker', async ({ page, salon }) => {
    await firstRun(page);
    await activate(page, sheet(page).locator('.social-simple'));
    await entered(page, 'Бонусная программа');
    // the long rules can be scrolled from the keyboard
    await tabTo(page, screen(page).locator('.loyalty-rules'));
    await activate(page, page.locator('.loyalty-accept'));
    await entered(page, 'Регистрация');

    const form = screen(page);
    // Text goes to whatever has the focus, so the field is tabbed to first. `form` is looked up at
    // each use and fits as long as the registration screen is on top.
    const type = async (field: string, text: string) => {
      await tabTo(page, form.locator(`.field-${field}`));
      await page.keyboard.type(text);
    };
    await type('surname', 'Иванова');
    await type('name', 'Анна');
    await type('patronymic', 'Сергеевна');
    await tabTo(page, form.locator('.field-sex'));
    // The select starts on its placeholder, whose value is '-1'; one step down has to move it to a
    // real choice.
    await page.keyboard.press('ArrowDown');
    await expect(form.locator('.field-sex')).not.toHaveValue('-1');

    await activate(page, form.locator('.field-birthday'));
    const picker = page.locator('ion-modal.date-picker-modal');
    // The modal appears before the calendar inside it is ready, so the test waits for the calendar
    // before it asks about the focus and goes on to the OK button.
    await expect(picker.locator('ion-datetime.datetime-ready')).toBeVisible();
    await expect.poll(() => hasFocus(picker)).toBe(true);
    await expect(picker.locator('.modal-wrapper, [role="dialog"]').first()).toHaveAccessibleName(
      'Дата рождения',
    );
    await activate(page, picker.locator('.date-picker-ok'));
    await expect(picker).toHaveCount(0);
    // No day is picked, so only the shape is checked, two digits, two digits and four, as in
    // 17-05-1990.
    await expect(form.locator('.field-birthday')).toHaveValue(/^\d{2}-\d{2}-\d{4}$/);
    // the picker gives the focus back to its field
    await expect.poll(() => hasFocus(form.locator('.field-birthday'))).toBe(true);

    await type('email', 'anna@example.com');
    await type('phone', '9161234567');
    // Ten digits are typed and the field adds the rest: 9161234567 becomes +7 (916) 123-45-67.
    await expect(form.locator('.field-phone')).toHaveValue('+7 (916) 123-45-67');
    await activate(page, form.locator('.form-submit'));
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expect.poll(() => hasFocus(alert)).toBe(true);
    // Enter closes the alert only if the focus is in it, which is why the focus is waited for
    // first.
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    const registrations = JSON.parse(await salon.admin('registrations', 'list', '--json')) as unknown[];
    expect(registrations).toHaveLength(1);
  });

  test('a customer answers a poll from the bell', async ({ page, salon }) => {
    await firstRun(page);
    // The notification below is addressed to this device, so the app must have stored its id
    // before the command is run.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
    const device = (await page.evaluate(() => localStorage.getItem('app_key')))!;
    // The poll's id and its number of questions come from an export of the salon's catalogue. The
    // file lies in the salon's data folder and is removed with it when the test ends.
    const file = `${salon.dataDir}/keyboard-catalogue.json`;
    await salon.admin('catalogue', 'export', '--out', file);
    const poll = (
      JSON.parse(await readFile(file, 'utf8')) as { polls: { id: string; questions: unknown[] }[] }
    ).polls[0];
    await salon.admin(
      'notify',
      '--device',
      device,
      '--type',
      'polls',
      '--item',
      poll.id,
      '--title',
      'Ваше мнение',
      '--text',
      'Ответьте на три вопроса',
    );
    // The page is not reloaded after the command, so the badge has to appear while the menu is
    // open.
    await expect(screen(page).locator('.bar-unread')).toHaveText('1');
    await expect(screen(page).locator('.bar-notifications')).toHaveAccessibleName('Уведомления, новых: 1');
    await activate(page, screen(page).locator('.bar-notifications'));
    await entered(page, 'Уведомления');
    await activate(page, screen(page).locator('.notification-row').first());
    await entered(page);
    const questions = screen(page).locator('.quiz-question');
    // The count is awaited before `all()` below, which would otherwise take only the questions
    // drawn so far.
    await expect(questions).toHaveCount(poll.questions.length);

    for (const question of await questions.all()) {
      const group = question.locator('ion-radio-group');
      await expect(group).toHaveAccessibleName(/\S/);
      // the group's first radio takes the focus; an arrow moves to and chooses the next
      await tabTo(page, group);
      // Space chooses the first answer, value 0, and the arrow then moves to the second, value 1.
      // Both are checked, so a group that ignored either key would fail.
      await page.keyboard.press('Space');
      // the choice shows before the next key, as a customer sees it before moving on
      await expect(group).toHaveJSProperty('value', 0);
      await expect.poll(() => hasFocus(group)).toBe(true);
      await page.keyboard.press('ArrowDown');
      await expect(group).toHaveJSProperty('value', 1);
    }
    await activate(page, screen(page).locator('.quiz-send'));
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Спасибо за участие в опросе!');
    await expect.poll(() => hasFocus(alert)).toBe(true);
    await page.keyboard.press('Enter');
    // Closing the thanks leads back to the main menu, not to the answered poll.
    await expect(page).toHaveURL(/#\/dash$/);
    const results = JSON.parse(await salon.admin('polls', 'results', poll.id, '--json')) as {
      responses?: number;
    };
    expect(JSON.stringify(results)).toContain('1');
  });

  test('the photo sheet opens from a picture, takes the focus, closes on Escape and gives it back', async ({
    page,
  }) => {
    await page.goto('/');
    const ids = await demoIds(page);
    await openByAddress(page, `#/services/${ids.category}/${ids.service}`, 'Услуга');
    // `nth(1)` is the second picture, so its name says 2 and the counter opens on 2; one arrow to
    // the right makes it 3, which needs a service with at least three pictures.
    const second = screen(page).locator('.gallery-open').nth(1);
    await expect(second).toHaveAccessibleName(/^Фото 2 из \d+$/);
    await activate(page, second);
    const modal = page.locator('ion-modal.photo-modal');
    await expect(modal).toHaveClass(/show-modal/);
    await expect.poll(() => hasFocus(modal)).toBe(true);
    await expect(modal.locator('.photo-counter')).toHaveText(/^2 \//);
    // the arrows turn the pictures
    await page.keyboard.press('ArrowRight');
    await expect(modal.locator('.photo-counter')).toHaveText(/^3 \//);
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
    // The focus returns to the button that opened the sheet, although another picture was showing
    // when it closed.
    await expect.poll(() => hasFocus(second)).toBe(true);
  });
});

test.describe('console, keyboard alone', () => {
  test('the catalogue shows the focus; a service is edited and a picture uploaded without the mouse', async ({
    browser,
    salon,
  }) => {
    // Signing in, editing and uploading in one test, with long runs of Tab between them, get a
    // longer limit of 90 seconds.
    test.setTimeout(90_000);
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    // file choosers are caught from the start, so that the one the keyboard opens is not missed
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => void choosers.push(c));
    await activate(page, page.getByRole('link', { name: 'Каталог' }));
    await expect(page.locator('h1').first()).toHaveText('Каталог: услуги');
    const line = page.locator('tr.service').first();
    // The title is kept before the edit, because the messages further down are expected to show it
    // with the added word.
    const title = (await line.locator('td').first().textContent())!.trim();
    const edit = line.getByRole('button', { name: 'Изменить' });

    const weak = await weakIndicators(page, [
      ['add a category', page.locator('.add-category')],
      ['edit', edit],
      ['gallery', line.getByRole('button', { name: /^Галерея/ })],
    ]);
    expect(weak).toEqual([]);

    // the form opens far above its button: it takes the focus, Escape closes it and gives it back
    await tabTo(page, edit, 200);
    // Here the button is reached and pressed in two steps, so the form's opening is tied to this
    // one key.
    await page.keyboard.press('Enter');
    const form = page.locator('form.service-form');
    await expect(form).toBeVisible();
    await expect.poll(() => hasFocus(form.locator('input[name=title]'))).toBe(true);
    await expect(form).toBeInViewport();
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    await expect.poll(() => hasFocus(edit)).toBe(true);

    // edited and saved from the keyboard: the focus comes back to the button, the result is told
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(form.locator('input[name=title]'))).toBe(true);
    // End puts the caret behind the existing title, so the typed text is appended whether or not
    // the field was selected on opening. Enter then submits the form from within the field.
    await page.keyboard.press('End');
    await page.keyboard.type(' плюс');
    await page.keyboard.press('Enter');
    await expect(page.locator('.catalogue-result')).toHaveText(`«${title} плюс» сохранено`);
    await expect(page.locator('.catalogue-result')).toHaveRole('status');
    await expect.poll(() => hasFocus(edit)).toBe(true);

    // the gallery's upload is a button that opens the file chooser
    await activate(page, line.getByRole('button', { name: /^Галерея/ }));
    const upload = page.getByRole('button', { name: 'Добавить картинку…' });
    await tabTo(page, upload, 40);
    await page.keyboard.press('Enter');
    // Exactly one chooser may have been caught: none means the key did nothing, two that it opened
    // the dialog twice.
    await expect.poll(() => choosers.length).toBe(1);
    // The picture is made in memory, a plain 64 by 48 PNG, and handed over as a buffer, so no file
    // on disk is needed.
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a4a6a' } })
      .png()
      .toBuffer();
    await choosers[0].setFiles({ name: 'work.png', mimeType: 'image/png', buffer: picture });
    await expect(page.locator('.catalogue-result')).toHaveText(
      `Картинка добавлена в галерею «${title} плюс»`,
    );
    // the order buttons name the picture they move
    await expect(
      page
        .locator('.gallery-item')
        .last()
        .getByRole('button', { name: /^Фото \d+: раньше$/ }),
    ).toBeVisible();
    await context.close();
  });
});
