/*
 * Plays staff and customer against a running salon: points are credited to a scanned card, staff
 * screens and methods are refused to a device without the role, and bookings are listed, moved and
 * deleted. The link between the parts is the device id, which the app keeps in localStorage: the
 * operator's commands take it to grant a role or approve a card, and a bare DDP peer takes it to
 * act for the same device. The app must therefore have started, and got its id, before either can
 * happen. Expected texts are built from the same master, service and times that the peer booked.
 */
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';
import { test, expect, installApp, type Salon } from './fixtures.ts';
import { connectPeer, type DdpPeer } from './ddp.ts';
import { registrationOf } from './registration.ts';
import { applyForCard } from './consoleSession.ts';
import { writeQrVideo } from './qrVideo.ts';

const APP_ID = 'VelmineDemoSalon1';
/**
 * One value serves as the approved number, the content of the filmed QR code and the keys typed by
 * the desk scanner, so a scan finds the card only while all three agree.
 */
const CARD = '4815162342';

/**
 * Ionic leaves earlier pages in the outlet with ion-page-hidden, and during a transition two can
 * be unhidden at once, so the last one is taken. A locator is looked up again at each use, which
 * lets one built from this follow the app from screen to screen.
 */
const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => screen(page).locator('ion-title');
/**
 * Looked up in the whole page, because Ionic places its overlays outside the router outlet that
 * screen() searches.
 */
const alertBox = (page: Page) => page.locator('ion-alert');

/**
 * The page must already have been opened. A first start gets its id from the server, hence the
 * poll, and expect.poll hands back no value, hence the second read.
 */
async function deviceId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  return (await page.evaluate(() => localStorage.getItem('app_key'))) as string;
}

/** the operator grants the role; the device watcher stores it and the next main menu shows the entry */
async function makeStaff(page: Page, salon: Salon): Promise<string> {
  // Opening the app comes first because the grant needs an id that the server already knows.
  await page.goto('/');
  const id = await deviceId(page);
  await salon.admin('role', 'grant', id);
  // A reload before the role is stored could draw the menu without the staff entry, and nothing
  // later in this helper would draw it again.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('role'))).toBe('admin');
  await page.reload();
  await expect(screen(page).getByText('Администратор', { exact: true })).toBeVisible();
  return id;
}

/** a peer bound to the customer's installation, as the app binds itself */
async function customerPeer(salon: Salon, id: string): Promise<DdpPeer> {
  const peer = await connectPeer(salon.baseURL);
  // The arguments are the stored id and then the app id, the same order in which the page
  // announces itself. The connection stays open, and closing it is left to the caller.
  await peer.call('setLastActivity', id, APP_ID);
  return peer;
}

