/*
 * Walks a customer through the menu, the news list and an item's page, then checks what the app
 * does with the back-end down and with hostile markup in an item. Both tests read the app's own
 * cache, the JSON under "news" in localStorage, to learn what it stored. The first stops and
 * restarts the salon's server, so its steps depend on each other in order. The second rewrites the
 * catalogue through an export and an import before the app's first load.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const MENU = ['Услуги', 'Мастера', 'Новости и акции', 'Бонусная карта', 'Записаться', 'Контакты'];
// the demo salon's news, the most recently changed first, with their pictures
const DEMO_NEWS = [
  ['Скидка 20% на окрашивание', 'news-1.jpg'],
  ['Новый мастер ногтевого сервиса', 'news-2.jpg'],
  ['Бонусы за отзыв', 'news-3.jpg'],
  ['Осенний уход за кожей', 'news-4.jpg'],
  ['Работаем без выходных', 'news-5.jpg'],
];

/**
 * Ionic leaves earlier pages in the DOM, hidden; without the filter their rows would be counted
 * too.
 */
const visibleRows = (page: Page, selector: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);

/** whether every picture in the rows has arrived and been decoded */
async function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  // An image that failed to load also reports complete, so naturalWidth above 0 is what proves a
  // decoded picture. With no matches the result is an empty array, which is why callers compare
  // against a list of the expected length.
  return visibleRows(page, selector).evaluateAll((imgs) =>
    imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );
}

