/*
 * Mounts the masters template with a hand-made controller whose one item carries HTML in its name,
 * and checks that the name turns into text split by line breaks while its tags stay visible as
 * characters.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import Masters from '../../src/templates/masters.vue';
import { nameMarkup, type MastersCtrlInstance } from '../../src/controllers/MastersCtrl.ts';

describe('masters template', () => {
  it('shows each word of the name on its own line and no markup from the server', () => {
    const title = 'Анна <img src=x onerror="window.__hit=1"> <b>Петрова</b>';
    const ctrl = {
      state: shallowReactive({
        items: [
          { _id: 'm1', data: { title: nameMarkup(title), specialism: 'Стилист', about_master: '<i>о</i>' } },
        ],
      }),
      open: () => {},
    } as unknown as MastersCtrlInstance;
    const wrapper = mount(Masters, { props: { ctrl } });
    const name = wrapper.get('.master-name').element;
    // one break per space of the name, also those inside what looks like a tag
    expect(name.querySelectorAll('br')).toHaveLength(4);
    expect(name.querySelector('img, b')).toBeNull();
    // The breaks stand in for the four spaces, so the five pieces join without gaps. The tags must
    // survive as literal text here, not merely be absent as elements.
    expect(name.textContent).toBe('Анна<imgsrc=xonerror="window.__hit=1"><b>Петрова</b>');
    // the other texts are plain text
    expect(wrapper.get('.master-about').element.querySelector('i')).toBeNull();
  });
});