/**
 * Presses the first button whatever it says, so it suits alerts with one button. Waiting until the
 * alert has left the DOM keeps its overlay from covering the next click.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = alertBox(page).filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.locator('button').first().click();
  await expect(alert).toHaveCount(0);
}

test.describe('staff: card scanner', () => {
  // Set only by the camera test, hence the undefined. They keep their values afterwards, so the
  // clean-up can meet a directory that is already gone, which force lets it pass over.
  let browser: Browser | undefined;
  let dir: string | undefined;
  test.afterEach(async () => {
    // The browser goes first because its camera plays a file from the directory removed next.
    await browser?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Two devices run side by side: `page` is the customer and stays on the programme screen, while
  // `staff` lives in a second browser and does the scanning.
  test('a scanned card is credited after its preview, and the customer sees the row at once', async ({
    page,
    salon,
  }) => {
    // the customer: a device, a registration, the operator's approval
    await page.goto('/');
    const customer = await deviceId(page);
    // The peer carries the page's own id, so the application it sends, and the approval that
    // follows, belong to the device that is open in the page.
    const peer = await customerPeer(salon, customer);
    await peer.call('SubscriptionOnBonusesFromSocialNetwork', registrationOf(customer, '+7 (999) 123-45-67'));
    peer.close();
    await salon.admin('cards', 'approve', customer, '--number', CARD);
    // the customer's programme screen shows the card, with no history yet
    await expect.poll(() => page.evaluate(() => localStorage.getItem('loyalty_id'))).toBe(CARD);
    await screen(page).getByText('Бонусная карта', { exact: true }).click();
    await expect(title(page)).toHaveText('Бонусная программа');
    // Zero points and no rows are the baseline. This page is not reloaded afterwards, so the row
    // and the 50 points seen later have to reach it live.
    await expect(screen(page).locator('.balance')).toHaveText('0');
    await expect(screen(page).locator('.history-row')).toHaveCount(0);

    // the staff device: a browser whose camera films the customer's card
    dir = mkdtempSync(join(tmpdir(), 'velmine-camera-'));
    const video = join(dir, 'card.y4m');
    // The file has to be complete before the launch, since its path goes in as a launch argument.
    writeQrVideo(video, CARD);
    // The camera file is a flag of the whole browser process and not a context option, so the
    // fixtures' browser cannot be used. The fake device replaces the real camera, the file
    // supplies its frames, and the fake UI answers the permission prompt.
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
    // This browser does not come from the fixtures, so the base URL must be given here, or the
    // relative goto('/') in makeStaff would have nothing to resolve against.
    const context = await browser.newContext({
      baseURL: salon.baseURL,
      viewport: { width: 400, height: 800 },
    });
    await context.grantPermissions(['camera'], { origin: salon.baseURL });
    await installApp(context, salon.baseURL);
    const staff = await context.newPage();
    // A new context starts with empty localStorage, so this is a second device with its own id,
    // and the role goes to it and not to the customer.
    await makeStaff(staff, salon);

    await screen(staff).getByText('Администратор', { exact: true }).click();
    await expect(title(staff)).toHaveText('Администратор');
    await screen(staff).getByText('Сканер карт', { exact: true }).click();
    await expect(title(staff)).toHaveText('Сканер карт');

    await screen(staff).getByText('Сканировать код', { exact: true }).click();
    const scanView = staff.locator('.barcode-scan');
    // The view must be seen open first, because the wait for zero below would also be met by a
    // view that had not opened yet.
    await expect(scanView).toBeVisible();
    // the camera's frames decode and the view closes by itself
    await expect(scanView).toHaveCount(0, { timeout: 20_000 });
    // The number itself stays off the screen. That the right card was read shows further down,
    // when the customer's history gains its row.
    await expect(screen(staff)).not.toContainText(CARD);

    await screen(staff).locator('input.amount').fill('1000');
    await screen(staff).getByText('Пополнение', { exact: true }).click();
    // An amount of 1000 gives 50 points, a twentieth. The desk scanner test meets the same share:
    // 100 gives 5.
    await expect(screen(staff).locator('.preview-points')).toHaveText('+ 50 баллов');
    // The amount is locked while the preview stands, so what gets confirmed is what the preview
    // was worked out from.
    await expect(screen(staff).locator('input.amount')).toBeDisabled();
    await screen(staff).getByText('Подтвердить', { exact: true }).click();

    await expect(alertBox(staff).filter({ hasText: 'Операция завершилась успешно!' })).toBeVisible();
    await expect(alertBox(staff)).toContainText('Velmine');
    // The menu is already there behind the open alert: the app leaves the scanner without waiting
    // for the alert to be closed.
    await expect(title(staff)).toHaveText('Главное меню');
    await closeAlert(staff, 'Операция завершилась успешно!');

    // the customer's open programme screen follows without a reload
    await expect(screen(page).locator('.history-row')).toHaveCount(1);
    await expect(screen(page).locator('.history-row .history-amount')).toHaveText('50');
    await expect(screen(page).locator('.balance')).toHaveText('50');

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
    // The card holds the 50 points credited above, so a debit of 50 is covered, and 1000 - 50
    // leaves 950 to pay.
    await expect(screen(staff).locator('.preview-pay')).toHaveText('Сумма к оплате 950 р.');
    await screen(staff).getByText('Отменить', { exact: true }).click();
    await expect(screen(staff).getByText('Списание', { exact: true })).toBeVisible();
    // Cancelling the preview returns to the choice of operation and keeps the amount, so the other
    // operation can be tried without typing it again.
    await expect(screen(staff).locator('input.amount')).toHaveValue('1000');
  });

  test('a desk scanner typing the code and Enter works without a camera', async ({ page, salon }) => {
    // a customer's card, from a device of its own
    const peer = await connectPeer(salon.baseURL);
    // The method answers with the new id, so this customer needs no page. The answer is typed as
    // unknown, hence String().
    const customer = String(await peer.call('addDevice', APP_ID, 'android'));
    peer.close();
    await applyForCard(salon.baseURL, customer);
    await salon.admin('cards', 'approve', customer, '--number', CARD);
    await makeStaff(page, salon);
    // Only the hash differs from the page already open, so the app changes its route without
    // loading again.
    await page.goto('/#/admin/scanner');
    await expect(title(page)).toHaveText('Сканер карт');
    // no code yet: the code is checked first
    await screen(page).locator('input.amount').fill('100');
    await screen(page).getByText('Пополнение', { exact: true }).click();
    await closeAlert(page, 'Сначала отсканируйте код');

    await screen(page).getByText('Сканировать код', { exact: true }).click();
    const field = page.locator('.barcode-scan input');
    // keyboard.type sends keys to whatever has the focus, just as a desk scanner does. Without
    // focus in the field the code would be lost.
    await expect(field).toBeFocused();
    await page.keyboard.type('000111222');
    await page.keyboard.press('Enter');
    await expect(page.locator('.barcode-scan')).toHaveCount(0);
    // a code the salon knows no card by: said plainly, and neither operation can start
    await expect(screen(page).locator('.scanner-card')).toContainText('Неизвестная карта');
    await expect(screen(page).locator('.scanner-card')).toContainText('В салоне нет карты с таким кодом');
    for (const action of ['ion-button.points-add', 'ion-button.points-sub'])
      await expect(screen(page).locator(action)).toHaveAttribute('disabled', /.*/);

    // a known card typed in its place opens them again
    await screen(page).getByText('Сканировать код', { exact: true }).click();
    await expect(field).toBeFocused();
    await page.keyboard.type(CARD);
    await page.keyboard.press('Enter');
    // Waiting for the balance makes sure the card has been looked up before the buttons are
    // checked.
    await expect(screen(page).locator('.scanner-card-balance')).toBeVisible();
    for (const action of ['ion-button.points-add', 'ion-button.points-sub'])
      await expect(screen(page).locator(action)).not.toHaveAttribute('disabled', /.*/);

    // a cancelled scan keeps the code in force
    await screen(page).getByText('Сканировать код', { exact: true }).click();
    await page.locator('.barcode-scan').getByText('Отмена', { exact: true }).click();
    await expect(page.locator('.barcode-scan')).toHaveCount(0);
    await screen(page).getByText('Пополнение', { exact: true }).click();
    // The 100 filled in at the start of the test is still in the field after three openings of the
    // scan view, and with the card kept in force it gives 5 points.
    await expect(screen(page).locator('.preview-points')).toHaveText('+ 5 баллов');
  });

  // Checks two separate barriers: the app's routes, which send the page back to the main menu, and
  // the server's methods, which refuse a peer that never goes through those routes.
  test('a customer device is kept out of the staff screens and refused by the back-end', async ({
    page,
    salon,
  }) => {
    await page.goto('/');
    const id = await deviceId(page);
    // The id 'x' need not belong to a booking: the visitor has to be turned away before any record
    // matters.
    for (const address of ['#/admin', '#/admin/scanner', '#/admin/orders', '#/admin/orders/x']) {
      await page.goto(`/${address}`);
      await expect(title(page)).toHaveText('Главное меню');
      await expect(screen(page).getByText('Администратор', { exact: true })).toHaveCount(0);
    }
    const peer = await customerPeer(salon, id);
    // the peer gives a refusal's error object as its message
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'accepted',
        (e: Error) => (JSON.parse(e.message) as { error: unknown }).error,
      );
    // refusal() turns a call that succeeds into the word 'accepted', so a method that lets the
    // customer through fails the comparison and names the reason.
    expect(await refusal(peer.call('velmineGetPrice', 1000))).toBe('not-staff');
    expect(
      await refusal(peer.call('addPoints', { appID: APP_ID, barcode: CARD, points: 10, type: 'plus' })),
    ).toBe('not-staff');
    expect(await refusal(peer.call('removeRecordings', { appId: APP_ID, itemId: 'x' }))).toBe('not-staff');
    // Unlike the methods, the subscription is not expected to fail: it completes and delivers
    // nothing. A collection that received no document may have no entry in docs, hence the
    // fallback to 0.
    await peer.subscribe('recordingToMaster', APP_ID);
    expect(peer.docs.get('recordingToMaster')?.size ?? 0).toBe(0);
    peer.close();
  });
});

