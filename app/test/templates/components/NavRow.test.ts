/*
 * Mounts single rows and reads back which parts appear: label, value, hint and icon. A row given a
 * text, even an empty one, has its label in an h3; a row without one shows the bare label.
 */
import { mount } from '@vue/test-utils';
import { calendarOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import NavRow from '../../../src/templates/components/NavRow.vue';

describe('NavRow', () => {
  it.each([
    ['an empty value shows the hint', { text: '', hint: 'Выберите дату' }, '', 'Выберите дату'],
    [
      'a value hides the hint',
      { text: '23-12-2026, среда', hint: 'Выберите дату' },
      '23-12-2026, среда',
      null,
    ],
    ['no hint given: the empty value alone', { text: '' }, '', null],
  ])('%s', (_case, props, value, hint) => {
    const wrapper = mount(NavRow, { props: { label: 'Дата посещения', icon: calendarOutline, ...props } });
    expect(wrapper.get('h3').text()).toBe('Дата посещения');
    expect(wrapper.get('.row-text').text()).toBe(value);
    const shown = wrapper.find('.row-hint');
    // Calling text() on an element that was not found throws, so absence is turned into null, the
    // value the table uses for no hint.
    expect(shown.exists() ? shown.text() : null).toBe(hint);
    expect(wrapper.find('.nav-row-icon').exists()).toBe(true);
    wrapper.unmount();
  });

  it('a plain row shows its label alone and reports the touch', async () => {
    const wrapper = mount(NavRow, { props: { label: 'Женская стрижка' }, attrs: { class: 'service-row' } });
    // The class given from outside joins the row's own on the root element, so a screen can style
    // its rows.
    expect(wrapper.classes()).toEqual(['nav-row', 'service-row']);
    expect(wrapper.text()).toBe('Женская стрижка');
    expect(wrapper.find('h3').exists()).toBe(false);
    expect(wrapper.find('.nav-row-icon').exists()).toBe(false);
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    wrapper.unmount();
  });
});
