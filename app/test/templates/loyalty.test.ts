/*
 * Covers the loyalty programme page in its three states and the application form with its phone
 * mask. On the programme page the stored loyalty_id selects the state: absent shows the rules,
 * 'progress' the waiting notice, and a card number the code, balance and history. The form tests
 * type into the real inputs and read the result from the controller's formData or from the field
 * itself. All of it runs under fake timers.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoyaltyCtrl } from '../../src/controllers/LoyaltyCtrl.ts';
import Loyalty from '../../src/templates/loyalty.vue';
import LoyaltyForm from '../../src/templates/loyalty-form.vue';
import { screenWorld } from '../controllers/NewsContext.ts';

// The fake clock is installed before any controller is built, so timers started in a test do not
// fire on their own.
beforeEach(() => vi.useFakeTimers());
// Restoring the real clock after every test keeps the fake one from leaking into the next.
afterEach(() => vi.useRealTimers());

function mountProgramme(stored: Record<string, string>) {
  const w = screenWorld({ stored });
  const ctrl = LoyaltyCtrl(w.context('loyalty'));
  return { w, wrapper: mount(Loyalty, { props: { ctrl } }) };
}

describe('loyalty template', () => {
  it('no card: the eleven rules and "Принять условия", no card block', () => {
    const { wrapper } = mountProgramme({});
    expect(wrapper.findAll('.rules-list li')).toHaveLength(11);
    expect(wrapper.get('.loyalty-accept').text()).toBe('Принять условия');
    // The states exclude one another, so each test also checks that the blocks of the others are
    // absent.
    expect(wrapper.find('.loyalty-card').exists()).toBe(false);
    expect(wrapper.find('.pending-text').exists()).toBe(false);
    wrapper.unmount();
  });

  it('pending: only the icon and "Ваша заявка на рассмотрении."', () => {
    // The same key that later holds the card number holds the word 'progress' while the
    // application is open.
    const { wrapper } = mountProgramme({ loyalty_id: 'progress' });
    expect(wrapper.get('.pending-text').text()).toBe('Ваша заявка на рассмотрении.');
    expect(wrapper.find('.loyalty-pending ion-icon').exists()).toBe(true);
    expect(wrapper.find('.rules-list').exists()).toBe(false);
    expect(wrapper.find('.loyalty-accept').exists()).toBe(false);
    expect(wrapper.find('.loyalty-card').exists()).toBe(false);
    wrapper.unmount();
  });

  it('active: the code, the balance without grouping, the rows with their marking, the rules link', async () => {
    const { w, wrapper } = mountProgramme({ loyalty_id: '1234567890' });
    // The points arrive after mounting. One time is a number and the other a string of digits, and
    // both must be read as milliseconds. Months count from 0 in Date, so 2 is March.
    w.remote
      .mirror('simplePoints')
      .put(
        { _id: 'a', points: 1500, time: new Date(2026, 2, 15, 14, 5).getTime() },
        { _id: 'b', points: -200, time: String(new Date(2026, 2, 16, 9, 0).getTime()) },
      );
    // Vue's nextTick runs on promises and not on timers, so it still completes under the fake
    // clock.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('canvas.qr-canvas').exists()).toBe(true);
    // The balance is the sum of the rows, 1500 - 200 = 1300, written without a separator, whereas
    // the history below groups 1500 with a non-breaking space.
    expect(wrapper.get('.balance').text()).toBe('1300');
    expect(wrapper.get('ion-item-divider').text()).toBe('История');
    const rows = wrapper.findAll('.history-row');
    expect(
      rows.map((r) => [
        r.get('.history-day').text(),
        r.get('.history-date').text(),
        r.get('.history-amount').text(),
      ]),
    ).toEqual([
      ['вс', '15 марта 2026, 14:05', '1\u00a0500'],
      ['пн', '16 марта 2026, 09:00', '-200'],
    ]);
    // Only the row with the negative amount, the second one, gets the marking class.
    expect(rows.map((r) => r.classes('history-negative'))).toEqual([false, true]);
    await wrapper.get('.loyalty-rules-link').trigger('click');
    expect(w.platform.nav.last).toEqual({ action: 'address', hash: '#/loyalty-rules' });
    wrapper.unmount();
  });
});

describe('loyalty-form template', () => {
  it('shows the fields in order and types the phone through its mask', async () => {
    const w = screenWorld({ stored: {} });
    const ctrl = LoyaltyCtrl(w.context('loyalty-form'));
    const wrapper = mount(LoyaltyForm, { props: { ctrl } });
    // A field without a placeholder is identified by its aria-label instead, so a single list can
    // check the order of inputs and selects together.
    expect(
      wrapper.findAll('input, select').map((e) => e.attributes('placeholder') ?? e.attributes('aria-label')),
    ).toEqual([
      'Фамилия',
      'Имя',
      'Отчество',
      'Пол',
      'Дата рождения',
      'Эл. почта (необязательно)',
      '+7 (___) ___-__-__',
    ]);
    expect(wrapper.findAll('.field-sex option').map((o) => o.text())).toEqual(['Пол', 'Мужской', 'Женский']);
    await wrapper.get('.field-phone').setValue('9161234567');
    expect(ctrl.formData.phone).toBe('+7 (916) 123-45-67');
    await wrapper.get('.field-sex').setValue('2');
    // The form keeps an object with a code and a label, not the option's raw value '2'.
    expect(ctrl.formData.sex).toEqual({ value: 'f', label: 'Женский' });
    // A bare readonly attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(wrapper.get('.field-birthday').attributes('readonly')).toBeDefined();
    wrapper.unmount();
  });
});

describe('the phone field and its prefixes', () => {
  // as a customer types them, one key at a time, or pastes them at once
  it.each([
    ['ten digits', '9161234567'],
    ['the trunk 8 first', '89161234567'],
    ['the country 7 first', '79161234567'],
    ['"+7" first', '+79161234567'],
    ['"+7" with blanks and dashes', '+7 916 123-45-67'],
    ['"8" with brackets', '8 (916) 123-45-67'],
  ])('%s typed reads +7 (916) 123-45-67', async (_n, text) => {
    const w = screenWorld({ stored: {} });
    const ctrl = LoyaltyCtrl(w.context('loyalty-form'));
    const wrapper = mount(LoyaltyForm, { props: { ctrl } });
    const input = wrapper.get<HTMLInputElement>('.field-phone');
    // The mask rewrites the field after every key, so each character is added to the text now
    // shown and not to the raw input so far.
    for (const ch of text) await input.setValue(input.element.value + ch);
    expect(ctrl.formData.phone).toBe('+7 (916) 123-45-67');
    // The field is emptied first, so the second pass gives the mask the whole text in one input
    // event, as a paste does.
    await input.setValue('');
    await input.setValue(text);
    expect(ctrl.formData.phone, 'pasted').toBe('+7 (916) 123-45-67');
    wrapper.unmount();
  });

  it.each([
    // a code that starts with 8 typed after the prefix is a code, not the trunk prefix
    ['+7 (', '8', '+7 (8'],
    ['+7 (812) 1', '2', '+7 (812) 12'],
    // ten pasted digits that start with 8 are a number of their own
    ['', '8123456789', '+7 (812) 345-67-89'],
  ])('after "%s", "%s" gives "%s"', async (before, typed, shown) => {
    const w = screenWorld({ stored: {} });
    const ctrl = LoyaltyCtrl(w.context('loyalty-form'));
    const wrapper = mount(LoyaltyForm, { props: { ctrl } });
    const input = wrapper.get<HTMLInputElement>('.field-phone');
    await input.setValue(before);
    // The earlier text has already passed through the mask, so the new characters join what the
    // field really shows.
    await input.setValue(input.element.value + typed);
    // An 8 is dropped as a prefix only when it stands before a full number. The eleven digits
    // 89161234567 lose it, while the ten digits 8123456789 keep it and read +7 (812) 345-67-89.
    expect(input.element.value).toBe(shown);
    wrapper.unmount();
  });
});