/**
 * Describes only the fields read here. The exported JSON is cast to it and not checked.
 */
interface Catalogue {
  services: { id: string; section: string; title: string }[];
  masters: { id: string; title: string }[];
}

/** the salon's first master and first service one can book, from its exported catalogue */
async function firstBookable(salon: Salon) {
  // The export goes to a file in the salon's own data directory, and the command is awaited so
  // that the file is there to read.
  const exported = join(salon.dataDir, 'catalogue.json');
  await salon.admin('catalogue', 'export', '--out', exported);
  const catalogue = JSON.parse(readFileSync(exported, 'utf8')) as Catalogue;
  // Master and service are picked independently of each other, so the tests rely on a catalogue
  // whose first master can be booked for that service.
  return { master: catalogue.masters[0], service: catalogue.services.find((s) => s.section !== '')! };
}

/**
 * The locale is fixed so that the machine's language does not matter. The text is made in Node and
 * compared with text drawn by the browser, so both must run in the same time zone.
 */
const dayText = (d: Date) => d.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
// the editor's field: "4 января 2027, пн"
const fieldDay = (d: Date) =>
  `${dayText(d)} ${d.getFullYear()}, ${['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'][d.getDay()]}`;

/** picks hour and minute on the time wheel of the open picker, then "Выбрать" */
async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  // The caller opens the picker beforehand. Column 0 holds the hours and column 1 the minutes, and
  // the exact match keeps a text such as '5' from also finding '15'.
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await expect(picker).toBeVisible();
  const columns = picker.locator('ion-picker-column');
  await columns.nth(0).locator('ion-picker-column-option').getByText(hour, { exact: true }).click();
  await columns.nth(1).locator('ion-picker-column-option').getByText(minute, { exact: true }).click();
  await page.locator('ion-modal.date-picker-modal').getByText('Выбрать', { exact: true }).click();
  await expect(page.locator('ion-modal.date-picker-modal')).toHaveCount(0);
}

