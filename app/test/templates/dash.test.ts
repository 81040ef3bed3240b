import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { DashCtrl } from '../../src/controllers/DashCtrl.ts';
import Dash from '../../src/templates/dash.vue';
import { screenWorld } from '../controllers/NewsContext.ts';

function mountMenu(stored: Record<string, string> = {}) {
  const w = screenWorld({ stored });
  const ctrl = DashCtrl(w.context('dash'));
  return { w, wrapper: mount(Dash, { props: { ctrl }, attachTo: document.body }) };
}

describe('dash template', () => {
  it('shows the title and the six rows in order, without the staff row for a customer', () => {
    const { wrapper } = mountMenu();
    expect(wrapper.get('ion-title').text()).toBe('Главное меню');
    const rows = wrapper.findAll('.dash-row');
    expect(rows.map((r) => [r.text(), r.attributes('data-alias')])).toEqual([
      ['Услуги', 'services'],
      ['Мастера', 'masters'],
      ['Новости и акции', 'news'],
      ['Бонусная карта', 'loyalty'],
      ['Записаться', 'reception'],
      ['Контакты', 'contacts'],
    ]);
    wrapper.unmount();
  });

  it('puts "Администратор" above the six on a staff device, and each row opens its address', async () => {
    const { w, wrapper } = mountMenu({ role: 'admin' });
    const rows = wrapper.findAll('.dash-row');
    expect(rows.map((r) => r.text())[0]).toBe('Администратор');
    expect(rows).toHaveLength(7);
    await rows[0].trigger('click');
    await rows[3].trigger('click');
    expect(w.platform.nav.history.map((h) => h.hash)).toEqual(['#/admin', '#/news']);
    wrapper.unmount();
  });

  it.each<{ who: string; stored: Record<string, string>; sheet: boolean }>([
    { who: 'a customer not signed in', stored: {}, sheet: true },
    { who: 'a signed-in customer', stored: { auth_in_app: 'true' }, sheet: false },
  ])('for $who the sign-in sheet follows the menu: $sheet', async ({ stored, sheet }) => {
    const { wrapper } = mountMenu(stored);
    // the menu is there at once; the sheet's module only after the menu's first frame
    expect(wrapper.findAll('.dash-row')).toHaveLength(6);
    expect(wrapper.find('ion-modal.social-sheet').exists()).toBe(false);
    const end = Date.now() + 5000;
    while (sheet && !wrapper.find('ion-modal.social-sheet').exists() && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      await flushPromises();
    }
    if (!sheet) await new Promise((r) => setTimeout(r, 300));
    expect(wrapper.find('ion-modal.social-sheet').exists()).toBe(sheet);
    wrapper.unmount();
  });

  it('puts the newest cached news item above the entries for a signed-in customer, offline too', async () => {
    const news = [
      { _id: 'old', active: true, updated_at: 1, data: { title: 'Старая', url: '#/news/old' } },
      { _id: 'new', active: true, updated_at: 2, data: { title: 'Новая', url: '#/news/new' } },
      { _id: 'fix', fix: true, active: true, updated_at: 3 },
    ];
    const { w, wrapper } = mountMenu({ auth_in_app: 'true', news: JSON.stringify(news) });
    const card = wrapper.get('.dash-news');
    expect(card.get('.dash-news-title').text()).toBe('Новая');
    await card.trigger('click');
    expect(w.platform.nav.last?.hash).toBe('#/news/new');
    wrapper.unmount();
    // under the first-run sign-in sheet it would push the entries under the sheet
    const first = mountMenu({ news: JSON.stringify(news) });
    expect(first.wrapper.find('.dash-news').exists()).toBe(false);
    first.wrapper.unmount();
  });
});
