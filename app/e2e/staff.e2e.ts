import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';
import { test, expect, installApp, type Salon } from './fixtures.ts';
import { connectPeer, PeerCallError, type DdpPeer } from './peer.ts';
import { writeQrVideo } from './qrVideo.ts';

const APP_ID = 'VelmineDemoSalon1';
const CARD = '4815162342';

const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => screen(page).locator('ion-title');
const alertBox = (page: Page) => page.locator('ion-alert');

async function deviceId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  return (await page.evaluate(() => localStorage.getItem('app_key'))) as string;
}

/** the operator grants the role; the device watcher stores it and the next main menu shows the entry */
async function makeStaff(page: Page, salon: Salon): Promise<string> {
  await page.goto('/');
  const id = await deviceId(page);
  await salon.admin('role', 'grant', id);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('role'))).toBe('admin');
  await page.reload();
  await expect(screen(page).getByText('Администратор', { exact: true })).toBeVisible();
  return id;
}

/** a peer bound to the customer's installation, as the app binds itself */
async function customerPeer(salon: Salon, id: string): Promise<DdpPeer> {
  const peer = await connectPeer(salon.baseURL);
  await peer.call('setLastActivity', id, APP_ID);
  return peer;
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = alertBox(page).filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.locator('button').first().click();
  await expect(alert).toHaveCount(0);
}

