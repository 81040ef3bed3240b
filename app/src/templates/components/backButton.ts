import { shallowRef, type Component } from 'vue';

// The bar's back arrow is Ionic's back button, a component the first screen (a root, without the
// arrow) never draws: it travels apart and loads with every other screen's template.

/** the back button's component once loaded */
export const backButton = shallowRef<Component>();

let loading: Promise<void> | undefined;

/** Loads the back button once; a failed load is tried again by the next screen. */
export function loadBackButton(): Promise<void> {
  return (loading ??= import('./backButtonComponent.ts').then(
    (m) => {
      backButton.value = m.IonBackButton;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));
}
