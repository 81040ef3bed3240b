/*
 * Drives the operator console and the customer app side by side and checks that what an operator
 * does in one reaches the other. Every test opens a console context of its own and closes it as
 * its last step; where the app takes part, the `page` fixture plays the customer's device. Changes
 * go in through the console's pages, the salon's admin commands or a raw WebSocket, and are read
 * back as text on screen or as the app's localStorage keys. In the tests of live changes the app
 * has to be open before the console acts, because the arrival itself is what they check.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, type Salon } from './fixtures.ts';
import { addOperator, APP_ID, firstLogIn, logIn, openConsole, signedInConsole } from './consoleSession.ts';

/** the console's catalogue, signed in, and the line of `serviceId` in it */
async function serviceInConsole(browser: Browser, salon: Salon, serviceId: string) {
  // The spread hands on the `context` of the sign-in, so the caller still has to close it. `line`
  // is a locator, looked up anew at each use, so it keeps finding the row after the console
  // redraws it.
  const opened = await signedInConsole(browser, salon, 'anna');
  await opened.page.getByRole('link', { name: 'Каталог' }).click();
  return { ...opened, line: opened.page.locator(`tr.service[data-id="${serviceId}"]`) };
}

/** what the app's registration form sends: a pending card application of the app's own device */
async function applyForCard(salon: Salon, deviceId: string): Promise<void> {
  // Only the first "http" is replaced, which turns an `http:` base into `ws:` and an `https:` one
  // into `wss:`.
  const ws = new WebSocket(`${salon.baseURL.replace('http', 'ws')}/websocket`);
  // Settles on the method's answer, not on the sending, so a test that awaits it knows the server
  // has already answered the application.
  await new Promise<void>((resolve, reject) => {
    ws.onerror = () => reject(new Error('no WebSocket'));
    ws.onopen = () => {
      // The method call follows without waiting for the reply to `connect`; one socket keeps its
      // messages in order, so the server still reads `connect` first.
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      // `$date` carries a date as milliseconds, and months count from zero in `Date.UTC`, so 4
      // with 17 is 17 May 1990. `APP_ID` is a shorthand property: the constant's own name is the
      // key that is sent.
      ws.send(
        JSON.stringify({
          msg: 'method',
          id: '1',
          method: 'SubscriptionOnBonusesFromSocialNetwork',
          params: [
            {
              name: 'Ирина',
              surname: 'Петрова',
              patronymic: 'Сергеевна',
              sex: { value: 'f', label: 'Женский' },
              birthday: { $date: Date.UTC(1990, 4, 17) },
              phone: '+7 (916) 123-45-67',
              email: '',
              APP_ID,
              deviceID: deviceId,
              socialProvider: null,
            },
          ],
        }),
      );
    };
    // Everything else the server says on this socket, such as its answer to `connect`, is passed
    // over; only the result carrying the id sent above counts.
    ws.onmessage = (e) => {
      const msg = JSON.parse(String(e.data)) as { msg: string; id?: string; error?: unknown };
      if (msg.msg === 'result' && msg.id === '1') {
        ws.close();
        // A refusal by the server fails the calling test with the server's own error in the
        // message.
        if (msg.error) reject(new Error(JSON.stringify(msg.error)));
        else resolve();
      }
    };
  });
}

/**
 * The app writes its key some time after loading, hence the poll. The poll does not return the
 * value, so it is read a second time, and the `!` rests on the poll having passed. The tests use
 * this key as the device's id in console rows and admin commands.
 */
async function appDevice(page: Page): Promise<string> {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  return (await page.evaluate(() => localStorage.getItem('app_key')))!;
}

/** a service of the demo that a customer can book: in a category, with a price */
async function bookableService(salon: Salon) {
  // Taking the service from an export gives the tests its exact id, section, title and price
  // before either page is opened.
  const file = join(salon.dataDir, 'catalogue.json');
  await salon.admin('catalogue', 'export', '--out', file);
  const { services } = JSON.parse(readFileSync(file, 'utf8')) as {
    services: { id: string; section: string; title: string; price?: number }[];
  };
  // A price of 0 would pass, since only a missing one is ruled out. The `!` relies on the demo
  // catalogue having at least one such service.
  return services.find((s) => s.section !== '' && s.price !== undefined)!;
}

