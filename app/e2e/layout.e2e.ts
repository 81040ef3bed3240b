import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './fixtures.ts';
import { lowContrast, sidewaysOverflow, textAtEdges } from './layoutChecks.ts';
import {
  demoIds,
  eachScreen,
  openScreen,
  PAGE_ROOT,
  SCREENS,
  topScreen,
  type ScreenCase,
} from './screens.ts';

/** the least room between text and a side of the screen, px */
const EDGE_GAP = 8;
const MIN_CONTRAST = 4.5;
/** the least width and height of anything tapped, px */
const MIN_TAP = 44;

/**
 * The words in Latin letters a screen may show: the brand, the networks' names, and loans that
 * Russian writes in Latin letters. Anything else is an English word left in a Russian app.
 */
const LATIN_ALLOWED = new Set(['Velmine', 'VELMINE', 'Facebook', 'VK', 'Instagram', 'ID', 'QR', 'SPA']);

/** the Latin-letter words of the screen's visible texts and placeholders, device ids, e-mail and site addresses left out */
function latinWords(rootSelector: string): string[] {
  const words: string[] = [];
  for (const root of document.querySelectorAll(rootSelector)) {
    // the device's id and the salon's addresses are data, not words
    const ids = [...root.querySelectorAll('.device-id, [translate="no"]')].map(
      (e) => e.textContent?.trim() ?? '',
    );
    const texts = [ids.reduce((t, id) => (id ? t.replaceAll(id, '') : t), (root as HTMLElement).innerText)];
    for (const el of root.querySelectorAll('[placeholder]')) texts.push(el.getAttribute('placeholder') ?? '');
    for (const text of texts) words.push(...(text.match(/[A-Za-z]+(?:['-][A-Za-z]+)*/g) ?? []));
  }
  return [...new Set(words)];
}

/** what can be tapped and is smaller than a finger: buttons, rows, cards, links standing alone */
function smallTargets({ rootSelector, min }: { rootSelector: string; min: number }): string[] {
  const small: string[] = [];
  const selector =
    'ion-button, ion-back-button, ion-item[button], ion-item[href], ion-card[button], button, a[href], select, input';
  for (const root of document.querySelectorAll(rootSelector))
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      // a link inside a running text is tapped as part of it
      if (el.matches('a') && el.closest('p, li')) continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5)
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
    }
  return small;
}

/** background pictures (the masters' cards) load too */
async function backgroundPicturesLoad(page: Page, root: string): Promise<{ url: string; ok: boolean }[]> {
  // The callback runs inside the page and cannot see variables of this file, so the selector is
  // passed as an argument.
  return page.evaluate(async (sel) => {
    // A set, so a picture shared by several elements is loaded and reported once.
    const urls = new Set<string>();
    for (const r of document.querySelectorAll(sel))
      for (const el of r.querySelectorAll('*')) {
        // Computed values hold absolute addresses, with or without quotes; "none" and plain
        // gradients do not match and are skipped.
        const m = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage);
        if (m) urls.add(m[1]);
      }
    // A picture that fails resolves with ok false instead of rejecting, so one bad address does
    // not hide the others.
    return Promise.all(
      [...urls].map(
        (url) =>
          new Promise<{ url: string; ok: boolean }>((done) => {
            const img = new Image();
            img.onload = () => done({ url, ok: img.naturalWidth > 0 });
            img.onerror = () => done({ url, ok: false });
            img.src = url;
          }),
      ),
    );
  }, root);
}

/**
 * Resolves when the running transitions and finite animations have ended, those inside components'
 * shadow trees too, which the document's own list leaves out (spinners run on).
 */
function transitionsDone(): Promise<unknown> {
  const scopes: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < scopes.length; i++)
    for (const el of scopes[i].querySelectorAll('*')) if (el.shadowRoot) scopes.push(el.shadowRoot);
  const finite = scopes
    .flatMap((scope) => scope.getAnimations())
    .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  return Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
}

async function checkScreen(page: Page, screen: ScreenCase): Promise<void> {
  const root = screen.root ?? PAGE_ROOT;
  expect(await page.evaluate(sidewaysOverflow, { rootSelector: root }), 'sideways overflow').toEqual([]);
  expect(
    await page.evaluate(textAtEdges, { rootSelector: root, gap: EDGE_GAP }),
    'text at the edges',
  ).toEqual([]);
  // a control that just changed its look (a button turned solid) is measured once its colours arrive
  await page.evaluate(transitionsDone);
  expect(await page.evaluate(lowContrast, { rootSelector: root, min: MIN_CONTRAST }), 'contrast').toEqual([]);
  const latin = (await page.evaluate(latinWords, root)).filter((w) => !LATIN_ALLOWED.has(w));
  expect(latin, 'words in Latin letters').toEqual([]);
  expect(
    await page.evaluate(smallTargets, { rootSelector: root, min: MIN_TAP }),
    'small tap targets',
  ).toEqual([]);
  const backgrounds = await backgroundPicturesLoad(page, root);
  expect(backgrounds.filter((b) => !b.ok)).toEqual([]);
  // no literal arrows standing in for icons
  await expect(page.locator(root).getByText('>', { exact: true })).toHaveCount(0);
  // opened without history, a screen other than the menu still has its way back
  if (screen.name !== 'dash' && !screen.root && !page.url().endsWith('#/dash'))
    await expect(topScreen(page).locator('ion-back-button')).toBeVisible();
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`layout at 320 px, ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 320, height: 640 } });

    test('every screen fits, keeps its text off the edges, loads its pictures and reads well', async ({
      page,
      salon,
    }) => {
      // All screens share one test, so the time limit has to cover the whole tour; the steps keep
      // a failure tied to its screen.
      test.setTimeout(120_000);
      await page.goto('/');
      // the page follows the system's colour scheme
      const pageColour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(pageColour).toBe(colorScheme === 'dark' ? 'rgb(20, 16, 19)' : 'rgb(250, 246, 244)');
      await eachScreen(page, salon, (screen, ids) =>
        test.step(screen.name, async () => {
          await openScreen(page, screen, ids);
          await checkScreen(page, screen);
        }),
      );
    });
  });
}

/** the rows of the screen that look tappable: Ionic renders a button or a chevron for them */
async function tappableRows(page: Page, root: string): Promise<number> {
  // Numbers the matching rows from 0 in document order in data-tap-index and returns how many
  // there are. The count and the numbers hold only for the DOM as it stands now.
  return page.evaluate((sel) => {
    let n = 0;
    for (const r of document.querySelectorAll(sel))
      for (const el of r.querySelectorAll('ion-item, ion-card')) {
        // Ionic draws the button and the chevron in the element's shadow tree, which an ordinary
        // selector from the document does not reach.
        const looks = el.shadowRoot?.querySelector(
          'button.item-native, button.card-native, .item-detail-icon',
        );
        if (looks) (el as HTMLElement).dataset.tapIndex = String(n++);
      }
    return n;
  }, root);
}

/** whether an address of the app opens a screen of its own, not the menu it falls back to */
async function isBuilt(page: Page, address: string): Promise<boolean> {
  // Leaving the app first forces a full load; from within it, a new address after the # would only
  // be a route change.
  await page.goto('about:blank');
  await page.goto(`/${address}`);
  await topScreen(page).locator('ion-title').first().waitFor();
  return !page.url().endsWith('#/dash');
}

test.describe('tappable rows', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every row that looks tappable leads somewhere', async ({ page, salon }) => {
    test.setTimeout(240_000);
    const sheetless = (s: ScreenCase) => !s.root;
    await eachScreen(
      page,
      salon,
      (screen, ids) =>
        test.step(screen.name, async () => {
          await openScreen(page, screen, ids);
          const count = await tappableRows(page, PAGE_ROOT);
          for (let i = 0; i < count; i++) {
            // The previous click may have left the screen or opened something over it, so the
            // screen is opened again and its rows numbered anew, in the same order.
            if (i > 0) {
              await openScreen(page, screen, ids);
              await tappableRows(page, PAGE_ROOT);
            }
            const row = topScreen(page).locator(`[data-tap-index="${i}"]`);
            const label = (await row.innerText()).trim();
            const before = page.url();
            await row.click();
            // Turns the polled expectation into a plain true or false: running out of time means
            // the row led nowhere yet, and the test goes on to look for a reason.
            const led = await expect
              .poll(
                async () =>
                  page.url() !== before ||
                  (await page.locator('ion-modal.show-modal, ion-alert').count()) > 0,
                { timeout: 3_000 },
              )
              .toBe(true)
              .then(
                () => true,
                () => false,
              );
            if (led) continue;
            // an entry for a screen not built yet falls back to the menu, as any unknown address
            const address = await row.getAttribute('data-url').catch(() => null);
            // Passes only for a row that names an address which falls back to the menu. Without
            // data-url the value is null, not true, so the row is reported with its label.
            expect(
              address && !(await isBuilt(page, address)),
              `${screen.name}: "${label}" leads nowhere`,
            ).toBe(true);
          }
        }),
      sheetless,
    );
  });

  test('the back arrow of a screen opened from a link leads to the main menu', async ({ page }) => {
    await page.goto('/');
    const ids = { ...(await demoIds(page)), poll: '' }; // these screens need no poll
    await openScreen(
      page,
      SCREENS.find((s) => s.name === 'news-detail')!,
      ids,
    );
    await topScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/#\/dash$/);
    await expect(topScreen(page).locator('.dash-row')).not.toHaveCount(0);
  });
});

test.describe('photo sheet', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('opens on the touched picture, counts the slides, and has no light bar over the black', async ({
    page,
  }) => {
    await page.goto('/');
    const ids = { ...(await demoIds(page)), poll: '' }; // these screens need no poll
    await openScreen(
      page,
      SCREENS.find((s) => s.name === 'photo-sheet')!,
      ids,
    );
    const sheet = page.locator('ion-modal.photo-modal');
    // The sheet must open on the second of three pictures, not the first.
    await expect(sheet.locator('.photo-counter')).toHaveText('2 / 3');

    // the top of the sheet, where a toolbar would stand, is dark in both corners and the middle
    const top = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 56 } });
    const { channels } = await sharp(top).stats();
    // Takes the average of red, green and blue over the strip, leaving out alpha, and holds the
    // largest to the limit. A bar of value 250 over half of a black strip would average 125 and
    // fail.
    expect(Math.max(...channels.slice(0, 3).map((c) => c.mean))).toBeLessThan(60);

    const slides = sheet.locator('.photo-slides');
    const box = (await slides.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Drags left from 80% to 10% of the width, 273 px on a box 390 px wide. The steps send moves
    // in between, so the slides see a drag and not a jump.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(sheet.locator('.photo-counter')).toHaveText('3 / 3');

    await sheet.locator('.photo-close').click();
    await expect(page.locator('ion-modal.photo-modal.show-modal')).toHaveCount(0);
  });
});

test.describe('main menu under the first-run sign-in sheet', () => {
  // a common small phone; on 320 px wide screens the third row of entries goes under the sheet
  test.use({ viewport: { width: 360, height: 640 } });

  test('every entry stands above the sheet', async ({ page }) => {
    await page.goto('/');
    await page.locator('.social-sheet .social-simple').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const sheet = document.querySelector('.social-sheet')?.getBoundingClientRect().top;
          const rows = [...document.querySelectorAll('.dash-row')].map(
            (e) => e.getBoundingClientRect().bottom,
          );
          return sheet !== undefined && rows.length === 6 && Math.max(...rows) <= sheet;
        }),
      )
      .toBe(true);
  });
});

test.describe('the first-run sign-in sheet', () => {
  const sheetBox = (page: Page) =>
    page.evaluate(() => {
      const sheet = document.querySelector('.social-sheet');
      const box = sheet?.getBoundingClientRect();
      const body = sheet?.querySelector<HTMLElement>('.social-sheet-body');
      if (!box || !body) return undefined;
      return {
        shown: Math.round(innerHeight - box.top),
        content: body.offsetHeight,
        share: (innerHeight - box.top) / innerHeight,
        offCentre: Math.abs((box.left + box.right) / 2 - innerWidth / 2),
        width: box.width,
      };
    });

  for (const { width, height, wide } of [
    { width: 1280, height: 800, wide: true },
    { width: 1024, height: 768, wide: true },
    { width: 390, height: 844, wide: false },
  ]) {
    test(`at ${width}×${height} ${wide ? 'is as tall as what it holds, centred' : 'takes its share of the phone'}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await page.locator('.social-sheet .social-simple').waitFor();
      if (wide)
        await expect
          .poll(async () => {
            const b = await sheetBox(page);
            return b && Math.abs(b.shown - b.content) <= 2 && b.offCentre <= 1 && b.width <= 640;
          })
          .toBe(true);
      else await expect.poll(async () => (await sheetBox(page))?.share).toBeCloseTo(0.45, 1);
    });
  }
});
