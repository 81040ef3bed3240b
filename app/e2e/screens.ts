import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { registrationOf } from './registration.ts';
import { connectPeer } from './ddp.ts';
import type { Salon } from './fixtures.ts';

const APP_ID = 'VelmineDemoSalon1';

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
  /** what the salon must hold before the screen is opened (a card, a booking), once */
  prepare?: (salon: Salon, device: string, ids: DemoIds) => Promise<void>;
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
  {
    name: 'sign-in-sheet',
    path: () => '/dash',
    open: async (page) => {
      await page.locator('.social-sheet .social-simple').waitFor();
    },
    root: '.social-sheet',
  },
  {
    name: 'booking-success',
    path: () => '/reception-schedule',
    open: async (page) => {
      const screen = await chooseServiceAndMaster(page);
      await screen().locator('.row-master .row-text').filter({ hasText: /\S/ }).waitFor();
      await screen().locator('.action-reception').click();
      await alertShown(page);
    },
    root: 'ion-alert',
  },
  {
    name: 'time-sheet',
    path: () => '/reception-schedule',
    prepare: async (salon) => {
      await salon.admin('settings', 'set', 'timeChoice', 'on');
    },
    open: async (page) => {
      const screen = await chooseServiceAndMaster(page);
      await screen().locator('.row-time').click();
      await page.locator('ion-modal.time-sheet .time-choice').first().waitFor();
    },
    root: 'ion-modal.time-sheet',
  },
  {
    name: 'my-bookings',
    path: () => '/my-bookings',
    // the rest of the screens book days
    prepare: async (salon) => {
      await salon.admin('settings', 'set', 'timeChoice', 'off');
    },
  },
  // the card's states change the device for good: they come after every screen of a new customer
  {
    name: 'registration-sent',
    path: () => '/loyalty/form',
    open: async (page) => {
      const form = topScreen(page);
      await form.locator('.field-surname').fill('Иванова');
      await form.locator('.field-name').fill('Мария');
      await form.locator('.field-patronymic').fill('Петровна');
      await form.locator('.field-sex').selectOption({ label: 'Женский' });
      await form.locator('.field-birthday-row').click();
      await pickerShown(page);
      const picker = page.locator('ion-modal.date-picker-modal');
      await picker.locator('.calendar-day[data-day="15"]').first().click();
      await picker.locator('.date-picker-ok').click();
      await picker.waitFor({ state: 'detached' });
      await form.locator('.field-phone').pressSequentially('89161234567');
      await form.locator('.form-submit').click();
      await alertShown(page);
    },
    root: 'ion-alert',
  },
  {
    name: 'loyalty-pending',
    path: () => '/loyalty',
    // a visit that skipped the form above applies here; after the form the salon refuses a second one
    prepare: async (salon, device) => {
      const peer = await connectPeer(salon.baseURL);
      await peer.call('setLastActivity', device, APP_ID);
      await peer
        .call('SubscriptionOnBonusesFromSocialNetwork', registrationOf(device))
        .catch(() => undefined);
      peer.close();
    },
    open: async (page) => {
      await expect.poll(() => page.evaluate(() => localStorage.getItem('loyalty_id'))).toBe('progress');
      await page.reload();
      await topScreen(page).locator('.pending-text').waitFor();
    },
  },
  {
    name: 'loyalty-active',
    path: () => '/loyalty',
    prepare: async (salon, device) => {
      await salon.admin('cards', 'approve', device, '--number', '4070123456789');
    },
    open: async (page) => {
      await expect.poll(() => page.evaluate(() => localStorage.getItem('loyalty_id'))).toBe('4070123456789');
      await page.reload();
      await topScreen(page).locator('.bonus-card').waitFor();
    },
  },
  {
    name: 'repost-prompt',
    path: () => '/dash',
    prepare: async (salon, device) => {
      await salon.admin('repost', 'request', device);
    },
    open: alertShown,
    root: 'ion-alert',
  },
  {
    name: 'repost',
    path: () => '/repost',
    prepare: async (salon, device) => {
      await salon.admin('repost', 'request', device);
    },
    // the request asks again on every start until it is answered: "Отмена" answers it
    open: async (page) => {
      await alertShown(page);
      await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    },
  },
  { name: 'admin', path: () => '/admin', staff: true },
  { name: 'card-scanner', path: () => '/admin/scanner', staff: true },
  { name: 'orders', path: () => '/admin/orders', staff: true },
  {
    name: 'order-detail',
    path: () => '/admin/orders',
    staff: true,
    prepare: async (salon, device, ids) => {
      const peer = await connectPeer(salon.baseURL);
      await peer.call('setLastActivity', device, APP_ID);
      const at = new Date();
      at.setDate(at.getDate() + 1);
      at.setHours(12, 0, 0, 0);
      await peer.call(
        'recordingToMaster',
        { date: at.getTime(), service: ids.service, master: ids.master },
        APP_ID,
        device,
      );
      peer.close();
    },
    open: openFirstOrder,
  },
  orderPicker('order-date-picker', '.order-date'),
  orderPicker('order-time-picker', '.order-time'),
  {
    name: 'card-scanned',
    path: () => '/admin/scanner',
    staff: true,
    open: async (page) => {
      await deskScan(page, '4070123456789');
      await topScreen(page).locator('input.amount').fill('1500');
      await topScreen(page).locator('.points-add').click();
      await topScreen(page).locator('.preview-points').waitFor();
      await topScreen(page).locator('.scanner-card-balance').waitFor();
    },
  },
  {
    name: 'card-unknown',
    path: () => '/admin/scanner',
    staff: true,
    open: async (page) => {
      await deskScan(page, '000111222');
      await topScreen(page).locator('.scanner-card-error').waitFor();
    },
  },
  // time choice stays on after this: it comes last
  {
    name: 'dash-next-booking',
    path: () => '/dash',
    staff: true,
    prepare: async (salon, device, ids) => {
      await salon.admin('settings', 'set', 'timeChoice', 'on');
      const peer = await connectPeer(salon.baseURL);
      await peer.call('setLastActivity', device, APP_ID);
      const query = { day: new Date().setHours(0, 0, 0, 0), service: ids.service, master: ids.master };
      const free = (await peer.call('nextFreeDay', APP_ID, query)) as { times: number[] } | null;
      if (!free) throw new Error('the demo master has no free time');
      await peer.call(
        'recordingToMaster',
        { date: free.times[0], service: ids.service, master: ids.master },
        APP_ID,
        device,
      );
      peer.close();
    },
    open: async (page) => {
      await topScreen(page).locator('.dash-booking').waitFor();
    },
  },
];

