/*
 * Checks the main menu as a customer or a staff device sees it: the rows, the sign-in sheet laid
 * over them and the card with the latest news. What appears is decided by the stored values given
 * to mountMenu, such as role, auth_in_app and news. Clicks are judged by the fake platform's
 * navigation history. The wrapper is attached to the document, so each test unmounts it before
 * ending.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { DashCtrl } from '../../src/controllers/DashCtrl.ts';
import Dash from '../../src/templates/dash.vue';
import { screenWorld } from '../controllers/NewsContext.ts';

/**
 * Attaching to the body lets the sheet test ask about the focused element and the document order.
 */
function mountMenu(stored: Record<string, string> = {}) {
  const w = screenWorld({ stored });
  const ctrl = DashCtrl(w.context('dash'));
  return { w, wrapper: mount(Dash, { props: { ctrl }, attachTo: document.body }) };
}

describe('dash template', () => {
  it('shows the title and the six rows in order, without the staff row for a customer', () => {
    const { wrapper } = mountMenu();
    expect(wrapper.get('ion-title').text()).toBe('Главное меню');
    // The visible text and the alias are compared as pairs, so a label cannot drift onto another
    // screen's row unnoticed.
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
    // The stored role alone turns this into a staff device; no sign-in is set.
    const { w, wrapper } = mountMenu({ role: 'admin' });
    const rows = wrapper.findAll('.dash-row');
    expect(rows.map((r) => r.text())[0]).toBe('Администратор');
    expect(rows).toHaveLength(7);
    await rows[0].trigger('click');
    // The staff row shifts the others down by one, so index 3 is news here, while for a customer
    // it would be the fourth entry, loyalty.
    await rows[3].trigger('click');
    expect(w.platform.nav.history.map((h) => h.hash)).toEqual(['#/admin', '#/news']);
    wrapper.unmount();
  });

  it.each<{ who: string; stored: Record<string, string>; sheet: boolean }>([
    { who: 'a customer not signed in', stored: {}, sheet: true },
    { who: 'a signed-in customer', stored: { auth_in_app: 'true' }, sheet: false },
  ])('for $who the sign-in sheet opens with the menu: $sheet', ({ stored, sheet }) => {
    const { wrapper } = mountMenu(stored);
    // The six entries are there in both cases: the sheet is added to the menu and does not replace
    // it.
    expect(wrapper.findAll('.dash-row')).toHaveLength(6);
    expect(wrapper.find('.social-sheet').exists()).toBe(sheet);
    wrapper.unmount();
  });

  it('keeps the menu in reach under the sheet: no modal dialog, its buttons after the entries', () => {
    const { wrapper } = mountMenu();
    const sheet = wrapper.get('.social-sheet');
    expect(sheet.attributes()).toMatchObject({
      role: 'dialog',
      'aria-modal': 'false',
      'aria-label': 'Вход и регистрация',
    });
    // nothing of it is focused, and Tab reaches it after the last entry
    expect(sheet.element.contains(document.activeElement)).toBe(false);
    const lastRow = wrapper.findAll('.dash-row').at(-1)!.element;
    const simple = sheet.get('.social-simple').element;
    // The result of compareDocumentPosition is a bit mask. The FOLLOWING bit is set when the
    // button comes after the last row in the document, which is also the Tab order as long as no
    // positive tabindex is used.
    expect(lastRow.compareDocumentPosition(simple) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    wrapper.unmount();
  });

  it.each<{ networks: { fb: boolean; vk: boolean; instagram: boolean }; buttons: string[] }>([
    { networks: { fb: false, vk: false, instagram: false }, buttons: ['Зарегистрироваться'] },
    {
      networks: { fb: true, vk: false, instagram: true },
      buttons: ['Facebook', 'Instagram', 'Зарегистрироваться'],
    },
  ])('offers the networks whose ids are set: $buttons', async ({ networks, buttons }) => {
    const { w, wrapper } = mountMenu();
    const login = w.services.socialLogin;
    // The networks are replaced after mounting, so the sheet must react to the change and not read
    // them once at the start.
    login.sheet.networks = networks;
    await flushPromises();
    const sheet = wrapper.get('.social-sheet');
    expect(sheet.findAll('ion-button').map((b) => b.text())).toEqual(buttons);
    // Plain registration is always offered, so more than one button means at least one network is
    // set. Only then is there a heading.
    expect(sheet.find('.social-heading').exists()).toBe(buttons.length > 1);
    // "Зарегистрироваться" hides the sheet and opens the programme
    await sheet.get('.social-simple').trigger('click');
    // Registration leads to the loyalty screen by its state name, unlike the menu rows, which
    // navigate by address.
    expect(w.platform.nav.last).toMatchObject({ action: 'go', state: 'loyalty' });
    expect(wrapper.find('.social-sheet').exists()).toBe(false);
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
    // Of the ordinary items the higher updated_at wins, 2 over 1. The entry marked fix has the
    // highest stamp, 3, but carries no title or url and must not be picked.
    expect(card.get('.dash-news-title').text()).toBe('Новая');
    await card.trigger('click');
    // The card opens the url held in the news item's own data.
    expect(w.platform.nav.last?.hash).toBe('#/news/new');
    wrapper.unmount();
    // under the first-run sign-in sheet it would push the entries under the sheet
    const first = mountMenu({ news: JSON.stringify(news) });
    // The same cache without auth_in_app gives no card, so the sign-in state decides and not the
    // presence of news.
    expect(first.wrapper.find('.dash-news').exists()).toBe(false);
    first.wrapper.unmount();
  });
});
