/*
 * Runs axe against the app's screens and the staff console's pages in a browser and fails on
 * whatever it reports. Both tests bring a page to a settled state, audit it, and file the
 * violations under that state's name. The comparison with an empty record comes last, so one run
 * reports the failures of the whole walk. The console test is one long session whose steps depend
 * on the dialogs and bookings left by those before.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { bookingCustomer, isoDay, signedInConsole } from './consoleSession.ts';
import { eachScreen, openScreen } from './screens.ts';

/** axe's default rules over the whole page; each violation as its rule and the nodes it names */
async function violations(page: Page): Promise<string[]> {
  // axe reads the DOM as it stands at this moment, so callers wait for their content first.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One line per node: a rule broken by three nodes gives three entries.
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

test.describe('accessibility audit', () => {
  test('every app screen, customer and staff, passes axe', async ({ page, salon }) => {
    test.setTimeout(180_000);
    const found: Record<string, string[]> = {};
    await eachScreen(page, salon, (screen, ids) =>
      test.step(screen.name, async () => {
        await openScreen(page, screen, ids);
        const v = await violations(page);
        if (v.length) found[screen.name] = v;
      }),
    );
    expect(found).toEqual({});
  });

  test('every console page passes axe, with its forms open', async ({ browser, salon }) => {
    test.setTimeout(120_000);
    const found: Record<string, string[]> = {};
    // Names must differ between calls, since a second failure under the same name would replace
    // the first.
    const audit = async (name: string, page: Page) => {
      const v = await violations(page);
      if (v.length) found[name] = v;
    };
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    // The link texts are read once, before any navigation; each pass then finds its link afresh by
    // text.
    for (const link of await page.locator('nav a').allTextContents()) {
      await page.locator('nav a', { hasText: link }).click();
      await expect(page.locator('h1').first()).toBeVisible();
      // A heading can be visible while data still loads, and axe would then judge the placeholder.
      await expect(page.getByText('Загрузка…')).toHaveCount(0);
      await audit(link, page);
    }
    await page.locator('nav a', { hasText: 'Каталог' }).click();
    await page.getByRole('button', { name: 'Изменить' }).first().click();
    await audit('catalogue, editing', page);
    await page.getByRole('button', { name: /^Удалить/ }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await audit('catalogue, asked before a delete', page);
    // the question, then the form, closed: the page behind takes clicks again
    await page.keyboard.press('Escape');
    // Each Escape closes one layer, so the question must be gone before the next press is meant
    // for the form.
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await page.locator('nav a', { hasText: 'Мастера' }).click();
    await page.getByRole('button', { name: 'Часы работы' }).first().click();
    await expect(page.locator('form.hours-form')).toBeVisible();
    await audit('masters, hours', page);
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // a day request in the calendar's week, then opened
    const customer = await bookingCustomer(salon.baseURL);
    await customer.book(0);
    customer.peer.close();
    await page.goto(`/console/calendar?day=${isoDay(customer.day)}&view=week`);
    await expect(page.locator('.cal-request')).toHaveCount(1);
    await audit('calendar, week', page);
    await page.locator('.cal-request').click();
    // Index 1 is the second option, so this waits for a list of at least two; options in a closed
    // select are attached, not visible.
    await expect(page.locator('.cal-panel select[name=edit-time] option').nth(1)).toBeAttached();
    await audit('calendar, a booking open', page);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Новая запись' }).click();
    await expect(page.getByRole('dialog', { name: 'Новая запись' })).toBeVisible();
    await audit('calendar, a new booking', page);
    await page.getByRole('link', { name: 'Сменить пароль' }).click();
    await audit('password', page);
    await page.getByRole('button', { name: 'Выйти' }).click();
    // Without this wait the audit could still see the page being left.
    await expect(page).toHaveURL(/\/console\/login$/);
    await audit('login', page);
    await context.close();
    expect(found).toEqual({});
  });
});