/** the app's page on screen */
function shownPage(app: Page) {
  // Ionic keeps earlier pages in the DOM and marks them hidden, so a bare selector would match
  // several. The locator is resolved at each use: one `shown` taken on a list points at the
  // service's page after a click, and the tests rely on that.
  return app.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** the app at its main menu (which keeps the catalogue flowing into its cache), then at `address` */
async function openInApp(app: Page, address: string) {
  // Waiting for the menu's text makes sure the app is running before the address changes. Setting
  // only the hash then moves within the same document, where a second `goto` to another path would
  // load it afresh.
  await app.goto('/');
  await expect(shownPage(app)).toContainText('Записаться');
  await app.evaluate((a) => (location.hash = a), address);
  return shownPage(app);
}

/** marks the page, so that a later check can tell it was never reloaded */
async function markPage(app: Page): Promise<void> {
  // A property on `window` lasts as long as the document: a hash change keeps it, a reload loses
  // it. Call this after the last `goto`, or the mark is lost for a reason the test does not mean.
  await app.evaluate(() => ((window as unknown as { journeyMark: number }).journeyMark = 1));
}

/**
 * After a reload the property reads as undefined and the comparison with 1 fails. It needs an
 * earlier `markPage` on the same page.
 */
async function expectNotReloaded(app: Page): Promise<void> {
  expect(await app.evaluate(() => (window as unknown as { journeyMark?: number }).journeyMark)).toBe(1);
}

test.describe('operator console', () => {
  test('a wrong password is refused and the fifth quick retry is throttled', async ({ browser, salon }) => {
    const password = await addOperator(salon, 'anna');
    const { context, page } = await openConsole(browser, salon);
    for (let i = 1; i <= 4; i++) {
      await logIn(page, 'anna', `wrong-${i}`);
      await expect(page.locator('.login-error')).toHaveText('Неверный логин или пароль');
    }
    // The fifth try uses the right password, so a refusal here comes from the throttle and not
    // from the password check.
    await logIn(page, 'anna', password);
    // The seconds left depend on how fast the four tries went, so any number is accepted.
    await expect(page.locator('.login-error')).toHaveText(
      /^Слишком много неудачных попыток. Повторите через \d+ с$/,
    );
    await expect(page).toHaveURL(/\/console\/login$/);
    await context.close();
  });

  test('without the CSRF token a change is refused; logging out closes the console', async ({
    browser,
    salon,
  }) => {
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await expect(page.locator('.salon-name')).toHaveText('Velmine · anna');
    // The request is made from inside the signed-in page, so it has the page's origin and cookies
    // and lacks just the token. That makes 403 the answer to the missing token rather than to a
    // missing login.
    const status = await page.evaluate(async () => {
      const res = await fetch('/console/api/devices/repost', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'whatever' }),
      });
      return res.status;
    });
    expect(status).toBe(403);
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page).toHaveURL(/\/console\/login$/);
    // Loading an inner page directly shows that the session is really over, and not merely that
    // the button led to the login page.
    await page.goto('/console/devices');
    await expect(page).toHaveURL(/\/console\/login$/);
    await context.close();
  });

  test('an operator of another salon sees nothing of this one', async ({ browser, salon, page: app }) => {
    const file = join(salon.dataDir, 'other.json');
    writeFileSync(
      file,
      JSON.stringify({
        format: 'velmine-catalogue',
        version: 1,
        salon: { name: 'Другой салон' },
        services: [],
        masters: [],
        news: [],
        polls: [],
      }),
    );
    // The import sets up the second salon under its own app id; the operator added below belongs
    // to that id. Its lists are empty, so anything shown to him would have come from the first
    // salon.
    await salon.admin('catalogue', 'import', file, '--app', 'OtherSalon1');
    // The first salon gets a device and a pending application before the other operator signs in.
    // Without them the zeros below would prove nothing.
    const deviceId = await appDevice(app);
    await applyForCard(salon, deviceId);

    const password = await addOperator(salon, 'boris', 'OtherSalon1');
    const { context, page } = await openConsole(browser, salon);
    await firstLogIn(page, 'boris', password);
    await expect(page.locator('.salon-name')).toHaveText('Другой салон · boris');
    await expect(page.locator('.today-applications h2')).toHaveText('Заявки на карты: 0');
    await page.getByRole('link', { name: 'Заявки на карты' }).click();
    await expect(page.locator('td.muted')).toHaveText('Заявок нет');
    await page.getByRole('link', { name: 'Устройства' }).click();
    // The heading is awaited first, because a count of no device rows would also hold on the page
    // just left.
    await expect(page.locator('h1')).toHaveText('Устройства и сотрудники');
    await expect(page.locator('tr.device')).toHaveCount(0);
    await context.close();
  });

  test('approving an application gives the app its card; blocking it tells the customer', async ({
    browser,
    salon,
    page: app,
  }) => {
    const deviceId = await appDevice(app);
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.getByRole('link', { name: 'Заявки на карты' }).click();
    // Seeing the empty list before the application is sent proves that the row below arrived while
    // the page was open.
    await expect(page.locator('td.muted')).toHaveText('Заявок нет');

    // the application shows up live, without a reload
    await applyForCard(salon, deviceId);
    const row = page.locator(`tr.application[data-device="${deviceId}"]`);
    await expect(row.locator('.state')).toHaveText('Ждёт решения');
    // The application went over the test's own socket, so the app can only have learnt of it from
    // the server.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('loyalty_id'))).toBe('progress');

    // The number typed here is followed through the whole test: the result line, the row's state,
    // the app's `loyalty_id` and the question before blocking.
    await row.locator('input').fill('7770001');
    await row.getByRole('button', { name: 'Одобрить' }).click();
    await expect(page.locator('.action-result')).toHaveText('Карта 7770001 выдана');
    await expect(row.locator('.state')).toHaveText('Одобрена, карта 7770001');
    // The app hears of the approval separately from the console's answer, so its storage is polled
    // rather than read once.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('loyalty_id'))).toBe('7770001');
    await expect.poll(() => app.evaluate(() => localStorage.getItem('loyalty_status'))).toBe('active');
    // the card screen shows the card, no longer the waiting application
    await app.evaluate(() => (location.hash = '#/loyalty'));
    const shown = shownPage(app);
    await expect(shown.locator('.balance')).toHaveText('0');
    await expect(shown.locator('.pending-text')).toHaveCount(0);

    await row.getByRole('button', { name: 'Заблокировать карту' }).click();
    // the console asks first, naming the card; "Отмена" keeps it
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('Карта 7770001 перестанет действовать');
    await ask.getByRole('button', { name: 'Отмена' }).click();
    await expect(ask).toHaveCount(0);
    await expect(row.locator('.state')).toHaveText('Одобрена, карта 7770001');
    await row.getByRole('button', { name: 'Заблокировать карту' }).click();
    // The confirming button has the same name as the one in the row, so the search is kept inside
    // the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Заблокировать карту' }).click();
    await expect(page.locator('.action-result')).toHaveText('Карта 7770001 заблокирована');
    const alert = app.locator('ion-alert');
    await expect(alert).toContainText('Вы отписались от бонусной программы!');
    await expect(alert.locator('.alert-title')).toHaveText('Бонусная программа');
    // Accepts a removed key, which reads as null, as well as an emptied one.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('loyalty_id'))).toBeFalsy();
    await context.close();
  });

  test('a notification composed in the console appears in the app’s list', async ({
    browser,
    salon,
    page: app,
  }) => {
    const deviceId = await appDevice(app);
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.getByRole('link', { name: 'Уведомления' }).click();
    await page.locator('select[name=to]').selectOption('device');
    await page.locator('select[name=device]').selectOption(deviceId);
    await page.locator('input[name=title]').fill('Скидка для вас');
    await page.locator('textarea[name=text]').fill('Приходите в пятницу');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // One chosen device gives one notification, and no push message is expected for it.
    await expect(page.locator('.notify-result')).toHaveText(/^Отправлено: уведомлений 1, push-сообщений 0$/);

    // the bell on the app's main menu counts it; the list shows it
    const shown = shownPage(app);
    // The bell is looked up on the main menu; after the click the same `shown` finds the rows on
    // the list that opened.
    const bell = shown.locator('.bar-notifications');
    await expect(bell.locator('.bar-unread')).toHaveText('1');
    await bell.click();
    const rows = shown.locator('.notification-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('h2')).toHaveText('Скидка для вас');
    await expect(rows.locator('p')).toHaveText('Приходите в пятницу');
    await context.close();
  });

  test('a price edited in the console shows in the app without a reload', async ({
    browser,
    salon,
    page: app,
  }) => {
    const service = await bookableService(salon);
    const shown = await openInApp(app, `#/services/${service.section}/${service.id}`);
    await expect(shown.locator('.service-price')).toHaveText(`от ${service.price} рублей`);
    // Marked after the app's last full load and before the console's change, so the check at the
    // end covers everything in between.
    await markPage(app);

    const { context, page, line } = await serviceInConsole(browser, salon, service.id);
    await line.getByRole('button', { name: 'Изменить' }).click();
    // `fill` replaces the old price. The new one has to differ from the exported price, or the
    // checks below would pass without any change arriving.
    await page.locator('.service-form input[name=price]').fill('4321');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('.catalogue-result')).toHaveText(`«${service.title}» сохранено`);
    await expect(page.locator(`tr.service[data-id="${service.id}"] .price`)).toHaveText('4321 ₽');

    // Gives undefined while the cache is missing or lacks the service, so the poll goes on instead
    // of failing at once.
    const cachedPrice = () =>
      app.evaluate((id) => {
        const cached = JSON.parse(localStorage.getItem('services') ?? '[]') as {
          _id: string;
          data?: { price?: number };
        }[];
        return cached.find((s) => s._id === id)?.data?.price;
      }, service.id);
    // the running app takes the change into its cache at once; the service's page shows the cached
    // copy as it was when it opened, so the new price shows on the next visit, still without a reload
    await expect.poll(cachedPrice).toBe(4321);
    await app.evaluate((address) => (location.hash = address), `#/services/${service.section}`);
    await shown.locator('.service-row', { hasText: service.title }).click();
    await expect(shown.locator('.service-price')).toHaveText('от 4321 рублей');
    // the same page, not a reloaded one
    await expectNotReloaded(app);
    await context.close();
  });

  test('a service hidden in the console leaves the app’s list without a reload, and comes back when shown', async ({
    browser,
    salon,
    page: app,
  }) => {
    const service = await bookableService(salon);
    const shown = await openInApp(app, `#/services/${service.section}`);
    const row = shown.locator('.service-row', { hasText: service.title });
    // The row has to be there before the hiding, or its absence later would say nothing.
    await expect(row).toHaveCount(1);
    await markPage(app);

    const { context, page, line } = await serviceInConsole(browser, salon, service.id);
    await line.getByRole('button', { name: 'Скрыть' }).click();
    await expect(page.locator('.catalogue-result')).toHaveText(
      `Услуга «${service.title}» скрыта из приложения`,
    );
    await expect(line.locator('.badge')).toHaveText('скрыта');

    // the publication drops it; the open list follows, and the cache no longer holds it
    await expect(row).toHaveCount(0);
    const cached = () =>
      app.evaluate(
        (id) =>
          (JSON.parse(localStorage.getItem('services') ?? '[]') as { _id: string }[]).some(
            (s) => s._id === id,
          ),
        service.id,
      );
    await expect.poll(cached).toBe(false);

    // A hidden service keeps its row in the console, so `line` still finds it and its button now
    // offers the way back.
    await line.getByRole('button', { name: 'Показать' }).click();
    await expect(page.locator('.catalogue-result')).toHaveText(
      `Услуга «${service.title}» снова в приложении`,
    );
    await expect(row).toHaveCount(1);
    await expectNotReloaded(app);
    await context.close();
  });

  test('a picture uploaded to a service’s gallery in the console shows on its open page in the app', async ({
    browser,
    salon,
    page: app,
  }) => {
    const service = await bookableService(salon);
    // the page is opened from its list, so the app holds the service in its cache when it changes
    const shown = await openInApp(app, `#/services/${service.section}`);
    await shown.locator('.service-row', { hasText: service.title }).click();
    const page0 = shownPage(app);
    await expect(page0.locator('.service-title')).toHaveText(service.title);
    // `count` does not wait, so the title is awaited first. The later checks are relative to this
    // number: with 2 pictures before, the console must show 3 items and «Галерея (3)».
    const before = await page0.locator('img.gallery-image').count();

    const { context, page, line } = await serviceInConsole(browser, salon, service.id);
    // The button's label ends in the changing count, so it is matched by its beginning.
    await line.getByRole('button', { name: /^Галерея/ }).click();
    await expect(page.locator('.gallery-item')).toHaveCount(before);
    // a photo far larger than a phone shows, as a PNG: the server makes a JPEG of it
    const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#8a4a6a' } })
      .png()
      .toBuffer();
    await page
      .locator('input[name=gallery-picture]')
      .setInputFiles({ name: 'work.png', mimeType: 'image/png', buffer: photo });
    await expect(page.locator('.catalogue-result')).toHaveText(
      `Картинка добавлена в галерею «${service.title}»`,
    );
    await expect(page.locator('.gallery-item')).toHaveCount(before + 1);
    await expect(line).toContainText(`Галерея (${before + 1})`);
    // Takes the last item as the new one; its id then ties the picture in the app to this very
    // upload.
    const added = await page.locator('.gallery-item').last().getAttribute('data-id');

    const picture = page0.locator(`img.gallery-image[src*="/cfs/files/images/${added}/"]`);
    await expect(picture).toHaveCount(1);
    // `naturalWidth` is the width of the decoded file, whatever size the page draws it at, and is
    // 0 until the picture loads, hence the poll. The 2400 pixels sent must come back as 1280.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
    await expect(page0.locator('img.gallery-image')).toHaveCount(before + 1);
    await context.close();
  });

  test('a device made staff in the console gets the staff menu; a card holder’s repost request is marked', async ({
    browser,
    salon,
    page: app,
  }) => {
    const deviceId = await appDevice(app);
    const { context, page } = await signedInConsole(browser, salon, 'anna');
    await page.getByRole('link', { name: 'Устройства' }).click();
    const row = page.locator(`tr.device[data-device="${deviceId}"]`);
    await row.getByRole('button', { name: 'Сделать сотрудником' }).click();
    await expect(row).toContainText('Сотрудник');
    // The role must have reached the app's storage before the reload below, which then starts the
    // app as staff.
    await expect.poll(() => app.evaluate(() => localStorage.getItem('role'))).toBe('admin');
    await app.reload();
    const shown = shownPage(app);
    await expect(shown.getByText('Администратор')).toBeVisible();

    // no card yet: the repost bonus would have nowhere to go
    const ask = row.getByRole('button', { name: 'Запросить репост' });
    await expect(ask).toBeDisabled();
    await applyForCard(salon, deviceId);
    await salon.admin('cards', 'approve', deviceId);
    // The console page stays open during the approval, so the button has to become enabled by
    // itself.
    await expect(ask).toBeEnabled();
    await ask.click();
    // The request changes the button's label, so `ask`, which searches by the old name, no longer
    // finds it and the new name is used.
    await expect(row.getByRole('button', { name: 'Репост запрошен' })).toBeDisabled();
    await context.close();
  });
});
