/*
 * Checks the console's catalogue forms for masters' hours, deletes, gallery pictures and service
 * duration, with the app open beside them where a change has to reach it. The layout-sensitive
 * tests are registered once for each entry of SIZES, and expectWholeForm is their common check
 * that an open form can be used at that size. Most scenarios go through a refusal or a cancel
 * first and the successful action after it, so they also prove that giving up changes nothing.
 * Saves and deletes are awaited through the form closing or a result line before the lists are
 * compared.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { draft, screen } from './bookingDraft.ts';
import { signedInConsole } from './consoleSession.ts';
import { sidewaysOverflow } from './layoutChecks.ts';

test.use({ timeChoice: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

/**
 * The buttons of the open form that cannot be seen whole: each is brought into view (the form's
 * body scrolls), then must lie inside the window and be the thing under its own centre.
 */
function hiddenButtons(selector: string): string[] {
  const out: string[] = [];
  // The form must already be in the document, as the result is used without a null check;
  // expectWholeForm waits for that first.
  const form = document.querySelector(selector)!;
  for (const b of form.querySelectorAll<HTMLElement>('button')) {
    // offsetParent is null for a button inside something with display: none, so buttons that are
    // not rendered are left out and not reported.
    if (b.offsetParent === null) continue;
    // With "nearest" a button already in view causes no scrolling, so the form moves only as far
    // as it has to.
    b.scrollIntoView({ block: 'nearest' });
    const r = b.getBoundingClientRect();
    const inside = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    // Gives the topmost element at the button's centre, or null when that point lies outside the
    // window.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // contains is also true for the button itself, and an icon inside it counts too. A sticky
    // footer lying over the centre is neither, so the button is reported, by its aria-label or
    // else by its text.
    if (!inside || !top || !b.contains(top)) out.push(b.getAttribute('aria-label') ?? b.textContent!.trim());
  }
  return out;
}

async function expectWholeForm(page: Page, selector: string) {
  await expect(page.locator(selector)).toBeVisible();
  // Runs in the browser from the function's source, so hiddenButtons may use nothing but its
  // argument and browser globals. Comparing with an empty list makes a failure name the buttons
  // concerned.
  expect(await page.evaluate(hiddenButtons, selector)).toEqual([]);
  expect(await page.evaluate(sidewaysOverflow, { rootSelector: 'body' })).toEqual([]);
  // one form at a time
  await expect(page.locator('dialog[open]')).toHaveCount(1);
}

