/*
 * Covers the news list, the page of a single item and the function that words an item's day. List
 * items arrive through the fake remote mirror, while the detail page finds its item in
 * newsService, which is filled first. Navigation and outside links are recorded by the fake
 * platform, so the tests can also prove that nothing was opened. The Russian locale is imported
 * for its side effect: dayjs needs it loaded before the months can be compared.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/ru.js';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { NewsCtrl } from '../../src/controllers/NewsCtrl.ts';
import { NewsDetailCtrl } from '../../src/controllers/NewsDetailCtrl.ts';
import { newsDay } from '../../src/controllers/newsList.ts';
import type { PhoneKind } from '../../src/platform/ports.ts';
import type { CachedNews } from '../../src/services/cache/types.ts';
import News from '../../src/templates/news.vue';
import NewsDetail from '../../src/templates/news-detail.vue';
import { HOST, screenWorld } from '../controllers/NewsContext.ts';

/**
 * The picture id defaults to the item's id with an i in front, so item 'a' has picture 'ia', which
 * the expected addresses below rely on.
 */
const item = (id: string, updated: number, message = '<p>Текст</p>', imageId = `i${id}`): CachedNews => ({
  _id: id,
  updated_at: updated,
  data: { title: `Новость ${id}`, message_big: message, image: { image_id: imageId, image_name: 'p.jpg' } },
});

describe('news template', () => {
  it('shows the spinner until ready, then one picture row per item, newest first', async () => {
    const w = screenWorld();
    // Readiness is held back by hand; otherwise the spinner could be gone before the test looks at
    // it.
    w.remote.autoReady = false;
    w.remote.mirror('news').put(item('a', 1), item('b', 2));
    const ctx = w.context('news');
    const ctrl = NewsCtrl(ctx);
    const wrapper = mount(News, { props: { ctrl }, attachTo: document.body });
    ctx.enter();
    expect(wrapper.find('ion-spinner').exists()).toBe(true);
    // The documents are already in the mirror, so it is the ready signal, not their arrival, that
    // ends the spinner.
    w.remote.subscriptions[0].markReady();
    await flushPromises();
    expect(wrapper.find('ion-spinner').exists()).toBe(false);
    const rows = wrapper.findAll('.news-row');
    // They were put in as a, then b, but b has the later stamp, 2 against 1, and comes first.
    expect(rows.map((r) => r.attributes('data-id'))).toEqual(['b', 'a']);
    expect(rows.map((r) => r.get('.news-title').text())).toEqual(['Новость b', 'Новость a']);
    expect(rows[0].get('.news-date').text()).toMatch(/^1 января 1970$/);
    const picture = rows[0].get('img.news-picture');
    expect(picture.attributes('src')).toBe(`http://${HOST}/cfs/files/images/ib/p.jpg`);
    expect(picture.attributes('loading')).toBe('lazy');
    await rows[1].trigger('click');
    expect(w.platform.nav.last?.hash).toBe('#/news/a');
    wrapper.unmount();
  });
});

