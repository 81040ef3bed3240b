import type { Locator, Page } from '@playwright/test';
import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import jsQR from 'jsqr';
import { connectPeer } from './ddp.ts';
import { test, expect, recordCalls } from './fixtures.ts';

const APP_ID = 'VelmineDemoSalon1';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => screen(page).locator('ion-title');
const sheet = (page: Page) => page.locator('.social-sheet');
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** the card's code as drawn: the canvas's pixels through a QR decoder */
async function decodeQr(page: Page): Promise<string | undefined> {
  const image = await screen(page)
    .locator('canvas.qr-canvas')
    .evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { width: c.width, height: c.height, pixels: Array.from(data.data) };
    });
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data;
}

async function openProgramme(page: Page): Promise<void> {
  await screen(page).getByText('Бонусная карта', { exact: true }).click();
  await expect(title(page)).toHaveText('Бонусная программа');
}

async function backToMenu(page: Page): Promise<void> {
  await screen(page).locator('ion-back-button').click();
  await expect(title(page)).toHaveText('Главное меню');
}

test.describe('bonus programme', () => {
  test('a new customer registers, waits for the salon, gets the card and sees a staff credit arrive', async ({
    page,
    salon,
  }) => {
    const calls = recordCalls(page);
    await page.goto('/');
    await expect.poll(() => stored(page, 'app_key')).toBeTruthy();
    const deviceId = (await stored(page, 'app_key')) as string;

    // first run: the sheet slides up over the menu; with no network configured only the plain way
    await expect(sheet(page).locator('.social-simple')).toHaveText('Зарегистрироваться');
    await expect(sheet(page).locator('.social-fb, .social-vk, .social-instagram')).toHaveCount(0);
    await sheet(page).locator('.social-simple').click();
    await expect(sheet(page)).toBeHidden();

    // no card: the rules and "Принять условия"
    await expect(title(page)).toHaveText('Бонусная программа');
    await expect(screen(page).locator('.rules-list li')).toHaveCount(11);
    await screen(page).getByText('Принять условия').click();
    await expect(title(page)).toHaveText('Регистрация');

    // the form, typed through its masks; the birthday from the picker
    const form = screen(page);
    await form.locator('.field-surname').pressSequentially('Иванова');
    await form.locator('.field-name').pressSequentially('Анна');
    await form.locator('.field-patronymic').pressSequentially('Сергеевна');
    await form.locator('.field-sex').selectOption({ label: 'Женский' });
    await form.locator('.field-birthday-row').click();
    const picker = page.locator('ion-modal.date-picker-modal');
    await expect(picker.locator('.date-picker-ok')).toHaveText('Выбрать');
    await expect(picker.locator('.date-picker-cancel')).toHaveText('Отменить');
    // the picker starts on today's date 18 years back: pick the 15th of that month
    const start = dayjs().subtract(18, 'year');
    await picker
      .locator(`.calendar-day[data-day="15"][data-month="${start.month() + 1}"][data-year="${start.year()}"]`)
      .click();
    await picker.locator('.date-picker-ok').click();
    await expect(picker).toBeHidden();
    const birthday = `15-${start.format('MM')}-${start.format('YYYY')}`;
    await expect(form.locator('.field-birthday')).toHaveValue(birthday);
    await form.locator('.field-email').pressSequentially('anna.ivanova@example.com');
    await form.locator('.field-phone').pressSequentially('9161234567');
    await expect(form.locator('.field-phone')).toHaveValue('+7 (916) 123-45-67');
    await form.getByText('Отправить').click();

    // sent, and back on the main menu with no way back into the form
    await expect(title(page)).toHaveText('Главное меню');
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
    // and told so over the menu
    const said = page.locator('ion-alert').filter({ hasText: 'Заявка отправлена' });
    await said.getByRole('button', { name: 'ОК' }).click();
    await expect(said).toHaveCount(0);
    const sent = calls.find((c) => c.method === 'SubscriptionOnBonusesFromSocialNetwork');
    const midnight = await page.evaluate(
      ([y, m]) => new Date(Number(y), Number(m) - 1, 15).getTime(),
      [start.format('YYYY'), start.format('MM')],
    );
    expect(sent?.params).toEqual([
      {
        name: 'Анна',
        surname: 'Иванова',
        patronymic: 'Сергеевна',
        sex: { value: 'f', label: 'Женский' },
        birthday: { $date: midnight },
        phone: '+7 (916) 123-45-67',
        email: 'anna.ivanova@example.com',
        APP_ID,
        deviceID: deviceId,
        socialProvider: null,
      },
    ]);
    expect(Object.keys((sent!.params[0] as object) ?? {})).toEqual([
      'name',
      'surname',
      'patronymic',
      'sex',
      'birthday',
      'phone',
      'email',
      'APP_ID',
      'deviceID',
      'socialProvider',
    ]);
    await expect(sheet(page)).toBeHidden();

    // the server marks the application; the sheet does not come back on the next visit
    await expect.poll(() => stored(page, 'loyalty_id')).toBe('progress');
    await openProgramme(page);
    await expect(screen(page).locator('.pending-text')).toHaveText('Ваша заявка на рассмотрении.');
    await expect(screen(page).getByText('Принять условия')).toHaveCount(0);
    await expect(screen(page).locator('.loyalty-card')).toHaveCount(0);
    await backToMenu(page);
    await expect(sheet(page)).toBeHidden();
    // nor on the next start of the app
    await page.reload();
    await expect(title(page)).toHaveText('Главное меню');
    await expect(screen(page).locator('.dash-row')).toHaveCount(6);
    await expect(sheet(page)).toBeHidden();

    // the operator approves: the card number comes through the device record
    const out = await salon.admin('cards', 'approve', deviceId);
    const card = /card (\d+) issued/.exec(out)?.[1];
    expect(card).toBeTruthy();
    await expect.poll(() => stored(page, 'loyalty_id')).toBe(card);

    await openProgramme(page);
    await expect(screen(page).locator('.balance')).toHaveText('0');
    await expect(screen(page).locator('.history-row')).toHaveCount(0);
    await expect.poll(() => decodeQr(page)).toBe(card);
    await expect(screen(page).locator('.loyalty-rules-link')).toHaveText('Правила бонусной программы');

    // a staff phone credits a purchase of 31,000 roubles over its own connection
    const staff = await connectPeer(salon.baseURL);
    try {
      const staffId = String(await staff.call('addDevice', APP_ID, 'android'));
      await salon.admin('role', 'grant', staffId);
      await staff.subscribe('device', APP_ID, staffId);
      const credited = await staff.call('addPoints', {
        appID: APP_ID,
        barcode: card,
        points: 31000,
        type: 'plus',
      });
      expect(credited).toBe(1550);
      await staff.subscribe('simplePoints', APP_ID, card);
      const doc = [...(staff.docs.get('simplePoints')?.values() ?? [])][0];
      const time = Number(doc.time);

      // the open screen follows without a reload
      const row = screen(page).locator('.history-row');
      await expect(row).toHaveCount(1);
      await expect(screen(page).locator('.balance')).toHaveText('1550');
      await expect(row.locator('.history-amount')).toHaveText('1\u00a0550');
      await expect(row).not.toHaveClass(/history-negative/);
      const at = dayjs(time).locale('ru');
      await expect(row.locator('.history-day')).toHaveText(at.format('dd'));
      await expect(row.locator('.history-date')).toHaveText(at.format('D MMMM YYYY, HH:mm'));
      expect(at.format('D MMMM')).toMatch(
        /^\d{1,2} (января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря)$/,
      );
    } finally {
      staff.close();
    }

    // the rules page from the card's link, and the card's own page by its address
    await screen(page).locator('.loyalty-rules-link').click();
    await expect(title(page)).toHaveText('Правила');
    await expect(screen(page).locator('.rules-list li')).toHaveCount(11);
    // no screen links to it: opened by its address, as a fresh start of the app
    await page.goto('/#/loyalty-qr');
    await page.reload();
    await expect(title(page)).toHaveText('Карта гостя');
    await expect.poll(() => decodeQr(page)).toBe(card);
  });
});