/** an alert has faded in */
async function alertShown(page: Page): Promise<void> {
  await page.locator('ion-alert .alert-button').first().waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).opacity === '1',
  );
}

/** the card scanner's code typed as a desk scanner types it, then Enter */
/** the booking screen's day, its first service and its first master, chosen; the booking screen on top */
async function chooseServiceAndMaster(page: Page): Promise<() => Locator> {
  const screen = () => topScreen(page);
  await screen().locator('.schedule-day').nth(-3).click();
  await screen().locator('.row-service').click();
  await screen().locator('.service-row').first().click();
  await screen().locator('.category-title').waitFor();
  await screen().locator('.service-row').first().click();
  await screen().locator('.action-reception').click();
  await screen().locator('.row-master').click();
  await screen().locator('.master-card .master-more').first().click();
  await screen().locator('.master-page .action-reception').click();
  return screen;
}

async function deskScan(page: Page, code: string): Promise<void> {
  await topScreen(page).locator('.scan-code').click();
  await page.locator('.barcode-scan input').fill(code);
  await page.keyboard.press('Enter');
  await page.locator('.barcode-scan').waitFor({ state: 'detached' });
}

/** the booking list's first row, opened */
async function openFirstOrder(page: Page): Promise<void> {
  await topScreen(page).locator('.order-row').first().click();
  await topScreen(page).locator('.order-date-value').filter({ hasText: /\d/ }).waitFor();
}

/** the date picker's sheet has slid in and its calendar or wheel is drawn */
async function pickerShown(page: Page): Promise<void> {
  await page.locator('ion-modal.date-picker-modal ion-datetime.datetime-ready').waitFor();
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.date-picker-modal');
    const box = modal?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
    return modal?.classList.contains('show-modal') && box && box.bottom <= window.innerHeight + 1;
  });
}

/** the booking editor with one of its pickers open */
function orderPicker(name: string, row: string): ScreenCase {
  return {
    name,
    path: () => '/admin/orders',
    staff: true,
    open: async (page) => {
      await openFirstOrder(page);
      await topScreen(page).locator(row).click();
      await pickerShown(page);
    },
    root: 'ion-modal.date-picker-modal',
  };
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
  const device = (await page.evaluate(() => localStorage.getItem('app_key')))!;
  const prepared = async (screen: ScreenCase) => {
    await screen.prepare?.(salon, device, ids);
    await visit(screen, ids);
  };
  for (const screen of chosen.filter((s) => !s.staff)) await prepared(screen);
  const staff = chosen.filter((s) => s.staff);
  if (staff.length === 0) return;
  await salon.admin('role', 'grant', device);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('role')), { timeout: 30_000 })
    .toBe('admin');
  for (const screen of staff) await prepared(screen);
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
