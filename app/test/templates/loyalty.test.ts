import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoyaltyCtrl } from '../../src/controllers/LoyaltyCtrl.ts';
import Loyalty from '../../src/templates/loyalty.vue';
import LoyaltyForm from '../../src/templates/loyalty-form.vue';
import { screenWorld } from '../controllers/NewsContext.ts';
import { mountScreen } from '../helpers/mount.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mountProgramme(stored: Record<string, string>) {
  const w = screenWorld({ stored });
  const ctrl = LoyaltyCtrl(w.context('loyalty'));
  return { w, wrapper: mountScreen(Loyalty, { props: { ctrl } }) };
}

describe('loyalty template', () => {
  it('no card: the eleven rules and "Принять условия", no card block', () => {
    const { wrapper } = mountProgramme({});
    expect(wrapper.findAll('.rules-list li')).toHaveLength(11);
    expect(wrapper.get('.loyalty-accept').text()).toBe('Принять условия');
    expect(wrapper.find('.loyalty-card').exists()).toBe(false);
    expect(wrapper.find('.pending-text').exists()).toBe(false);
    wrapper.unmount();
  });

  it('pending: only the icon and "Ваша заявка на рассмотрении."', () => {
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
    w.remote
      .mirror('simplePoints')
      .put(
        { _id: 'a', points: 1500, time: new Date(2026, 2, 15, 14, 5).getTime() },
        { _id: 'b', points: -200, time: String(new Date(2026, 2, 16, 9, 0).getTime()) },
      );
    await wrapper.vm.$nextTick();
    expect(wrapper.find('canvas.qr-canvas').exists()).toBe(true);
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
      ['вс', '15 марта 2026, 14:05', '1,500'],
      ['пн', '16 марта 2026, 09:00', '-200'],
    ]);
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
    const wrapper = mountScreen(LoyaltyForm, { props: { ctrl } });
    expect(
      wrapper.findAll('input, select').map((e) => e.attributes('placeholder') ?? e.attributes('aria-label')),
    ).toEqual([
      'Фамилия',
      'Имя',
      'Отчество',
      'Пол',
      'Дата рождения',
      'Email (не обязательно)',
      '+7_________',
    ]);
    expect(wrapper.findAll('.field-sex option').map((o) => o.text())).toEqual(['Пол', 'Мужской', 'Женский']);
    await wrapper.get('.field-phone').setValue('9161234567');
    expect(ctrl.formData.phone).toBe('+7 (916) 123-45-67');
    await wrapper.get('.field-sex').setValue('2');
    expect(ctrl.formData.sex).toEqual({ value: 'f', label: 'Женский' });
    expect(wrapper.get('.field-birthday').attributes('readonly')).toBeDefined();
    wrapper.unmount();
  });
});