test.describe('main menu and news', () => {
  test('menu, news with pictures, an item page, the cache without the back-end, the staff row', async ({
    page,
    salon,
  }) => {
    await page.goto('/');

    // first run: the six entries in order, no staff row
    const rows = visibleRows(page, '.dash-row');
    // An array here checks the number of rows and their order as well as the texts.
    await expect(rows).toHaveText(MENU);
    await expect(page.getByText('Администратор')).toHaveCount(0);

    // the news list: the demo items, newest first, each with its picture
    await rows.filter({ hasText: 'Новости и акции' }).click();
    await expect(page).toHaveURL(/#\/news$/);
    const pictures = visibleRows(page, '.news-row img.news-picture');
    await expect(pictures).toHaveCount(DEMO_NEWS.length);
    const sources = await pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // Only the last part of each address is compared, so the host and folder do not matter.
    expect(sources.map((src) => decodeURIComponent(src.split('/').pop() ?? ''))).toEqual(
      DEMO_NEWS.map(([, file]) => file),
    );
    await expect
      .poll(() => picturesLoaded(page, '.news-row img.news-picture'))
      .toEqual(DEMO_NEWS.map(() => true));
    await expect(visibleRows(page, '.news-spinner')).toHaveCount(0);
    // the headlines are text over the pictures, not part of them
    await expect(visibleRows(page, '.news-row .news-title')).toHaveText(DEMO_NEWS.map(([title]) => title));

    // an item's page: picture, title, formatted text
    await pictures.first().click();
    await expect(page).toHaveURL(/#\/news\/[^/]+$/);
    await expect(visibleRows(page, '.news-detail-title')).toHaveText(DEMO_NEWS[0][0]);
    await expect(visibleRows(page, '.news-detail-text b')).toHaveText('со скидкой 20%');
    await expect.poll(() => picturesLoaded(page, '.news-detail-picture img')).toEqual([true]);
    // The last part of the address is the item's id, used to find its cached record and wait until
    // it is marked as viewed.
    const newsId = page.url().split('/').pop() as string;
    await expect
      .poll(() =>
        page.evaluate(
          (id) =>
            (JSON.parse(localStorage.getItem('news') ?? '[]') as { _id: string; viewed?: boolean }[]).find(
              (d) => d._id === id,
            )?.viewed,
          newsId,
        ),
      )
      .toBe(true);

    // without the back-end, a reload still lists the cached items
    const deviceId = (await page.evaluate(() => localStorage.getItem('app_key'))) as string;
    expect(deviceId).toBeTruthy();
    await salon.stop();
    await page.goto('/#/news');
    // Going to an address that differs only after the # does not load the document again; the
    // reload makes it a real start with the server down.
    await page.reload();
    await expect(visibleRows(page, '.news-row')).toHaveCount(DEMO_NEWS.length);
    // The spinner stays beside the cached rows while the server cannot be reached.
    await expect(visibleRows(page, '.news-spinner')).toHaveCount(1);

    // the staff role granted by the operator reaches the menu at its next build
    await salon.start();
    // a fresh start of the app, so that the test does not wait out the connection's back-off
    await page.reload();
    await expect(visibleRows(page, '.news-spinner')).toHaveCount(0);
    await salon.admin('role', 'grant', deviceId);
    // Waits up to 30 seconds, beyond the configured 10, for the role to reach the device.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('role')), { timeout: 30_000 })
      .toBe('admin');
    // Changing the hash opens the menu within the running app, so the staff row has to appear
    // without another reload.
    await page.evaluate(() => {
      location.hash = '#/dash';
    });
    await expect(visibleRows(page, '.dash-row')).toHaveText(['Администратор', ...MENU]);
  });

  test('an item whose text carries scripts, handlers and javascript: links runs nothing', async ({
    page,
    salon,
  }) => {
    const file = join(salon.dataDir, 'catalogue.json');
    await salon.admin('catalogue', 'export', '--out', file);
    const catalogue = JSON.parse(await readFile(file, 'utf8')) as {
      news: { id: string; text: string; updatedAt: number }[];
    };
    const target = catalogue.news[0];
    // Each snippet sets a different number, so a failing check shows which one ran: 3 would mean
    // the mouseover handler. The marker class identifies the item later, and the last link is a
    // harmless one that must keep working.
    target.text =
      '<p class="marker">Акция</p><script>window.__pwned = 1</script>' +
      '<img src="/nope.png" onerror="window.__pwned = 2">' +
      '<p class="hover" onmouseover="window.__pwned = 3">наведите</p>' +
      '<a class="evil" href="javascript:window.__pwned = 4">ссылка</a>' +
      '<iframe srcdoc="<script>parent.__pwned = 5</script>"></iframe>' +
      '<a class="inner" href="#/masters">наши мастера</a>';
    target.updatedAt = Date.now();
    await writeFile(file, JSON.stringify(catalogue));
    await salon.admin('catalogue', 'import', file);

    const dialogs: string[] = [];
    // Once a dialog listener is registered Playwright no longer dismisses dialogs by itself, and
    // an open one would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto('/');
    await visibleRows(page, '.dash-row').filter({ hasText: 'Новости и акции' }).click();
    await expect(visibleRows(page, '.news-row')).not.toHaveCount(0);
    // The item is located by its marker in the cached text, and the id found there selects its
    // row.
    const ids = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('news') ?? '[]') as { _id: string; data?: { message_big?: string } }[])
        .filter((d) => d.data?.message_big?.includes('marker'))
        .map((d) => d._id),
    );
    expect(ids).toHaveLength(1);
    await visibleRows(page, `.news-row[data-id="${ids[0]}"]`).click();

    const text = visibleRows(page, '.news-detail-text');
    await expect(text.locator('.marker')).toHaveText('Акция');
    // First the markup itself is checked, then the hover and the click try what a customer could
    // set off.
    expect(await text.locator('script, iframe, [onerror], [onmouseover]').count()).toBe(0);
    await text.locator('.hover').hover();
    await text.locator('a.evil').click();
    // Nothing signals that a script did not run, so a short pause gives a late one time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // The click on the javascript: link must also leave the app on the same item.
    await expect(page).toHaveURL(new RegExp(`#/news/${ids[0]}$`));

    // an in-app link goes to its screen inside the app
    await text.locator('a.inner').click();
    await expect(page).toHaveURL(/#\/masters$/);
  });
});
