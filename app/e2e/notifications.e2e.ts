/*
 * Sends notifications of three types to one device through the salon's admin command and follows
 * each from the bell or the list to what a tap opens. The poll comes first and is answered in
 * full, with the stored results read back from the back-end; a news item and a plain text follow.
 * The app is loaded once, so each notification has to reach a running app, and each step starts on
 * the screen where the previous one ended.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** the screen on top: Ionic keeps the pages of the back history in the DOM, hidden */
const screen = (page: Page): Locator =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/**
 * Just the fields of the exported catalogue that the test reads.
 */
interface Catalogue {
  news: { id: string; title: string }[];
  polls: { id: string; questions: { variants: string[] }[] }[];
}

test.describe('notifications and polls', () => {
  test('a poll notification is listed under the bell, opens the poll, is answered and is gone', async ({
    page,
    salon,
  }) => {
    await page.goto('/');
    // The device id appears in storage some time after the start, and the notify commands need it
    // as their address.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_key'))).toBeTruthy();
    const deviceId = (await page.evaluate(() => localStorage.getItem('app_key'))) as string;
    const file = join(salon.dataDir, 'catalogue.json');
    // The export supplies the ids, titles and question counts that the running salon really holds,
    // so none are written into the test.
    await salon.admin('catalogue', 'export', '--out', file);
    const cat = JSON.parse(await readFile(file, 'utf8')) as Catalogue;
    const poll = cat.polls[0];
    const news = cat.news[0];

    const out = await salon.admin(
      'notify',
      '--device',
      deviceId,
      '--type',
      'polls',
      '--item',
      poll.id,
      '--title',
      'Ваше мнение',
      '--text',
      'Ответьте на три вопроса',
    );
    expect(out).toContain('1 notification(s) stored');

    // the bell on the main menu counts it; the list shows it
    const bell = screen(page).locator('.bar-notifications');
    // The assertion retries until the count arrives, which covers the delay between the command's
    // return and the app's update.
    await expect(bell.locator('.bar-unread')).toHaveText('1');
    await bell.click();
    await expect(page).toHaveURL(/#\/notifications$/);
    await expect(screen(page).locator('ion-title')).toHaveText('Уведомления');
    const rows = screen(page).locator('.notification-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('h2')).toHaveText('Ваше мнение');
    await expect(rows.locator('p')).toHaveText('Ответьте на три вопроса');

    // a tap opens the poll
    await rows.click();
    await expect(page).toHaveURL(new RegExp(`#/quiz/${poll.id}$`));
    const questions = screen(page).locator('.quiz-question');
    await expect(questions).toHaveCount(poll.questions.length);

    // sending with a question left open is refused
    await questions.nth(0).locator('ion-radio').nth(1).click();
    await screen(page).locator('.quiz-send').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Выберите хотя бы один вариант в каждом опросе!');
    await alert.getByRole('button').click();
    // The alert covers the page and its locator is used again below, so it has to be gone before
    // the next clicks.
    await expect(alert).toHaveCount(0);

    // every question answered: thanks, then the main menu with no way back
    const picks = [1, 0, 2];
    for (const [i, v] of picks.entries()) await questions.nth(i).locator('ion-radio').nth(v).click();
    await screen(page).locator('.quiz-send').click();
    await expect(alert).toContainText('Спасибо за участие в опросе!');
    await expect(alert.locator('.alert-title')).toHaveText('Опрос');
    await alert.getByRole('button').click();
    await expect(page).toHaveURL(/#\/dash$/);
    await expect(screen(page).locator('.dash-row').first()).toBeVisible();
    // Limited to visible buttons, since a hidden one may remain in the page's markup.
    await expect(screen(page).locator('ion-back-button:visible')).toHaveCount(0);

    const results = JSON.parse(await salon.admin('polls', 'results', poll.id, '--json')) as {
      responses: number;
      questions: { variants: { count: number }[] }[];
    }[];
    expect(results[0].responses).toBe(1);
    // With a single response the chosen variant is the one counted once: counts of 0, 1, 0 give
    // index 1, and an unanswered question gives -1. The outcome must equal the picks.
    expect(results[0].questions.map((q) => q.variants.findIndex((v) => v.count === 1))).toEqual(picks);

    // the notification is gone: no count on the bell, an empty list
    await expect(screen(page).locator('.bar-unread')).toHaveCount(0);
    await screen(page).locator('.bar-notifications').click();
    await expect(page).toHaveURL(/#\/notifications$/);
    // The test stays on this empty list, so the next notification has to appear in it while it is
    // open.
    await expect(screen(page).locator('.notification-row')).toHaveCount(0);

    // a news notification opens its item
    await salon.admin(
      'notify',
      '--device',
      deviceId,
      '--type',
      'news',
      '--item',
      news.id,
      '--title',
      'Новость',
      '--text',
      'Читайте',
    );
    await expect(screen(page).locator('.notification-row')).toHaveCount(1);
    await screen(page).locator('.notification-row').click();
    await expect(page).toHaveURL(new RegExp(`#/news/${news.id}$`));
    await expect(screen(page).locator('.news-detail-title')).toHaveText(news.title);

    // a text notification shows its alert and leaves the list
    await salon.admin(
      'notify',
      '--device',
      deviceId,
      '--type',
      'text',
      '--title',
      'Салон',
      '--text',
      'Мы открылись',
    );
    // Checked from the news item's page, whose own bar carries the bell too.
    await expect(screen(page).locator('.bar-unread')).toHaveText('1');
    await screen(page).locator('.bar-notifications').click();
    await expect(page).toHaveURL(/#\/notifications$/);
    await screen(page).locator('.notification-row').click();
    await expect(alert).toContainText('Мы открылись');
    await expect(alert.locator('.alert-title')).toHaveText('Салон');
    await alert.getByRole('button').click();
    await expect(screen(page).locator('.notification-row')).toHaveCount(0);
    // Unlike the other two types, a text leads to no other screen: closing the alert leaves the
    // user on the list.
    await expect(page).toHaveURL(/#\/notifications$/);
  });
});