test.describe('staff: bookings', () => {
  // The list is traced through each step: 12:00 and 13:00 at first, 13:00 and 15:00 after the
  // move, and 15:00 alone once the other booking is deleted.
  test("a customer's bookings are listed, moved, refused on a taken time and deleted", async ({
    page,
    salon,
    browser,
  }) => {
    const { master, service } = await firstBookable(salon);

    // the customer books twice with the same master, tomorrow at 12:00 and 13:00
    const customerContext = await browser.newContext({ baseURL: salon.baseURL });
    await installApp(customerContext, salon.baseURL);
    const customerPage = await customerContext.newPage();
    await customerPage.goto('/');
    const customer = await deviceId(customerPage);
    const peer = await customerPeer(salon, customer);
    await peer.call('SubscriptionOnBonusesFromSocialNetwork', registrationOf(customer, '+7 (999) 123-45-67'));
    const tomorrow = new Date();
    // setDate carries over the end of a month: on the 31st, day 32 becomes the 1st of the next.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Built from local date parts, so 12 means noon on the clock even when the clocks change
    // overnight.
    const at = (h: number) => new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), h);
    // The later hour is booked first, so a list in order of arrival would show 13:00 on top and
    // fail the check for earliest first.
    for (const h of [13, 12]) {
      await peer.call(
        'recordingToMaster',
        { date: at(h).getTime(), service: service.id, master: master.id },
        APP_ID,
        customer,
      );
    }
    peer.close();
    await customerContext.close();

    // the staff list: earliest first, with master, service, time and day, and the client
    await makeStaff(page, salon);
    await screen(page).getByText('Администратор', { exact: true }).click();
    await screen(page).getByText('Список записей', { exact: true }).click();
    await expect(title(page)).toHaveText('Записи');
    // Resolved anew at each use, so the same variable serves again after every return from the
    // editor.
    const rows = screen(page).locator('.order-row');
    const day = dayText(tomorrow);
    // An array makes toHaveText check the number of rows and their order as well as their texts.
    await expect(rows.locator('.order-when')).toHaveText([`${day}, 12:00`, `${day}, 13:00`]);
    await expect(rows.first().locator('.order-master')).toHaveText(master.title);
    await expect(rows.first().locator('.order-service')).toHaveText(service.title);
    await expect(rows.first().locator('.order-client')).toHaveText('Мария Иванова');

    // the 12:00 booking moves to 15:00
    await rows.first().click();
    await expect(title(page)).toHaveText('Запись');
    await expect(screen(page).locator('.order-time-value')).toHaveText('12:00');
    await expect(screen(page).locator('.order-date-value')).toHaveText(fieldDay(tomorrow));
    await expect(screen(page).locator('select.order-master')).toHaveValue(master.id);
    // the day's calendar opens on the booking's day; cancelled, it changes nothing
    await screen(page).locator('.order-date').click();
    const sheet = page.locator('ion-modal.date-picker-modal');
    await expect(sheet.locator('ion-datetime')).toBeVisible();
    await sheet.getByText('Отменить', { exact: true }).click();
    await expect(sheet).toHaveCount(0);
    await expect(screen(page).locator('.order-date-value')).toHaveText(fieldDay(tomorrow));

    await screen(page).locator('.order-time').click();
    await pickTime(page, '15', '00');
    await expect(screen(page).locator('.order-time-value')).toHaveText('15:00');
    await screen(page).getByText('Сохранить', { exact: true }).click();
    await expect(alertBox(page).filter({ hasText: 'Запись успешно обновлена' })).toBeVisible();
    await expect(title(page)).toHaveText('Записи');
    await closeAlert(page, 'Запись успешно обновлена');
    // The moved booking drops to second place, so rows.first() now means the one at 13:00.
    await expect(rows.locator('.order-when')).toHaveText([`${day}, 13:00`, `${day}, 15:00`]);

    // the 13:00 booking cannot take the same master's 15:00
    await rows.first().click();
    await expect(screen(page).locator('.order-time-value')).toHaveText('13:00');
    await screen(page).locator('.order-time').click();
    await pickTime(page, '15', '00');
    await screen(page).getByText('Сохранить', { exact: true }).click();
    await closeAlert(page, 'Не удалось обновить запись');
    await expect(title(page)).toHaveText('Запись');
    // A refusal leaves the editor open with the rejected time still chosen. It is not set back to
    // 13:00.
    await expect(screen(page).locator('.order-time-value')).toHaveText('15:00');

    // deleting asks first, then the row is gone
    await screen(page).getByText('Удалить', { exact: true }).click();
    const ask = alertBox(page).filter({ hasText: 'Действительно удалить?' });
    await expect(ask).toContainText('Администратор');
    await expect(ask.locator('button')).toHaveText(['Удалить', 'Отмена']);
    // Searched inside the alert, because the editor behind it has a button with the same text.
    await ask.getByText('Удалить', { exact: true }).click();
    await closeAlert(page, 'Запись успешно удалена');
    await expect(title(page)).toHaveText('Записи');
    await expect(rows.locator('.order-when')).toHaveText([`${day}, 15:00`]);
  });
});

