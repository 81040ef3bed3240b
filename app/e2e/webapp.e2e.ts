import type { Page } from '@playwright/test';
import { openWebApp, test, expect } from './fixtures.ts';

const visible = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** every picture matched has really arrived: decoded, and not the placeholder of a failed one */
function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  return visible(page, selector).evaluateAll((imgs) =>
    imgs.map(
      (img) =>
        (img as HTMLImageElement).complete &&
        (img as HTMLImageElement).naturalWidth > 0 &&
        (img as HTMLImageElement).dataset.missing === undefined,
    ),
  );
}

test.describe('the web app', () => {
  test('installable; reloaded offline it shows the menu, the cached news and a menu screen never opened', async ({
    browser,
    salon,
  }) => {
    const { context, page, close } = await openWebApp(browser, salon.baseURL);
    // the server's Content-Security-Policy must not stand in the app's way
    const refused: string[] = [];
    page.on('console', (msg) => {
      if (/Content[- ]Security[- ]Policy/i.test(msg.text())) refused.push(msg.text());
    });
    await page.goto('/');
    await expect(visible(page, '.dash-row')).toHaveCount(6);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the first visit installs the worker; from the next start on it serves the app
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Velmine', display: 'standalone' });

    // the news and their pictures, seen once online
    await visible(page, '.dash-row').filter({ hasText: 'Новости и акции' }).click();
    await expect(visible(page, '.news-row img')).toHaveCount(5);
    await expect.poll(() => picturesLoaded(page, '.news-row img')).toEqual([true, true, true, true, true]);
    // the first touch brought the menu's other screens into the worker's copy
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('screens')).keys()).some((r) => /\/reception-[^/]*\.js$/.test(r.url)),
        ),
      )
      .toBe(true);

    // no network at all: the back-end is gone and the browser is offline
    await salon.stop();
    await context.setOffline(true);
    await page.goto('/#/dash');
    await page.reload();
    await expect(visible(page, '.dash-row')).toHaveCount(6);
    await expect(page.getByRole('status')).toHaveText(/Нет связи с салоном/, { timeout: 15_000 });

    await visible(page, '.dash-row').filter({ hasText: 'Новости и акции' }).click();
    await expect(visible(page, '.news-row img')).toHaveCount(5);
    await expect.poll(() => picturesLoaded(page, '.news-row img')).toEqual([true, true, true, true, true]);

    // a menu screen never opened in this profile opens from the worker's copy
    await page.goBack();
    await visible(page, '.dash-row').filter({ hasText: 'Записаться' }).click();
    await expect(page).toHaveURL(/#\/reception$/);
    await expect(page.getByText('Запись к мастеру')).toBeVisible();

    // the link is back: the notice goes away
    await context.setOffline(false);
    await salon.start();
    await page.reload();
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
    expect(refused).toEqual([]);
    await close();
  });
});
