import { mount } from '@vue/test-utils';

interface Options {
  global?: { provide?: Record<string | symbol, unknown> };
}
const plainMount = mount as unknown as (component: unknown, options: Options) => unknown;

/**
 * A screen's template mounted alone, outside the app's router: its header's back button finds no
 * nav manager, as Ionic allows for a back button outside routing (a touch then does nothing); the
 * empty one provided here says so instead of leaving Vue to warn about the missing injection.
 */
export const mountScreen = ((component: unknown, options: Options = {}) =>
  plainMount(component, {
    ...options,
    global: { ...options.global, provide: { navManager: undefined, ...options.global?.provide } },
  })) as typeof mount;