describe('news-detail template', () => {
  function mountItem(doc: CachedNews, kind: PhoneKind = 'browser') {
    const w = screenWorld({ kind });
    // The service must hold the item before the controller is created, because the controller is
    // given nothing but the item's id.
    w.services.newsService.init([doc]);
    const ctrl = NewsDetailCtrl(w.context('news-detail', { newsId: doc._id }));
    return { w, wrapper: mount(NewsDetail, { props: { ctrl }, attachTo: document.body }) };
  }

  it('shows the picture, the title and the formatted text', () => {
    const { wrapper } = mountItem(item('a', 1, '<p><b>Скидка</b> 20%</p>'));
    expect(wrapper.get('.news-detail-picture img').attributes('src')).toBe(
      `http://${HOST}/cfs/files/images/ia/p.jpg`,
    );
    expect(wrapper.get('.news-detail-title').text()).toBe('Новость a');
    expect(wrapper.get('.news-detail-text b').text()).toBe('Скидка');
    wrapper.unmount();
  });

  it('takes the local copy of the picture inside the phone’s web view', () => {
    // Only the platform kind differs from the test above. With 'android' the address points to a
    // file on the device, named after the picture id, and not to the server.
    const { wrapper } = mountItem(item('a', 1), 'android');
    expect(wrapper.get('.news-detail-picture img').attributes('src')).toBe(
      'http://localhost/_capacitor_file_/data/files/ia_image.jpg',
    );
    wrapper.unmount();
  });

  it('has no picture block for an item without a picture id', () => {
    // An empty string is passed because undefined would bring back the default picture id.
    const { wrapper } = mountItem(item('a', 1, '<p>x</p>', ''));
    expect(wrapper.find('.news-detail-picture').exists()).toBe(false);
    expect(wrapper.get('.news-detail-title').text()).toBe('Новость a');
    wrapper.unmount();
  });

  it('runs nothing from a hostile text, and opens its in-app links inside the app', async () => {
    const w0 = window as unknown as { __pwned?: number };
    // The flag lives on the global window, so a value left from earlier would be mistaken for a
    // script that ran.
    delete w0.__pwned;
    const hostile =
      '<p>Акция</p><script>window.__pwned = 1</script>' +
      '<img src="x:" onerror="window.__pwned = 2"><p onmouseover="window.__pwned = 3">наведи</p>' +
      '<a class="evil" href="javascript:window.__pwned = 4">жми</a><a class="inner" href="#/masters">мастера</a>' +
      '<a class="out" href="https://example.com/">сайт</a>';
    const { w, wrapper } = mountItem(item('a', 1, hostile));
    const text = wrapper.get('.news-detail-text');
    // The markup is checked first, then the events are fired as well, so both the text and its
    // behaviour are covered.
    expect(text.html()).not.toMatch(/script|onerror|onmouseover|javascript/i);
    await text.get('p:nth-of-type(2)').trigger('mouseover');
    // The link element itself is still in the text and can be clicked, but its address has been
    // removed, so the click must lead nowhere.
    await text.get('a.evil').trigger('click');
    await flushPromises();
    expect(w0.__pwned).toBeUndefined();
    expect(w.platform.nav.history).toEqual([]);
    expect(w.platform.links.opened).toEqual([]);
    await text.get('a.inner').trigger('click');
    await text.get('a.out').trigger('click');
    // An address starting with # goes through the app's own navigation, and an https address is
    // opened as an outside page.
    expect(w.platform.nav.history).toEqual([{ action: 'address', hash: '#/masters' }]);
    expect(w.platform.links.opened).toEqual(['page:https://example.com/']);
    wrapper.unmount();
  });
});

describe('the day of a news item', () => {
  // A fixed "now" early in January puts the turn of the year between the rows: 1 January 2027 is
  // shown without a year, while 29 December 2026, four days before, needs one.
  const now = new Date(2027, 0, 2, 10, 0);
  it.each([
    ['this year', new Date(2027, 0, 1, 23, 59).getTime(), '1 января'],
    ['last year', new Date(2026, 11, 29, 9, 0).getTime(), '29 декабря 2026'],
    ['as digits', String(new Date(2027, 4, 9).getTime()), '9 мая'],
    ['no date', undefined, ''],
    ['not a date', 'вчера', ''],
    ['past the calendar', 1e20, ''],
  ])('%s', (_n, at, text) => {
    // Missing or unreadable dates give an empty string. A Date reaches only to 8.64e15
    // milliseconds, so 1e20 is invalid even though it is a number.
    expect(newsDay(at, now)).toBe(text);
  });

  // the screens that format with the date library say the same months
  it.each(Array.from({ length: 12 }, (_, m) => m))('month %i as the other screens say it', (m) => {
    const at = new Date(2026, m, 9, 12, 0);
    // Seen from 2027 the 2026 date carries its year. The next check moves "now" into 2026, and the
    // year is dropped.
    expect(newsDay(at.getTime(), now)).toBe(dayjs(at).locale('ru').format('D MMMM YYYY'));
    expect(newsDay(at.getTime(), new Date(2026, 5, 1))).toBe(dayjs(at).locale('ru').format('D MMMM'));
  });
});
