/*
 * Mounts the repost template over a hand-made controller, so what is tested is the template alone:
 * which texts and buttons it shows, and which controller action each button calls. The fake's
 * actions only note their names in `pressed`, and no real sharing runs. The `networks` flags
 * decide which buttons appear, and the reactive `view.busy` switches the waiting state. Each test
 * builds its own controller, so nothing carries over between them.
 */
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { REPOST_TEXTS, type RepostCtrlInstance } from '../../src/controllers/RepostCtrl.ts';
import Repost from '../../src/templates/repost.vue';

function fakeCtrl(networks = { fb: true, vk: true, instagram: true }) {
  const pressed: string[] = [];
  // Nothing here touches `busy`, so a click leaves the other buttons enabled and a test sets the
  // flag itself when it needs it.
  const press = (name: string) => vi.fn(async () => void pressed.push(name));
  // `satisfies` makes the type check fail when the fake no longer fits the controller's type,
  // while `ctrl` keeps its own narrower type.
  const ctrl = {
    texts: REPOST_TEXTS,
    description: REPOST_TEXTS.description,
    view: reactive<{ busy: boolean }>({ busy: false }),
    networks,
    toMenu: press('menu'),
    actionRepostInFacebook: press('fb'),
    actionRepostInVK: press('vk'),
    actionRepostInInstagram: press('instagram'),
  } satisfies RepostCtrlInstance;
  return { ctrl, pressed };
}

describe('repost template', () => {
  it('shows the offer, then one button per network, each starting its own flow', async () => {
    const { ctrl, pressed } = fakeCtrl();
    const wrapper = mount(Repost, { props: { ctrl } });
    expect(wrapper.get('ion-title').text()).toBe('Репост');
    expect([wrapper.get('.repost-question').text(), wrapper.get('.repost-offer').text()]).toEqual([
      'Вам понравилось в нашем салоне?',
      'Расскажите об этом друзьям и получите 50 баллов!',
    ]);
    const buttons = wrapper.findAll('ion-button');
    expect(buttons.map((b) => b.text())).toEqual(['Facebook', 'VK', 'Instagram']);
    // Clicked in display order, so the list below proves that each label is wired to its own
    // action and that none fires twice.
    for (const b of buttons) await b.trigger('click');
    expect(pressed).toEqual(['fb', 'vk', 'instagram']);
    // the post's words are not shown
    expect(wrapper.text()).not.toContain('Как вам результат?');
    wrapper.unmount();
  });

  it('while a flow runs the buttons wait and a spinner shows', async () => {
    const { ctrl } = fakeCtrl();
    const wrapper = mount(Repost, { props: { ctrl } });
    expect(wrapper.find('.repost-busy').exists()).toBe(false);
    // Works after mounting only because `view` is reactive; Vue then renders in a later tick,
    // hence the wait before looking again.
    ctrl.view.busy = true;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.repost-busy').exists()).toBe(true);
    // Read from the element as a property, not from the markup as an attribute; the cast is there
    // because the plain element type has no `disabled`.
    const disabled = wrapper
      .findAll('ion-button')
      .map((b) => (b.element as unknown as { disabled: boolean }).disabled);
    expect(disabled).toEqual([true, true, true]);
    wrapper.unmount();
  });

  it.each([
    ['only VK', { fb: false, vk: true, instagram: false }, ['VK']],
    ['Facebook and Instagram', { fb: true, vk: false, instagram: true }, ['Facebook', 'Instagram']],
  ])('offers only the networks this build can sign in to: %s', (_n, networks, shown) => {
    const { ctrl } = fakeCtrl(networks);
    const wrapper = mount(Repost, { props: { ctrl } });
    expect(wrapper.findAll('ion-button').map((b) => b.text())).toEqual(shown);
    // One available network is enough to keep the notice away.
    expect(wrapper.find('.repost-unavailable').exists()).toBe(false);
    wrapper.unmount();
  });

  it('without any network says so and leads back to the menu instead of a dead end', async () => {
    const { ctrl, pressed } = fakeCtrl({ fb: false, vk: false, instagram: false });
    const wrapper = mount(Repost, { props: { ctrl } });
    expect(wrapper.get('.repost-unavailable').text()).toContain('недоступна');
    const buttons = wrapper.findAll('ion-button');
    // The way back is then the only `ion-button`, which is why the first one can be clicked below.
    expect(buttons.map((b) => b.text())).toEqual(['На главную']);
    await buttons[0].trigger('click');
    expect(pressed).toEqual(['menu']);
    wrapper.unmount();
  });
});
