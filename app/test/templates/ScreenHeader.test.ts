import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import ScreenHeader from '../../src/templates/components/ScreenHeader.vue';
import { SHELL_BAR, type ShellBar, type ShellBarTarget } from '../../src/templates/components/shellBar.ts';
import { SCREENS } from '../../src/shell/screens.ts';

function mountHeader(has: ShellBarTarget[]) {
  const unread = shallowRef(0);
  const opened: string[] = [];
  // The list given to mountHeader decides which buttons may appear. Opening a screen only records
  // its name, so the order of clicks can be compared.
  const bar: ShellBar = { unread, has: (s) => has.includes(s), open: (s) => void opened.push(s) };
  const wrapper = mount(ScreenHeader, {
    props: { title: 'Главное меню', back: false },
    global: { provide: { [SHELL_BAR as symbol]: bar } },
  });
  return { wrapper, unread, opened };
}

describe('the header bar', () => {
  it('counts the unread notifications on the bell and opens the screens', async () => {
    const { wrapper, unread, opened } = mountHeader(['notifications', 'information']);
    // A count of zero removes the badge from the page altogether; it does not show "0".
    expect(wrapper.find('.bar-unread').exists()).toBe(false);
    unread.value = 3;
    // Vue renders a changed ref asynchronously, so the badge can be read only after this tick.
    await nextTick();
    expect(wrapper.get('.bar-unread').text()).toBe('3');
    await wrapper.get('.bar-notifications').trigger('click');
    await wrapper.get('.bar-information').trigger('click');
    expect(opened).toEqual(['notifications', 'information']);
    unread.value = 0;
    await nextTick();
    expect(wrapper.find('.bar-unread').exists()).toBe(false);
  });

  it('shows no button for a screen the build lacks, and none at all without the shell', () => {
    expect(mountHeader(['notifications']).wrapper.find('.bar-information').exists()).toBe(false);
    const bare = mount(ScreenHeader, { props: { title: 'Т' } });
    expect(bare.find('.bar-notifications').exists()).toBe(false);
    expect(bare.get('ion-title').text()).toBe('Т');
  });
});

describe('the back arrow', () => {
  it("is drawn at once on every screen but the menu, and goes back through the app's router", async () => {
    // what the screen map does before a screen is shown
    const row = SCREENS.find((r) => r.state === 'contacts')!;
    // The non-null assertions rest on 'contacts' being a routed row in the real table.
    await row.template!();
    const back: [string | undefined, unknown][] = [];
    const navManager = {
      handleNavigateBack: (href?: string, anim?: unknown) => void back.push([href, anim]),
    };
    const wrapper = mount(ScreenHeader, { props: { title: 'Т' }, global: { provide: { navManager } } });
    const arrow = wrapper.get('ion-back-button');
    expect(arrow.attributes('aria-label')).toBe('Назад');
    await arrow.trigger('click');
    // The header supplies the main menu as the address to fall back to, and passes no animation of
    // its own.
    expect(back).toEqual([['/dash', undefined]]);
    expect(
      mount(ScreenHeader, { props: { title: 'Т', back: false } })
        .find('ion-back-button')
        .exists(),
    ).toBe(false);
  });
});