test.describe('staff: bookings at a chosen time', () => {
  // With this option the editor offers its times in a select, where the test above turns the
  // wheel.
  test.use({ timeChoice: true });

  test("the editor offers the master's free times and the booking's own, not a taken one", async ({
    page,
    salon,
  }) => {
    const { master, service } = await firstBookable(salon);

    // a customer takes the first free start of the master's next working day, and the last
    await page.goto('/');
    const customer = await deviceId(page);
    const peer = await customerPeer(salon, customer);
    const tomorrow = new Date();
    tomorrow.setHours(0, 0, 0, 0);
    tomorrow.setDate(tomorrow.getDate() + 1);
    const ask = { day: tomorrow.getTime(), service: service.id, master: master.id };
    // Tomorrow may be a day off for the master, so the server names the day. Otherwise the result
    // would depend on the weekday of the run.
    const day = ((await peer.call('nextFreeDay', APP_ID, ask)) as { day: number }).day;
    // Asks the server afresh at each call, because every booking made below changes the answer.
    const freeTimes = async () => (await peer.call('freeTimes', APP_ID, { ...ask, day })) as number[];
    const book = (t: number) =>
      peer.call('recordingToMaster', { date: t, service: service.id, master: master.id }, APP_ID, customer);
    const first = (await freeTimes())[0];
    await book(first);
    const last = (await freeTimes()).at(-1)!;
    await book(last);
    // Read after both bookings, so it is neither of the two taken starts. The day must have a free
    // start left besides them.
    const stillFree = (await freeTimes())[0];
    peer.close();
    // Formatted inside the page, so that the browser's time zone and locale data decide, as they
    // do for the options it is compared with.
    const label = (ms: number) =>
      page.evaluate(
        (t) => new Date(t).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }),
        ms,
      );
    const [own, free, taken] = [await label(first), await label(stillFree), await label(last)];

    // The device that made the bookings now becomes staff itself, so no second context is needed.
    await makeStaff(page, salon);
    await screen(page).getByText('Администратор', { exact: true }).click();
    await screen(page).getByText('Список записей', { exact: true }).click();
    await screen(page).locator('.order-row').first().click();
    await expect(title(page)).toHaveText('Запись');
    const choice = screen(page).locator('select.order-time-choice');
    await expect(choice).toHaveValue(own);
    // Disabled options are left out, so the taken time may be missing or merely impossible to
    // choose.
    const offered = await choice.locator('option:not([disabled])').allTextContents();
    // The booking occupies its own time, yet that time must be on offer, or the editor could not
    // show the booking as it stands.
    expect(offered.map((o) => o.trim())).toEqual(expect.arrayContaining([own, free]));
    expect(offered.map((o) => o.trim())).not.toContain(taken);

    await choice.selectOption(free);
    await screen(page).locator('.order-save').click();
    await expect(alertBox(page)).toContainText('Запись успешно обновлена');
    await alertBox(page).getByRole('button').click();
    await expect(screen(page).locator('.order-row').first().locator('.order-when')).toContainText(free);
  });
});