/** Friday of next week as a date, the day the booking draft takes */
const nextFriday = (page: Page) =>
  page.evaluate(() => {
    // getDay counts from Sunday as 0, so (day + 6) % 7 is the number of days since Monday, and
    // Monday plus 11 is Friday of next week. On Wednesday the 11th this is 11 - 2 + 11 = 20; on
    // Sunday the 15th it is 15 - 6 + 11 = 20 as well.
    const d = new Date();
    d.setDate(d.getDate() - ((d.getDay() + 6) % 7) + 11);
    // Built from the local parts, because toISOString would give the UTC date, which can be a day
    // off near midnight. The year-month-day form is what a date input accepts.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

for (const size of SIZES)
  test.describe(`a master’s hours, ${size.width}×${size.height}`, () => {
    test('changed hours and a day off in the console show in the app’s open time sheet', async ({
      page: app,
      browser,
      salon,
    }) => {
      // Leaves the app on the booking screen with that Friday, a service and a master chosen, so
      // the time sheet opened next belongs to the master edited in the console.
      const { master } = await draft(app);
      await screen(app).locator('.row-time').click();
      const sheet = app.locator('ion-modal.time-sheet');
      await expect(sheet.locator('.time-choice').first()).toHaveText('10:00');

      const { context, page } = await signedInConsole(browser, salon, 'anna');
      await page.setViewportSize(size);
      // the settings point to where the masters' hours are
      await page.getByRole('link', { name: 'Настройки', exact: true }).click();
      await page.getByRole('link', { name: 'Часы работы мастеров' }).click();
      await expect(page.locator('h1')).toHaveText('Каталог: мастера');
      // Found by the name read in the app, so both sides are sure to deal with the same master.
      const row = page.locator('tr.master', { hasText: master });
      await expect(row.locator('.hours-summary')).toHaveText('Пн–Пт 10:00–19:00');
      await row.getByRole('button', { name: 'Часы работы' }).click();
      const form = page.locator('form.hours-form');
      await expectWholeForm(page, 'form.hours-form');
      // Field names end in the index of the stretch within the day: -0 is the one already there,
      // -1 the one added by the button below.
      await form.locator('input[name=from-fri-0]').fill('12:00');
      await form.locator('input[name=to-fri-0]').fill('15:00');
      await form.getByRole('button', { name: 'Пятница: добавить интервал' }).click();
      await form.locator('input[name=from-fri-1]').fill('16:00');
      await form.locator('input[name=to-fri-1]').fill('17:00');
      await form.getByRole('button', { name: 'Сохранить' }).click();
      await expect(form).toHaveCount(0);
      await expect(page.locator('.masters-result')).toContainText(
        `Часы работы мастера «${master}» сохранены`,
      );
      // Days with equal hours are grouped, so changing Friday alone splits "Пн–Пт" into "Пн–Чт"
      // and a separate Friday with two stretches.
      await expect(row.locator('.hours-summary')).toHaveText(
        'Пн–Чт 10:00–19:00 · Пт 12:00–15:00, 16:00–17:00',
      );
      // the app's open sheet follows: the morning is gone, the new hours are there
      await expect(sheet.getByText('10:00', { exact: true })).toHaveCount(0);
      // The sheet has stayed open since before the save, so the new first time has to arrive
      // without any action in the app.
      await expect(sheet.locator('.time-choice').first()).toHaveText('12:00');
      await expect(sheet.getByText('16:00', { exact: true })).toBeVisible();

      // that Friday off: the sheet has no times for it
      await row.getByRole('button', { name: 'Часы работы' }).click();
      // The date is worked out in the app's page, where the draft's day was chosen too, so both
      // follow the same clock and time zone.
      await form.locator('input[name=day-off]').fill(await nextFriday(app));
      await form.getByRole('button', { name: 'Добавить выходной' }).click();
      await expect(form.locator('li.day-off')).toHaveCount(1);
      // Checked again because the added day off makes the form longer and could push its buttons
      // out of reach.
      await expectWholeForm(page, 'form.hours-form');
      await form.getByRole('button', { name: 'Сохранить' }).click();
      await expect(form).toHaveCount(0);
      await expect(row.locator('.hours-summary')).toContainText('выходных дней впереди: 1');
      await expect(sheet).toContainText('На этот день свободного времени нет.');
      await expect(sheet.locator('.time-choice')).toHaveCount(0);
      await context.close();
    });

    test('a stretch that ends before it starts is refused with the reason; Escape keeps what was there', async ({
      browser,
      salon,
    }) => {
      const { context, page } = await signedInConsole(browser, salon, 'anna');
      await page.setViewportSize(size);
      await page.getByRole('link', { name: 'Мастера', exact: true }).click();
      const row = page.locator('tr.master').first();
      await expect(row.locator('.hours-summary')).toHaveText('Пн–Пт 10:00–19:00');
      const open = row.getByRole('button', { name: 'Часы работы' });
      await open.click();
      const form = page.locator('form.hours-form');
      await form.locator('input[name=from-wed-0]').fill('19:00');
      await form.locator('input[name=to-wed-0]').fill('10:00');
      // A second, valid change in the same form: the refusal of Wednesday must keep Monday from
      // being stored as well.
      await form.locator('input[name=off-mon]').check();
      await form.getByRole('button', { name: 'Сохранить' }).click();
      const reason = form.locator('.sheet-foot .error');
      await expect(reason).toHaveText('Среда: интервал 19:00–10:00 кончается не позже, чем начинается');
      await expect(reason).toBeInViewport();
      // The message takes up room in the footer, so the buttons are checked once more with it
      // showing.
      await expectWholeForm(page, 'form.hours-form');

      // given up: nothing was stored, and the form opens again as the master's hours are
      await page.keyboard.press('Escape');
      await expect(form).toHaveCount(0);
      // Focus goes back to the button that opened the form, so keyboard use continues from the
      // same row.
      await expect(open).toBeFocused();
      await expect(row.locator('.hours-summary')).toHaveText('Пн–Пт 10:00–19:00');
      await open.click();
      // The summary shows what was stored; opening the form again shows that it starts from the
      // stored hours and not from the abandoned input.
      await expect(form.locator('input[name=from-wed-0]')).toHaveValue('10:00');
      await expect(form.locator('input[name=off-mon]')).not.toBeChecked();
      await context.close();
    });
  });

for (const size of SIZES)
  test(`a delete is asked about, naming what goes: cancelled it keeps everything, confirmed it goes, ${size.width}×${size.height}`, async ({
    page: app,
    browser,
    salon,
  }) => {
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.setViewportSize(size);
    await page.getByRole('link', { name: 'Новости', exact: true }).click();
    const row = page.locator('tr.news').first();
    const title = (await row.locator('b').textContent())!.trim();
    const id = (await row.getAttribute('data-id'))!;
    await app.goto('/');
    // Looks for the item in the news list the app keeps in localStorage; before that list exists,
    // the fallback "[]" makes the answer false.
    const cached = () =>
      app.evaluate(
        (n) =>
          (JSON.parse(localStorage.getItem('news') ?? '[]') as { _id: string }[]).some((x) => x._id === n),
        id,
      );
    // The item has to be in the app's list first, otherwise its absence after the delete would
    // prove nothing.
    await expect.poll(cached).toBe(true);

    // the row itself has no delete: it is in the item's form, apart from Сохранить
    await expect(row.getByRole('button', { name: /Удалить/ })).toHaveCount(0);
    await row.getByRole('button', { name: 'Изменить' }).click();
    await expectWholeForm(page, 'form.news-form');
    // An edit that must not survive. The question is still expected to name the title read from
    // the row beforehand, not the one typed here.
    await page.locator('form.news-form input[name=title]').fill('Заголовок, который не сохранится');
    const remove = page.getByRole('button', { name: 'Удалить новость' });
    await remove.click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toHaveAccessibleName('Удалить новость?');
    await expect(ask).toContainText(`Новость «${title}» уйдёт из приложения`);
    // "Отмена" has the focus: Enter keeps everything
    await expect(ask.getByRole('button', { name: 'Отмена' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(ask).toBeHidden();
    // Focus returns to the delete button in the form, which also shows that Enter closed the
    // question and left the form open.
    await expect(remove).toBeFocused();
    // Escape asks nothing more and closes the form unsaved
    await page.keyboard.press('Escape');
    await expect(page.locator('form.news-form')).toHaveCount(0);
    await expect(row.locator('b')).toHaveText(title);
    // Read once without polling: nothing was deleted, so the item has to be there already.
    expect(await cached()).toBe(true);

    await row.getByRole('button', { name: 'Изменить' }).click();
    await page.getByRole('button', { name: 'Удалить новость' }).click();
    // Searched inside the question, because the form's own delete button has the same name.
    await ask.getByRole('button', { name: 'Удалить новость' }).click();
    await expect(page.locator('.news-result')).toHaveText(`Новость «${title}» удалена`);
    await expect(page.locator('form.news-form')).toHaveCount(0);
    await expect(page.locator(`tr.news[data-id="${id}"]`)).toHaveCount(0);
    // Polled, since the app learns of the delete on its own, some time after the console has shown
    // its result.
    await expect.poll(cached).toBe(false);
    await context.close();
  });

// each catalogue page: no delete beside the edit, the form's own delete asks naming the item, and a
// cancel leaves the item where it was
const PAGES = [
  {
    link: 'Каталог',
    row: 'section.category',
    form: 'form.service-form',
    button: 'Удалить категорию',
    asks: 'Удалить категорию?',
  },
  {
    link: 'Каталог',
    row: 'tr.service',
    form: 'form.service-form',
    button: 'Удалить услугу',
    asks: 'Удалить услугу?',
  },
  {
    link: 'Мастера',
    row: 'tr.master',
    form: 'form.master-form',
    button: 'Удалить мастера',
    asks: 'Удалить мастера?',
  },
  {
    link: 'Новости',
    row: 'tr.news',
    form: 'form.news-form',
    button: 'Удалить новость',
    asks: 'Удалить новость?',
  },
  { link: 'Анкеты', row: 'tr.poll', form: 'form.poll-form', button: 'Удалить опрос', asks: 'Удалить опрос?' },
];

for (const size of SIZES)
  test(`every catalogue page keeps its deletes in the item’s form, asks first, and a cancel keeps the item, ${size.width}×${size.height}`, async ({
    browser,
    salon,
  }) => {
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.setViewportSize(size);
    // A single session visits the pages in turn, so each round must close its form before the next
    // link is clicked.
    for (const p of PAGES) {
      await page.getByRole('link', { name: p.link, exact: true }).click();
      const row = page.locator(p.row).first();
      // Remembered so that the end of the round looks for this very item and not just for some row
      // of the same kind.
      const id = (await row.getAttribute('data-id'))!;
      // Takes the heading of a category, or in a table row the first fitting cell text outside
      // .place and picture cells. Only its first line counts: "Стрижка" followed by a second line
      // of details gives "Стрижка".
      const name = (
        await row.locator('h2, td:not(.place) b, td:not(.place):not(:has(img))').first().innerText()
      )
        .split('\n')[0]
        .trim();
      // Limited to direct children, because a category section can hold service rows whose own
      // action buttons would match too.
      const own = row.locator(':scope > .row-actions, :scope > td.actions').first();
      await expect(own.getByRole('button', { name: /Удалить/ })).toHaveCount(0);
      await own.getByRole('button', { name: 'Изменить' }).click();
      await expectWholeForm(page, p.form);
      await page.locator(p.form).getByRole('button', { name: p.button }).click();
      const ask = page.getByRole('alertdialog');
      await expect(ask).toHaveAccessibleName(p.asks);
      await expect(ask).toContainText(name);
      await ask.getByRole('button', { name: 'Отмена' }).click();
      await expect(ask).toBeHidden();
      // There are two buttons named "Отмена", one in the question and one in the form; this one
      // closes the form after the first has closed the question.
      await page.locator(p.form).getByRole('button', { name: 'Отмена' }).click();
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      await expect(page.locator(`${p.row}[data-id="${id}"]`)).toHaveCount(1);
    }
    await context.close();
  });

test('a category that still has services is refused with the reason and stays; a gallery picture goes once confirmed', async ({
  browser,
  salon,
}) => {
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.getByRole('link', { name: 'Каталог', exact: true }).click();
  const category = page.locator('section.category').first();
  const title = (await category.locator('h2').innerText()).trim();
  // The first .row-actions in the section is taken as the category's own; further ones may belong
  // to rows inside it.
  await category.locator('.row-actions').first().getByRole('button', { name: 'Изменить' }).click();
  const form = page.locator('form.service-form');
  await form.getByRole('button', { name: 'Удалить категорию' }).click();
  // Confirming is not enough here: the refusal comes after the yes and appears in the footer of
  // the form, which stays open.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить категорию' }).click();
  const reason = form.locator('.sheet-foot .error');
  await expect(reason).toContainText(`В категории «${title}» есть услуги`);
  await expect(reason).toBeInViewport();
  await page.keyboard.press('Escape');
  await expect(page.locator('section.category h2', { hasText: title })).toHaveCount(1);

  // a picture: the question shows it, a cancel keeps it, a yes takes it out
  const line = page.locator('tr.service').first();
  await line.getByRole('button', { name: /^Галерея/ }).click();
  const pictures = page.locator('.gallery-item');
  // count does not wait, so it takes the number of pictures present right now; the later checks
  // are relative to it and do not depend on the demo data.
  const before = await pictures.count();
  await pictures.first().getByRole('button', { name: 'Фото 1: убрать' }).click();
  const ask = page.getByRole('alertdialog');
  await expect(ask).toHaveAccessibleName('Убрать картинку?');
  await expect(ask.locator('img.confirm-image')).toBeVisible();
  // Escape closes the question but not the gallery behind it, where the pictures are counted and
  // clicked again straight away.
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await expect(pictures).toHaveCount(before);
  await pictures.first().getByRole('button', { name: 'Фото 1: убрать' }).click();
  await ask.getByRole('button', { name: 'Убрать' }).click();
  await expect(page.locator('.catalogue-result')).toHaveText('Картинка убрана из галереи');
  await expect(pictures).toHaveCount(before - 1);
  // The row's button carries the number too, so with 4 pictures at the start it has to read
  // "Галерея (3)" afterwards.
  await expect(line).toContainText(`Галерея (${before - 1})`);
  await context.close();
});

test('a service’s duration is set in its form and shows in the list', async ({ browser, salon }) => {
  const { context, page } = await signedInConsole(browser, salon, 'anna');
  await page.getByRole('link', { name: 'Каталог', exact: true }).click();
  const line = page.locator('tr.service').first();
  await line.getByRole('button', { name: 'Изменить' }).click();
  const form = page.locator('form.service-form');
  // Below the lower bound of 5, so the save is refused and the form stays open with the reason;
  // 105 lies within 5 to 720 and goes through.
  await form.locator('input[name=duration]').fill('3');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form.locator('.sheet-foot .error')).toHaveText(
    'Длительность услуги — целое число минут от 5 до 720',
  );
  await form.locator('input[name=duration]').fill('105');
  await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toHaveCount(0);
  // Read from the list after the form has closed, so it is the saved value that is shown and not
  // the input.
  await expect(line.locator('.duration')).toHaveText('105 мин');
  await context.close();
});
