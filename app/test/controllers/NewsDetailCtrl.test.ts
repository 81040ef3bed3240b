/*
 * Drives NewsDetailCtrl in a run of the app whose platform, server and files are in memory while
 * its services and cached collections are the real ones. A case seeds items through
 * newsService.init, through the server mirror or not at all, then builds the page and reads its
 * state. The 'news' entry in the store is shared by the page, the news list and the next merge, so
 * several cases check what was written there as well as what is shown. The clock is fake
 * throughout, since a picture fetch waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { NewsCtrl } from '../../src/controllers/NewsCtrl.ts';
import { NewsDetailCtrl } from '../../src/controllers/NewsDetailCtrl.ts';
import type { PhoneKind } from '../../src/platform/ports.ts';
import type { CachedNews } from '../../src/services/cache/types.ts';
import { flush } from '../helpers/index.ts';
import { HOST, screenWorld } from './NewsContext.ts';

/**
 * The picture id defaults to the item id behind an i, so doc('a') has the picture ia; passing ''
 * makes an item without a picture id.
 */
const doc = (id: string, updated = 1, imageId = `i${id}`): CachedNews => ({
  _id: id,
  updated_at: updated,
  data: {
    title: `Заголовок ${id}`,
    message_big: '<p>текст</p>',
    image: { image_id: imageId, image_name: 'p.jpg' },
  },
});

/**
 * Reads the list from the store and not from the service, so a change kept only in memory would
 * fail the check.
 */
const stored = (w: ReturnType<typeof screenWorld>) => w.platform.store.getObject<CachedNews[]>('news');

beforeEach(() => vi.useFakeTimers());
// Going back to real timers drops a fetch still pending on the fake clock, so it cannot land in a
// later case.
afterEach(() => vi.useRealTimers());

