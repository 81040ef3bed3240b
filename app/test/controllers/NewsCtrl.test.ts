/*
 * Checks when the news screen subscribes, when it computes its list and what it lists. The tests
 * run the real cached collections over a scripted server: documents are put into the mirror,
 * entering the screen starts the subscription and a 1000 ms timer, and the list is computed on
 * readiness or when the timer fires. Changes are followed only once the subscription has been
 * ready. Building the controller is not enough, so a test has to call enter() before it can expect
 * any news.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { NewsCtrl } from '../../src/controllers/NewsCtrl.ts';
import type { CachedNews } from '../../src/services/cache/types.ts';
import { flush } from '../helpers/index.ts';
import { screenWorld } from './NewsContext.ts';

/**
 * updated may be a number or a numeric string, as both kinds have to sort together.
 */
const doc = (id: string, updated: number | string, extra: Partial<CachedNews> = {}): CachedNews => ({
  _id: id,
  updated_at: updated,
  data: { title: id, message_big: '', image: { image_id: `i${id}`, image_name: 'p.jpg' } },
  ...extra,
});

const shown = (ctrl: ReturnType<typeof NewsCtrl>) => ctrl.state.items.map((d) => d._id);

// Installed before the controller is built, so that its 1000 ms delay runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NewsCtrl', () => {
  it('subscribes on every entry with the device id read when it was built', () => {
    const w = screenWorld({ stored: { app_key: 'dev1' } });
    const ctx = w.context('news');
    NewsCtrl(ctx);
    expect(w.remote.subscriptions).toHaveLength(0);
    ctx.enter();
    // The id changes between two entries, yet both subscriptions carry dev1: the controller keeps
    // the value it read when built.
    w.platform.store.set('app_key', 'dev2');
    ctx.enter();
    expect(w.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([
      ['news', APP_ID, 'dev1'],
      ['news', APP_ID, 'dev1'],
    ]);
  });

  it('computes the list when the subscription is ready: newest first, no placeholders, nothing inactive', async () => {
    const w = screenWorld();
    // By value the order is 300, 200, 100, although 300 is a string. The placeholder has no date
    // or data and must not disturb the sorting.
    w.remote
      .mirror('news')
      .put(doc('old', 100), doc('new', '300'), doc('mid', 200), { _id: 'fix', fix: true });
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    expect(news.state.ready).toBe(false);
    ctx.enter();
    await flush();
    expect(news.state.ready).toBe(true);
    expect(shown(news)).toEqual(['new', 'mid', 'old']);
    // an item the last delivery lacked is stored inactive only by a page; it is never listed
    const stored = w.platform.store.getObject<CachedNews[]>('news');
    // With 999 this item would come first if inactive entries were listed.
    stored.push({ ...doc('gone', 999), active: false });
    w.platform.store.setObject('news', stored);
    news.getManyStorageUnit();
    expect(shown(news)).toEqual(['new', 'mid', 'old']);
  });

  it('before ready ignores changes and computes only 1000 ms after each entry; then follows changes', async () => {
    const w = screenWorld();
    // Holds the subscription back from becoming ready until the test calls markReady, so the timer
    // can be seen working alone.
    w.remote.autoReady = false;
    const mirror = w.remote.mirror('news');
    mirror.put(doc('a', 1));
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    ctx.enter();
    mirror.put(doc('b', 2));
    expect(shown(news)).toEqual([]);
    // 999 ms and then 1 ms more pin the computation to the 1000 ms mark exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(shown(news)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(news)).toEqual(['b', 'a']);
    mirror.put(doc('c', 3));
    expect(shown(news)).toEqual(['b', 'a']); // not ready: changes are not followed
    expect(news.state.ready).toBe(false);
    // Readiness itself causes a computation, which picks up c, the change skipped while waiting.
    w.remote.subscriptions[0].markReady();
    await flush();
    expect(news.state.ready).toBe(true);
    expect(shown(news)).toEqual(['c', 'b', 'a']);
    // From here a change shows at once, without advancing the clock.
    mirror.put(doc('d', 4));
    expect(shown(news)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('without network shows the stored news from the 1000 ms computation on, under the spinner', async () => {
    const previous = screenWorld();
    previous.services.newsService.init([doc('a', 1), doc('b', 2)]);
    // The first world's merge produced this string, so the second one starts like an app run that
    // finds news from an earlier run.
    const w = screenWorld({ stored: { news: previous.platform.store.get('news')! } });
    w.remote.autoReady = false;
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    ctx.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(news)).toEqual(['b', 'a']);
    expect(news.state.ready).toBe(false);
  });

  it('keeps the readiness flag on a later entry and computes again a second after it', async () => {
    const w = screenWorld();
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    ctx.enter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(news.state.ready).toBe(true);
    // The second subscription does not become ready, so a true flag after it can only be left from
    // the first entry.
    w.remote.autoReady = false;
    ctx.enter(); // back from an item's page
    expect(news.state.ready).toBe(true);
    // The spy is set after the second entry, so it counts the timer's computation and what follows
    // it.
    const spy = vi.spyOn(w.services.newsService, 'init');
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy).toHaveBeenCalledTimes(1);
    // one change, one computation, however often the screen was entered
    w.remote.mirror('news').put(doc('x', 1));
    // A listener added on each of the two entries would bring this to 3.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('still computes at 1000 ms when the screen was left before', async () => {
    const w = screenWorld();
    w.remote.autoReady = false;
    w.remote.mirror('news').put(doc('a', 1));
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    ctx.enter();
    // Leaving the screen must not cancel the pending computation, or the list would still be empty
    // at 1000 ms.
    w.platform.nav.goToAddress('#/dash');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(news)).toEqual(['a']);
  });

  it('opens an item’s page by its address', async () => {
    const w = screenWorld();
    w.remote.mirror('news').put(doc('a', 1));
    const ctx = w.context('news');
    const news = NewsCtrl(ctx);
    ctx.enter();
    await flush();
    news.open(news.state.items[0]);
    // The fixture has no address; '#/news/a' was added when the item was merged into the cache.
    expect(w.platform.nav.last).toEqual({ action: 'address', hash: '#/news/a' });
  });
});
