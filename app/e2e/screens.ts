import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Salon } from './fixtures.ts';

/** ids of the demo salon's content, read from the app's caches once the main menu has fed them */
export interface DemoIds {
  news: string;
  category: string;
  service: string;
  master: string;
  poll: string;
}

export interface ScreenCase {
  name: string;
  /** the in-app address, without '#' */
  path: (ids: DemoIds) => string;
  /** what to do on the screen before it is checked (open a sheet) */
  open?: (page: Page) => Promise<void>;
  /** the screen opens only on a staff device */
  staff?: boolean;
  /** where the screen's own content is, when it is not the page on top (a sheet) */
  root?: string;
}

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
export const topScreen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Every built screen, one line each. */
export const SCREENS: ScreenCase[] = [
  { name: 'dash', path: () => '/dash' },
  { name: 'services', path: () => '/services' },
  { name: 'service-detail', path: (ids) => `/services/${ids.category}` },
  { name: 'service-single-detail', path: (ids) => `/services/${ids.category}/${ids.service}` },
  {
    name: 'photo-sheet',
    path: (ids) => `/services/${ids.category}/${ids.service}`,
    open: async (page) => {
      await topScreen(page).locator('.gallery-image').nth(1).click();
      await page.locator('ion-modal.photo-modal .photo-slide').first().waitFor();
      await page.waitForFunction(() => {
        const modal = document.querySelector('ion-modal.photo-modal');
        return modal?.classList.contains('show-modal') && getComputedStyle(modal).opacity === '1';
      });
    },
    root: 'ion-modal.photo-modal',
  },
  { name: 'masters', path: () => '/masters' },
  { name: 'master-detail', path: (ids) => `/masters/${ids.master}` },
  { name: 'news', path: () => '/news' },
  { name: 'news-detail', path: (ids) => `/news/${ids.news}` },
  { name: 'reception', path: () => '/reception' },
  {
    name: 'alert',
    path: () => '/reception',
    open: async (page) => {
      await topScreen(page).locator('.action-reception').click();
      await page.locator('ion-alert .alert-button').waitFor();
      // measured once it has faded in
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).opacity === '1',
      );
    },
    root: 'ion-alert',
  },
  { name: 'reception-schedule', path: () => '/reception-schedule' },
  { name: 'loyalty', path: () => '/loyalty' },
  { name: 'loyalty-rules', path: () => '/loyalty-rules' },
  { name: 'loyalty-form', path: () => '/loyalty/form' },
  { name: 'loyalty-qr', path: () => '/loyalty-qr' },
  {
    name: 'birthday-picker',
    path: () => '/loyalty/form',
    open: async (page) => {
      await topScreen(page).locator('.field-birthday-row').click();
      await pickerShown(page);
    },
    root: 'ion-modal.date-picker-modal',
  },
  { name: 'feedback', path: () => '/feedback' },
  { name: 'contacts', path: () => '/contacts' },
  { name: 'information', path: () => '/information' },
  { name: 'notifications', path: () => '/notifications' },
  { name: 'quiz', path: (ids) => `/quiz/${ids.poll}` },
  { name: 'admin', path: () => '/admin', staff: true },
  { name: 'card-scanner', path: () => '/admin/scanner', staff: true },
  { name: 'orders', path: () => '/admin/orders', staff: true },
  {
    name: 'sign-in-sheet',
    path: () => '/dash',
    open: async (page) => {
      await page.locator('ion-modal.social-sheet .social-simple').waitFor();
    },
    root: 'ion-modal.social-sheet',
  },
];

/** the date picker's sheet has slid in and its calendar or wheel is drawn */
async function pickerShown(page: Page): Promise<void> {
  await page.locator('ion-modal.date-picker-modal ion-datetime.datetime-ready').waitFor();
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.date-picker-modal');
    const box = modal?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
    return modal?.classList.contains('show-modal') && box && box.bottom <= window.innerHeight + 1;
  });
}

export const PAGE_ROOT = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Opens a screen on a fresh load of the app (no back history), waits until its pictures have
 * arrived, and runs its opening step.
 */
export async function openScreen(page: Page, screen: ScreenCase, ids: DemoIds): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#${screen.path(ids)}`);
  await topScreen(page).locator('ion-title').first().waitFor();
  await picturesLoaded(page, PAGE_ROOT);
  if (screen.open) {
    await screen.open(page);
    await picturesLoaded(page, screen.root ?? PAGE_ROOT);
  }
}

/** Scrolls every picture of the screen into view and waits until each has loaded. */
export async function picturesLoaded(page: Page, root: string): Promise<void> {
  const pictures = page.locator(root).locator('img');
  for (const img of await pictures.all()) await img.scrollIntoViewIfNeeded().catch(() => undefined);
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(sel)].every((r) =>
        [...r.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
      ),
    root,
    { timeout: 15_000 },
  );
  await page.evaluate(() => {
    const scroller = document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
    );
    return (scroller as HTMLIonContentElement | null)?.scrollToTop(0);
  });
}

/** Waits for the caches of the main menu and reads one item of each kind from them. */
export async function demoIds(page: Page): Promise<Omit<DemoIds, 'poll'>> {
  await page.waitForFunction(() =>
    ['news', 'services', 'masters'].every(
      (k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as unknown[]).length > 1,
    ),
  );
  return page.evaluate(() => {
    type Doc = { _id: string; fix?: boolean; active?: boolean; data?: { section?: string; sort?: number } };
    const read = (k: string) =>
      (JSON.parse(localStorage.getItem(k) ?? '[]') as Doc[]).filter((d) => !d.fix && d.active);
    const services = read('services');
    const service = services.find((s) => s.data?.section)!;
    return {
      news: read('news')[0]._id,
      category: service.data!.section!,
      service: service._id,
      master: read('masters').sort((a, b) => (a.data?.sort ?? 0) - (b.data?.sort ?? 0))[0]._id,
    };
  });
}

/**
 * Visits every screen of the table (or those that `pick` keeps): the customer's first, then, if
 * the table has staff screens, the staff's once the operator has made this device a staff device.
 */
export async function eachScreen(
  page: Page,
  salon: Salon,
  visit: (screen: ScreenCase, ids: DemoIds) => Promise<void>,
  pick: (screen: ScreenCase) => boolean = () => true,
): Promise<void> {
  await page.goto('/');
  const ids = { ...(await demoIds(page)), poll: await pollWithNotification(page, salon) };
  const chosen = SCREENS.filter(pick);
  for (const screen of chosen.filter((s) => !s.staff)) await visit(screen, ids);
  const staff = chosen.filter((s) => s.staff);
  if (staff.length === 0) return;
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  await salon.admin('role', 'grant', (await page.evaluate(() => localStorage.getItem('app_key')))!);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('role')), { timeout: 30_000 })
    .toBe('admin');
  for (const screen of staff) await visit(screen, ids);
}

/** The demo salon's poll, announced to this device, so that the notification list has a row. */
async function pollWithNotification(page: Page, salon: Salon): Promise<string> {
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  const device = (await page.evaluate(() => localStorage.getItem('app_key')))!;
  const file = join(salon.dataDir, 'layout-catalogue.json');
  await salon.admin('catalogue', 'export', '--out', file);
  const poll = (JSON.parse(await readFile(file, 'utf8')) as { polls: { id: string }[] }).polls[0].id;
  await salon.admin(
    'notify',
    '--device',
    device,
    '--type',
    'polls',
    '--item',
    poll,
    '--title',
    'Ваше мнение',
    '--text',
    'Ответьте на три вопроса',
  );
  return poll;
}
