import { openWebApp, test, expect } from './fixtures.ts';

test.describe('web push in the installed web app', () => {
  test('the page subscribes with the server’s key; a push reaching the worker shows in the open app, or as a notification', async ({
    browser,
    salon,
  }) => {
    const { context, page, close } = await openWebApp(browser, salon.baseURL);
    await context.grantPermissions(['notifications'], { origin: salon.baseURL });
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    await page.goto('/');
    await expect(page.locator('.dash-row')).toHaveCount(6);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the first start had no active worker yet, and so no push
    await expect.poll(() => warnings.some((w) => /no active service worker/.test(w))).toBe(true);
    warnings.length = 0;

    // from the next start the worker is active: the start-up registers for pushes. Chromium's push
    // service cannot be reached from here, so its subscribe never answers; what the page asks it for
    // is recorded on the way
    await page.addInitScript(() => {
      const subscribe = PushManager.prototype.subscribe;
      PushManager.prototype.subscribe = function (options) {
        const key = options?.applicationServerKey as Uint8Array;
        (window as unknown as { asked: unknown }).asked = {
          userVisibleOnly: options?.userVisibleOnly,
          key: btoa(String.fromCharCode(...new Uint8Array(key))),
        };
        return subscribe.call(this, options);
      };
    });
    const keyAsked = page.waitForResponse((r) => r.url().endsWith('/push/key'));
    await page.reload();
    const key = await keyAsked;
    expect(key.status()).toBe(200);
    const { publicKey } = (await key.json()) as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { asked?: unknown }).asked))
      .toEqual({ userVisibleOnly: true, key: Buffer.from(publicKey, 'base64url').toString('base64') });
    expect(warnings.filter((w) => w.startsWith('push registration failed'))).toEqual([]);

    // a push handed to the worker as the push service would: the app on screen shows it
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) =>
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string }[] }) => {
          if (e.registrations[0]) resolve(e.registrations[0].registrationId);
        },
      ),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: salon.baseURL,
      registrationId: await registration,
      data: JSON.stringify({ title: 'Салон', body: 'Мастер-класс в субботу', type: 'text', pushId: 'p1' }),
    });
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Мастер-класс в субботу');
    await expect(alert).toContainText('Салон');

    // with no window of the app open the worker shows the push as a notification instead
    const other = await context.newPage();
    await other.goto('about:blank');
    const workerCdp = await context.newCDPSession(other);
    await workerCdp.send('ServiceWorker.enable');
    const regId = await registration;
    await page.close();
    // read from inside the worker: a window of the app opened now would count as the app on screen
    const [worker] = context.serviceWorkers();
    // the closed window leaves the worker's clients a moment after close() returns
    await expect
      .poll(() =>
        worker.evaluate(
          async () =>
            (
              await (
                self as unknown as { clients: { matchAll(o: { type: string }): Promise<unknown[]> } }
              ).clients.matchAll({ type: 'window' })
            ).length,
        ),
      )
      .toBe(0);
    await workerCdp.send('ServiceWorker.deliverPushMessage', {
      origin: salon.baseURL,
      registrationId: regId,
      data: JSON.stringify({ title: 'Баллы', body: 'Начислено 50 баллов', type: 'points', pushId: 'p2' }),
    });
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
          return (await reg.getNotifications()).map((n) => [n.title, n.body, n.tag, n.data]);
        }),
      )
      .toEqual([
        [
          'Баллы',
          'Начислено 50 баллов',
          'p2',
          { title: 'Баллы', body: 'Начислено 50 баллов', type: 'points', pushId: 'p2' },
        ],
      ]);

    await close();
  });
});