describe('NewsDetailCtrl', () => {
  it('shows a cached item, marks every cached copy viewed, and the next merge keeps that', () => {
    const w = screenWorld({ stored: { app_key: 'dev1' } });
    w.services.newsService.init([doc('a'), doc('b')]);
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    expect(w.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([['news', APP_ID, 'dev1']]);
    expect(page.state.item?.data?.title).toBe('Заголовок a');
    expect(page.state.imageId).toBe('ia');
    expect(page.state.imageUrl).toBe(`http://${HOST}/cfs/files/images/ia/p.jpg`);
    expect(page.state.imagePrefix).toBe('');
    // doc() sets no viewed flag, so the false on b was filled in when the list was cached.
    expect(stored(w).map((d) => [d._id, d.viewed])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // updateTemp after the write: the merge starts from it
    w.services.newsService.init([doc('a'), doc('b')]);
    expect(stored(w).map((d) => d.viewed)).toEqual([true, false]);
  });

  it('follows an item edited on the server while its page is open, before any merge of the list', () => {
    const w = screenWorld();
    w.services.newsService.init([doc('a', 1), doc('b', 1)]);
    const news = w.remote.mirror('news');
    // Carries the same updated_at as the cached copy, 1, so the edited item with 2 below is the
    // first newer one.
    news.put(doc('a', 1));
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    expect(page.state.item?.data?.message_big).toBe('<p>текст</p>');

    const edited = doc('a', 2);
    edited.data!.message_big = '<p>новый текст</p>';
    news.put(edited);
    expect(page.state.item).toMatchObject({
      viewed: true,
      data: { message_big: '<p>новый текст</p>', url: '#/news/a' },
    });
    // No init ran since the edit: the page itself brought the newer copy into the store, and b
    // kept its time and its flag.
    expect(stored(w).map((d) => [d._id, d.updated_at, d.viewed])).toEqual([
      ['a', 2, true],
      ['b', 1, false],
    ]);
    // the same time again is no change: the cached copy stays
    news.put(doc('a', 2));
    expect(page.state.item?.data?.message_big).toBe('<p>новый текст</p>');
  });

  it('with nothing cached nor delivered shows nothing and leaves the cache untouched', () => {
    const w = screenWorld();
    w.services.newsService.init([doc('b')]);
    // Taken before the page exists, so any write the page makes to the list shows up as a
    // difference.
    const before = w.platform.store.get('news');
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    expect(page.state.item).toBeUndefined();
    expect(page.state.imageId).toBe('');
    expect(w.platform.store.get('news')).toBe(before);
  });

  it('adds an item delivered before the cache has it: decorated, viewed, and listed like any other', async () => {
    const w = screenWorld();
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'p' }));
    const delivered = doc('p', 5);
    // The delivery comes after the page was built, so the page has to follow the mirror and not
    // just read it once.
    w.remote.mirror('news').put(delivered);
    expect(page.state.item).toMatchObject({
      _id: 'p',
      viewed: true,
      active: true,
      data: { url: '#/news/p', back_img: `http://${HOST}/cfs/files/images/ip/p.jpg` },
    });
    expect(stored(w).map((d) => [d._id, d.viewed])).toEqual([['p', true]]);
    expect(delivered.data).not.toHaveProperty('url'); // the mirror's copy is left alone

    const listCtx = w.context('news');
    const list = NewsCtrl(listCtx);
    // The list fills on its view event; the flush then lets the promises started there settle
    // before the items are read.
    listCtx.enter();
    await flush();
    expect(list.state.items.map((d) => [d._id, d.viewed])).toEqual([['p', true]]);
  });

  it.each([
    ['android', 'android', 'http://localhost/_capacitor_file_/data/files/'],
    ['ios', 'ios', 'http://localhost/_capacitor_file_/data/files/'],
    ['windows phone', 'windowsphone', ''],
    ['a desktop browser', 'browser', ''],
  ] as [string, PhoneKind, string][])('on %s takes the picture with the prefix %j', (_n, kind, prefix) => {
    const w = screenWorld({ kind });
    w.services.newsService.init([doc('a')]);
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    expect(page.state.imagePrefix).toBe(prefix);
    const local = kind === 'android' || kind === 'ios';
    // Joined as the page uses them: on a phone the folder plus ia_image.jpg, elsewhere an empty
    // prefix plus the full server address.
    expect(page.state.imagePrefix + page.state.imageUrl).toBe(
      local ? `${prefix}ia_image.jpg` : `http://${HOST}/cfs/files/images/ia/p.jpg`,
    );
  });

  it('inside the web view fetches the picture of an item it added itself 5000 ms later', async () => {
    const w = screenWorld({ kind: 'android' });
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'p' }));
    w.remote.mirror('news').put(doc('p'));
    expect(page.state.imageUrl).toBe('ip_image.jpg');
    // The file name is already on the page while the file is not yet stored; the fetch is only
    // scheduled at this point.
    expect(w.files.stored.has('ip_image.jpg')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.files.downloads).toEqual([
      { url: `http://${HOST}/cfs/files/images/ip/p.jpg`, fileName: 'ip_image.jpg' },
    ]);
  });

  it('shows no picture block for an item without a picture id', () => {
    const w = screenWorld();
    w.services.newsService.init([doc('a', 1, '')]);
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    expect(page.state.imageId).toBe('');
    // The address is built even so, with an empty segment where the id belongs. It therefore
    // cannot tell whether there is a picture; imageId does.
    expect(page.state.item?.data?.back_img).toBe(`http://${HOST}/cfs/files/images//p.jpg`);
  });

  it('follows the links of the text by the app’s link rule', () => {
    const w = screenWorld();
    const page = NewsDetailCtrl(w.context('news-detail', { newsId: 'a' }));
    // Three links, two results: the hash link moves inside the app, the https one goes to the link
    // follower, and the sms one reaches neither.
    page.openLink('#/services');
    page.openLink('https://example.com/');
    page.openLink('sms:+70000000000');
    expect(w.platform.nav.history).toEqual([{ action: 'address', hash: '#/services' }]);
    expect(w.platform.links.opened).toEqual(['page:https://example.com/']);
  });

  it('without a link follower still opens in-app links inside the app, and nothing else', () => {
    const w = screenWorld();
    const ctx = w.context('news-detail', { newsId: 'a' });
    // Only links is taken away. The copy shares nav with w.platform, so the history can still be
    // read there.
    const page = NewsDetailCtrl({ ...ctx, platform: { ...w.platform, links: undefined } });
    page.openLink('#/services');
    page.openLink('https://example.com/');
    expect(w.platform.nav.history).toEqual([{ action: 'address', hash: '#/services' }]);
  });
});
