import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { test as base, expect, installApp, recordCalls, type Salon } from './fixtures.ts';

const APP_ID = 'VelmineDemoSalon1';
const APP_DIR = resolve(import.meta.dirname, '..');
const execFileP = promisify(execFile);

/**
 * The camera Chromium fakes: a few frames of a 1280×720 picture (YUV4MPEG2, I420), written before
 * the browser starts. Wider than the app's 1000×1000 box, so the photo must come out scaled down.
 */
const VIDEO = { width: 1280, height: 720 };
const cameraFile = join(tmpdir(), `velmine-fake-camera-${process.pid}.y4m`);
(function writeFakeCamera() {
  const { width: w, height: h } = VIDEO;
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F5:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.alloc(6 + w * h * 1.5);
  frame.write('FRAME\n');
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) frame[6 + y * w + x] = (x * 255) / w; // a grey ramp
  frame.fill(90, 6 + w * h, 6 + w * h * 1.25); // U
  frame.fill(200, 6 + w * h * 1.25); // V: a warm tint
  writeFileSync(cameraFile, Buffer.concat([header, frame, frame, frame]));
})();

/** A DDP connection of the test's own, standing in for the registration form. */
async function ddp(baseURL: string) {
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/websocket`);
  let next = 0;
  const waiting = new Map<string, (msg: Record<string, unknown>) => void>();
  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data)) as Record<string, unknown>;
    if (msg.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: msg.id }));
    const id = msg.msg === 'result' ? msg.id : msg.msg;
    waiting.get(String(id))?.(msg);
  });
  const answer = (id: string) => new Promise<Record<string, unknown>>((r) => waiting.set(id, r));
  await new Promise((r) => ws.addEventListener('open', r, { once: true }));
  const connected = answer('connected');
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await connected;
  return {
    async call(method: string, ...params: unknown[]): Promise<unknown> {
      const id = String(++next);
      const done = answer(id);
      ws.send(JSON.stringify({ msg: 'method', method, params, id }));
      const msg = await done;
      if (msg.error) throw new Error(`${method}: ${JSON.stringify(msg.error)}`);
      return msg.result;
    },
    close: () => ws.close(),
  };
}

/** width and height from a JPEG's frame header */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/** a 24-bit BMP of the given size (a colour ramp): a picture file as a customer might choose it */
function bmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + row * height);
  out.write('BM');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = 54 + y * row + x * 3;
      out[at] = (x * 255) / width;
      out[at + 1] = (y * 255) / height;
      out[at + 2] = 128;
    }
  return out;
}

type Step = { op: string; args: unknown[] };
const networkSteps = (page: Page) =>
  page.evaluate(() => (window as { __networkSteps?: Step[] }).__networkSteps ?? []);

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
const screen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * The app's first start, then a registration (through the network named, or none) and the
 * operator's approval; resolves once the app holds the card.
 */
async function customerWithCard(page: Page, salon: Salon, network: 'fb' | null) {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
  const deviceId = (await page.evaluate(() => localStorage.getItem('app_key'))) as string;
  const peer = await ddp(salon.baseURL);
  await peer.call('SubscriptionOnBonusesFromSocialNetwork', {
    name: 'Анна',
    surname: 'Тестова',
    patronymic: 'Игоревна',
    sex: { value: 'f', label: 'Женский' },
    birthday: Date.UTC(1991, 2, 14),
    phone: '+7 (916) 123-45-67',
    email: '',
    APP_ID,
    deviceID: deviceId,
    ...(network ? { socialID: '1001' } : {}),
    socialProvider: network,
  });
  peer.close();
  const approved = await salon.admin('cards', 'approve', deviceId);
  const card = /card (\d+)/.exec(approved)?.[1];
  expect(card).toBeTruthy();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('loyalty_id'))).toBe(card);
  return { deviceId, card: card as string };
}

/** the operator asks for a repost and the customer answers the prompt */
async function answerRequest(page: Page, salon: Salon, deviceId: string, button: 'Репост' | 'Отмена') {
  await salon.admin('repost', 'request', deviceId);
  const prompt = page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Вам понравилось в нашем салоне?');
  await prompt.getByRole('button', { name: button }).click();
  await expect(prompt).toHaveCount(0);
}

const test = base.extend<{ page: Page }, { doubledApp: string }>({
  // the app built with the networks' test double: the only build in which it exists
  doubledApp: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const out = mkdtempSync(join(tmpdir(), 'velmine-app-double-'));
      await execFileP(
        join(APP_DIR, '../node_modules/.bin/vite'),
        ['build', '--outDir', out, '--emptyOutDir'],
        {
          cwd: APP_DIR,
          env: { ...process.env, VITE_NETWORK_DOUBLE: 'on' },
        },
      );
      await use(out);
      rmSync(out, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  page: async ({ browser, salon, doubledApp }, use) => {
    const context = await browser.newContext({ baseURL: salon.baseURL });
    // the app files under the policy the server gives every page it hands out
    const policy = (await context.request.get(salon.baseURL)).headers()['content-security-policy'];
    expect(policy).toContain('connect-src');
    await installApp(context, salon.baseURL, doubledApp, { 'content-security-policy': policy });
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
});
test.afterAll(() => rmSync(cameraFile, { force: true }));

test.describe('repost', () => {
  // one worker for both: it builds the doubled app once, and two builds of one project cannot overlap
  test.describe.configure({ mode: 'default' });

  test('the operator’s request → a photo posted to Facebook → the bonus, once', async ({ page, salon }) => {
    // a customer who joined the programme through Facebook, with a card the operator approved
    const { deviceId } = await customerWithCard(page, salon, 'fb');

    // the operator asks; the prompt leads to the repost screen, whose Facebook flow starts by itself
    await salon.admin('repost', 'request', deviceId);
    const prompt = page.locator('ion-alert');
    await expect(prompt.locator('.alert-title')).toHaveText('Вам понравилось в нашем салоне?');
    await expect(prompt).toContainText('Расскажите об этом друзьям и получите 50 баллов!');
    await prompt.getByRole('button', { name: 'Репост' }).click();
    await expect(screen(page).locator('ion-title')).toHaveText('Репост');
    await expect(page).toHaveURL(/#\/repost$/);

    // the real camera view (Chromium's fake device), then the shutter
    const shoot = page.locator('.web-camera-shoot');
    await expect(page.locator('.web-camera-view')).toBeVisible();
    await expect(shoot).toBeEnabled();
    await shoot.click();

    // the main menu is open behind the answer, with no way back to the repost screen
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Операция завершилась успешно!');
    await expect(alert.locator('.alert-title')).toHaveText('Обратная связь');
    await expect(page).toHaveURL(/#\/dash$/);
    await alert.getByRole('button').click();
    await expect(screen(page).locator('ion-back-button:visible')).toHaveCount(0);
    await expect(page.locator('.web-camera')).toHaveCount(0);

    // the feed dialog got the photo's address on the server, which really serves the uploaded JPEG
    const steps = await networkSteps(page);
    expect(steps.map((s) => s.op)).toEqual(['fb.getLoginStatus', 'fb.showDialog']);
    const feed = steps[1].args[0] as Record<string, string>;
    expect(feed).toMatchObject({
      method: 'feed',
      caption: 'Сегодня была в салоне красоты "Velmine". Как вам результат?',
    });
    expect(feed.picture.startsWith(`${salon.baseURL}/images/`)).toBe(true);
    const served = await page.request.get(feed.picture);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toBe('image/jpeg');
    const photo = await served.body();
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // 1280×720 scaled into the 1000×1000 box
    expect(jpegSize(photo)).toEqual({ width: 1000, height: 563 });

    // the card's history: +50 for the repost
    await page.evaluate(() => (location.hash = '#/loyalty'));
    await expect(screen(page).locator('.balance')).toHaveText('50');
    await expect(screen(page).locator('.history-row .history-amount')).toHaveText(['50']);

    // a second post for the same request: its photo is refused, as the request is paid, and the
    // flow ends quietly on the repost screen
    await page.evaluate(() => (location.hash = '#/repost'));
    await expect(screen(page).locator('ion-title')).toHaveText('Репост');
    await expect(shoot).toBeEnabled();
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/upload/file') && r.request().method() === 'POST',
    );
    await shoot.click();
    expect((await refused).status()).toBe(403);
    await expect(page).toHaveURL(/#\/repost$/);
    await expect(alert).toHaveCount(0);
    expect((await networkSteps(page)).map((s) => s.op)).toEqual([
      'fb.getLoginStatus',
      'fb.showDialog',
      'fb.getLoginStatus',
    ]);
    await page.evaluate(() => (location.hash = '#/loyalty'));
    await expect(screen(page).locator('.balance')).toHaveText('50');
    await expect(screen(page).locator('.history-row .history-amount')).toHaveText(['50']);
  });

  test('"VK" posts the photo’s data to the wall; a declined request pays nothing', async ({
    page,
    salon,
  }) => {
    const calls = recordCalls(page);
    const { deviceId } = await customerWithCard(page, salon, null);
    await answerRequest(page, salon, deviceId, 'Репост');
    await expect(screen(page).locator('ion-title')).toHaveText('Репост');
    // no network on the device record: the screen waits for a button
    await expect(screen(page).locator('.repost-vk')).toBeEnabled();
    await expect(page.locator('.web-camera')).toHaveCount(0);

    await screen(page).locator('.repost-vk').click();
    await page.locator('.web-camera-shoot').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Операция завершилась успешно!');
    await alert.getByRole('button').click();
    const steps = await networkSteps(page);
    expect(steps.map((s) => s.op)).toEqual(['vk.login', 'vk.wallPhotoSave', 'vk.wallPost']);
    // the photo travels as bare base64 of a JPEG
    const [, photo, group] = steps[1].args as [unknown, { head: string; length: number }, number];
    expect(photo.head.startsWith('/9j/')).toBe(true);
    expect(photo.length).toBeGreaterThan(1000);
    expect(group).toBe(0);
    expect(steps[2].args[0]).toEqual({
      message: 'Сегодня была в салоне красоты "Velmine". Как вам результат?',
      attachments: 'photo12_34,',
    });

    // the next request is declined: a post made anyway earns nothing
    await answerRequest(page, salon, deviceId, 'Отмена');
    await page.evaluate(() => (location.hash = '#/repost'));
    await screen(page).locator('.repost-instagram').click();
    await page.locator('.web-camera-shoot').click();
    await expect(alert).toContainText('Произошла неизвестная ошибка');
    await expect(alert.locator('.alert-title')).toHaveText('Сообщение');
    await alert.getByRole('button').click();
    expect((await networkSteps(page)).at(-1)?.op).toBe('instagram.share');

    const answers = calls.filter((c) => c.method === 'resetRepost').map((c) => c.params);
    expect(answers).toEqual([
      [APP_ID, deviceId],
      [APP_ID, deviceId, false],
    ]);
    await page.evaluate(() => (location.hash = '#/loyalty'));
    await expect(screen(page).locator('.balance')).toHaveText('50');
    await expect(screen(page).locator('.history-row .history-amount')).toHaveText(['50']);
  });

  test('without a camera the customer chooses a picture, which goes out as a JPEG within 1000×1000', async ({
    page,
    salon,
  }) => {
    // a machine whose browser finds no camera
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    const { deviceId } = await customerWithCard(page, salon, null);
    await answerRequest(page, salon, deviceId, 'Репост');
    await screen(page).locator('.repost-instagram').click();
    await expect(page.locator('.web-camera')).toContainText('Камера недоступна: выберите готовое фото');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.web-camera-shoot').click();
    await (await chooser).setFiles({ name: 'salon.bmp', mimeType: 'image/bmp', buffer: bmp(2000, 500) });

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Операция завершилась успешно!');
    const steps = await networkSteps(page);
    expect(steps.map((s) => s.op)).toEqual(['instagram.share']);
    expect(steps[0].args[1]).toBe('Caption');
    // the shared image: a JPEG data address, the 2000×500 picture scaled into the box
    const [shared] = await page.evaluate(
      () => (window as { __networkPhotos?: string[] }).__networkPhotos ?? [],
    );
    expect(shared.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const jpeg = Buffer.from(shared.slice('data:image/jpeg;base64,'.length), 'base64');
    expect(jpegSize(jpeg)).toEqual({ width: 1000, height: 250 });
  });
});
