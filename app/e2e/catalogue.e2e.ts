import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

interface CatalogueService {
  id: string;
  section: string;
  title: string;
  images: { id: string; name: string }[];
}

const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** whether every gallery picture has arrived and been decoded */
const galleryLoaded = (page: Page) =>
  screen(page)
    .locator('img.gallery-image')
    .evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );

test.describe('catalogue pages opened before their lists', () => {
  test('a service page opened on a fresh install, then its category in a later run: the row opens it, the gallery loads', async ({
    page,
    salon,
  }) => {
    // through a file: the command's piped output is cut at 64 KiB
    const file = join(salon.dataDir, 'catalogue.json');
    await salon.admin('catalogue', 'export', '--out', file);
    const catalogue = JSON.parse(await readFile(file, 'utf8')) as { services: CatalogueService[] };
    const service = catalogue.services.find((s) => s.section !== '' && s.images.length > 1);
    expect(service, 'the demo salon has a service with a gallery').toBeDefined();
    const { id, section, title, images } = service!;

    // a first run that starts on the service's own page (as from a link or a push)
    await page.goto(`/#/services/${section}/${id}`);
    await expect(screen(page).locator('.service-title')).toHaveText(title);
    await expect.poll(() => galleryLoaded(page)).toEqual(images.map(() => true));

    // a later run, on the category's list
    await page.goto('about:blank');
    await page.goto(`/#/services/${section}`);
    const row = screen(page).locator('.service-row', { hasText: title });
    await expect(row).toBeVisible();
    await row.click();
    await expect(page).toHaveURL(new RegExp(`#/services/${section}/${id}$`));
    await expect(screen(page).locator('.service-title')).toHaveText(title);
    await expect.poll(() => galleryLoaded(page)).toEqual(images.map(() => true));
  });
});