test.describe('staff: card scanner', () => {
  let browser: Browser | undefined;
  let dir: string | undefined;
  test.afterEach(async () => {
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a scanned card is credited after its preview, and the customer sees the row at once', async ({
    page,
    salon,
  }) => {
    // the customer: a device, a registration, the operator's approval
    await page.goto('/');
    const customer = await deviceId(page);
    const peer = await customerPeer(salon, customer);
    await peer.call('SubscriptionOnBonusesFromSocialNetwork', {
      name: 'Мария',
      surname: 'Иванова',
      patronymic: 'Петровна',
      sex: { value: 'f', label: 'Женский' },
      birthday: { $date: new Date(1990, 4, 17).getTime() },
      phone: '+7 (999) 123-45-67',
      email: '',
      APP_ID,
      deviceID: customer,
      socialProvider: null,
    });
    await salon.admin('cards', 'approve', customer, '--number', CARD);
    await peer.subscribe('simplePoints', APP_ID, CARD);
    expect(peer.docs('simplePoints').size).toBe(0);

    // the staff device: a browser whose camera films the customer's card
    dir = mkdtempSync(join(tmpdir(), 'velmine-camera-'));
    const video = join(dir, 'card.y4m');
    writeQrVideo(video, CARD);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-features=LocalNetworkAccessChecks',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext({
      baseURL: salon.baseURL,
      viewport: { width: 400, height: 800 },
    });
    await context.grantPermissions(['camera'], { origin: salon.baseURL });
    await installApp(context, salon.baseURL);
    const staff = await context.newPage();
    await makeStaff(staff, salon);

    await screen(staff).getByText('Администратор', { exact: true }).click();
    await expect(title(staff)).toHaveText('Администратор');
    await screen(staff).getByText('Сканер карт', { exact: true }).click();
    await expect(title(staff)).toHaveText('Сканер карт');

    await screen(staff).getByText('Сканировать код', { exact: true }).click();
    const scanView = staff.locator('.barcode-scan');
    await expect(scanView).toBeVisible();
    // the camera's frames decode and the view closes by itself
    await expect(scanView).toHaveCount(0, { timeout: 20_000 });
    await expect(screen(staff)).not.toContainText(CARD);

    await screen(staff).locator('input.amount').fill('1000');
    await screen(staff).getByText('Пополнение', { exact: true }).click();
    await expect(screen(staff).locator('.preview-points')).toHaveText('+ 50 баллов');
    await expect(screen(staff).locator('input.amount')).toBeDisabled();
    await screen(staff).getByText('Подтвердить', { exact: true }).click();

    await expect(alertBox(staff).filter({ hasText: 'Операция завершилась успешно!' })).toBeVisible();
    await expect(alertBox(staff)).toContainText('Velmine');
    await expect(title(staff)).toHaveText('Главное меню');
    await closeAlert(staff, 'Операция завершилась успешно!');

    // the customer's history, live, with the points the server computed
    await expect
      .poll(() => [...peer.docs('simplePoints').values()].map((d) => Number(d.points)))
      .toEqual([50]);

    // the back arrow does not lead into the finished flow
    await expect(screen(staff).locator('ion-back-button')).toHaveCount(0);

    // a debit: its preview tells what is still to pay
    await screen(staff).getByText('Администратор', { exact: true }).click();
    await screen(staff).getByText('Сканер карт', { exact: true }).click();
    await expect(title(staff)).toHaveText('Сканер карт');
    await screen(staff).getByText('Сканировать код', { exact: true }).click();
    await expect(staff.locator('.barcode-scan')).toHaveCount(0, { timeout: 20_000 });
    await screen(staff).locator('input.amount').fill('1000');
    await screen(staff).getByText('Списание', { exact: true }).click();
    await expect(screen(staff).locator('.preview-points')).toHaveText(/^- 50 баллов$/);
    await expect(screen(staff).locator('.preview-pay')).toHaveText('Сумма к оплате 950 р.');
    await screen(staff).getByText('Отменить', { exact: true }).click();
    await expect(screen(staff).getByText('Списание', { exact: true })).toBeVisible();
    await expect(screen(staff).locator('input.amount')).toHaveValue('1000');
    peer.close();
  });

  test('a desk scanner typing the code and Enter works without a camera', async ({ page, salon }) => {
    await makeStaff(page, salon);
    await page.goto('/#/admin/scanner');
    await expect(title(page)).toHaveText('Сканер карт');
    // no code yet: the code is checked first
    await screen(page).locator('input.amount').fill('100');
    await screen(page).getByText('Пополнение', { exact: true }).click();
    await closeAlert(page, 'Сначала отсканируйте код');

    await screen(page).getByText('Сканировать код', { exact: true }).click();
    const field = page.locator('.barcode-scan input');
    await expect(field).toBeFocused();
    await page.keyboard.type('000111222');
    await page.keyboard.press('Enter');
    await expect(page.locator('.barcode-scan')).toHaveCount(0);
    // an unknown card: the server refuses the debit preview
    await screen(page).getByText('Списание', { exact: true }).click();
    await expect(alertBox(page)).toContainText('Ошибка');
    await closeAlert(page, 'Идентификатор устройства не найден');
    await expect(screen(page).locator('.preview-points')).toHaveText('- 0 баллов');

    // a cancelled scan keeps the code in force
    await screen(page).getByText('Отменить', { exact: true }).click();
    await screen(page).getByText('Сканировать код', { exact: true }).click();
    await page.locator('.barcode-scan').getByText('Отмена', { exact: true }).click();
    await expect(page.locator('.barcode-scan')).toHaveCount(0);
    await screen(page).getByText('Пополнение', { exact: true }).click();
    await expect(screen(page).locator('.preview-points')).toHaveText('+ 5 баллов');
  });

  test('a customer device is kept out of the staff screens and refused by the back-end', async ({
    page,
    salon,
  }) => {
    await page.goto('/');
    const id = await deviceId(page);
    for (const address of ['#/admin', '#/admin/scanner', '#/admin/orders', '#/admin/orders/x']) {
      await page.goto(`/${address}`);
      await expect(title(page)).toHaveText('Главное меню');
      await expect(screen(page).getByText('Администратор', { exact: true })).toHaveCount(0);
    }
    const peer = await customerPeer(salon, id);
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'accepted',
        (e: unknown) => {
          if (!(e instanceof PeerCallError)) throw e;
          const { error, reason } = e.error as { error: unknown; reason: unknown };
          return `${String(error)} ${String(reason)}`;
        },
      );
    expect(await refusal(peer.call('velmineGetPrice', 1000))).toBe('403 not-staff');
    expect(
      await refusal(peer.call('addPoints', { appID: APP_ID, barcode: CARD, points: 10, type: 'plus' })),
    ).toBe('403 not-staff');
    expect(await refusal(peer.call('removeRecordings', { appId: APP_ID, itemId: 'x' }))).toBe(
      '403 not-staff',
    );
    await peer.subscribe('recordingToMaster', APP_ID);
    expect(peer.docs('recordingToMaster').size).toBe(0);
    peer.close();
  });
});
