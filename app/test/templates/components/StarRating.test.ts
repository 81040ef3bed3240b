/*
 * Checks the star rating as an accessible radio group: its names, its checked state, its single
 * Tab stop and its arrow keys. Every test mounts it through one helper and unmounts it at the end,
 * as the component sits in the shared document body.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StarRating from '../../../src/templates/components/StarRating.vue';

/**
 * Focus works only on elements connected to the document, so the component is attached to the
 * body.
 */
const rating = (value: number) =>
  mount(StarRating, { props: { value, max: 5, label: 'Ваша оценка' }, attachTo: document.body });

describe('StarRating', () => {
  it('is one named radio group: a checked star, each named as a rating, no value attributes', () => {
    const wrapper = rating(3);
    const group = wrapper.get('[role=radiogroup]');
    expect(group.attributes('aria-label')).toBe('Ваша оценка');
    expect(group.attributes('aria-valuenow')).toBeUndefined();
    const stars = wrapper.findAll('[role=radio]');
    expect(stars.map((s) => s.attributes('aria-label'))).toEqual([
      '1 звезда',
      '2 звезды',
      '3 звезды',
      '4 звезды',
      '5 звёзд',
    ]);
    // Only the star equal to the value is checked, not the ones below it: 3 checks the third star
    // alone.
    expect(stars.map((s) => s.attributes('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    // one Tab stop: the chosen star
    expect(stars.map((s) => s.attributes('tabindex'))).toEqual(['-1', '-1', '0', '-1', '-1']);
    wrapper.unmount();
  });

  it('with nothing chosen the first star is the Tab stop', () => {
    const wrapper = rating(0);
    // No star is checked at 0, so without this rule the group could not be reached by Tab.
    expect(wrapper.findAll('[role=radio]').map((s) => s.attributes('tabindex'))).toEqual([
      '0',
      '-1',
      '-1',
      '-1',
      '-1',
    ]);
    wrapper.unmount();
  });

  it.each([
    ['ArrowRight', 3, 4],
    ['ArrowDown', 3, 4],
    ['ArrowLeft', 3, 2],
    ['ArrowUp', 3, 2],
    ['ArrowRight', 5, 1],
    ['ArrowLeft', 1, 5],
  ])('%s from %i stars chooses %i and moves the focus there', async (key, from, to) => {
    const wrapper = rating(from);
    // Ratings count from 1 and the list from 0. The arrows wrap around: right from 5 gives 1, left
    // from 1 gives 5.
    const star = wrapper.findAll('[role=radio]')[from - 1];
    await star.trigger('keydown', { key });
    expect(wrapper.emitted('change')).toEqual([[to]]);
    // The test never feeds the new value back as a prop, so the component has to move the focus
    // itself.
    expect(document.activeElement).toBe(wrapper.findAll('[role=radio]')[to - 1].element);
    wrapper.unmount();
  });
});
