import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { defineComponent, h, inject } from 'vue';

/** what Ionic's router gives the page's components for going back */
interface NavManager {
  handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void;
}

/**
 * Ionic's back button bound to the app's router, as Ionic's own Vue binding does it. That binding
 * lives in the bindings module the first page loads, and would bring the element with it; this one
 * travels with the screens that draw the arrow.
 */
export const IonBackButton = defineComponent(
  (_, { attrs, slots }) => {
    defineCustomElement();
    const router = inject<NavManager | undefined>('navManager', undefined);
    const onClick = (ev: Event) => {
      // outside a router, or inside a stack of its own (ion-nav), the element goes back by itself
      if (!router || (ev.target as Element | null)?.closest('ion-nav')) return;
      const href = (attrs['default-href'] ?? attrs.defaultHref) as string | undefined;
      router.handleNavigateBack(href, attrs['router-animation'] ?? attrs.routerAnimation);
    };
    return () => h('ion-back-button', { onClick, ...attrs }, slots.default?.());
  },
  { name: 'IonBackButton' },
);
