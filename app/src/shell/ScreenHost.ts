import { IonPage, onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { defineComponent, getCurrentInstance, h, onUnmounted, shallowRef, type Component } from 'vue';
import { useRoute } from 'vue-router';
import type { CtrlContext } from '../controllers/context.ts';
import type { AnyCtrlFactory, ScreenRow } from './screens.ts';
import type { Platform } from '../platform/ports.ts';
import type { AppServices } from '../services/index.ts';
import type { Remote } from '../services/remote.ts';
import type { ReloadBus } from './reloads.ts';
import { screenScope, type ScreenScope } from './screenScope.ts';
import { screenEntered } from './screenFocus.ts';

/** How the current view was entered, as the shell's router reports it. */
export interface EntryInfo {
  routerDirection?: string;
  routerAction?: string;
}

export interface ScreenHostDeps {
  platform: Platform;
  remote: Remote;
  services: AppServices;
  reloads: ReloadBus;
  /** the router's account of the navigation in progress; absent in tests without Ionic's router */
  currentEntry?: () => EntryInfo | undefined;
}

/** route parameters as text; a repeated parameter is joined back into its path */
export function paramsAsText(params: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join('/') : String(v);
  }
  return out;
}

/** A kept screen keeps its controller only when the user comes back to it through the back history. */
export function isBackEntry(entry: EntryInfo | undefined): boolean {
  return entry?.routerDirection === 'back' || entry?.routerAction === 'pop';
}

/**
 * The page component of one state: builds the controller with its context, renders the template
 * inside an IonPage and forwards the view events. A rebuilt screen gets a new controller on every
 * view entry; a kept one keeps its controller while the shell keeps the view, and builds anew when
 * it is entered other than by going back. A new controller also remounts the template.
 *
 * What a controller listens to through its context's remote lives exactly as long as its screen
 * instance: a controller that is replaced, or whose page is unmounted, stops listening here, so no
 * controller has to manage it.
 */
export function defineScreen(
  row: ScreenRow,
  template: Component,
  factory: AnyCtrlFactory,
  deps: ScreenHostDeps,
) {
  return defineComponent({
    name: `Screen-${row.state}`,
    setup() {
      const route = useRoute();
      const params = paramsAsText(route.params as Record<string, string | string[]>);
      const path = route.path;
      const ctrl = shallowRef<unknown>();
      const generation = shallowRef(0);
      let willEnter: (() => void)[] = [];
      let didEnter: (() => void)[] = [];
      let didLeave: (() => void)[] = [];
      let entries = 0;
      let scope: ScreenScope | undefined;

      const build = () => {
        const will: (() => void)[] = [];
        const did: (() => void)[] = [];
        const left: (() => void)[] = [];
        const next = screenScope(deps.remote);
        const ctx: CtrlContext = {
          platform: deps.platform,
          remote: next.remote,
          services: deps.services,
          state: row.state,
          params: { ...params },
          view: {
            onWillEnter: (fn) => void will.push(fn),
            onDidEnter: (fn) => void did.push(fn),
            onDidLeave: (fn) => void left.push(fn),
          },
        };
        let built: unknown;
        try {
          built = factory(ctx);
        } catch (e) {
          // what the failed build began listening to goes with it
          next.stop();
          throw e;
        }
        scope?.stop();
        scope = next;
        ctrl.value = built;
        willEnter = will;
        didEnter = did;
        didLeave = left;
        generation.value++;
      };
      const fire = (fns: (() => void)[]) => {
        for (const fn of fns) {
          try {
            fn();
          } catch (e) {
            console.error(`${row.state}: view event handler failed`, e);
          }
        }
      };

      build();

      const rebuild = () => {
        try {
          build();
        } catch (e) {
          // the screen stays as it was rather than go blank
          console.error(`${row.state}: controller failed`, e);
        }
      };

      onIonViewWillEnter(() => {
        entries++;
        if (entries > 1 && (row.view === 'rebuilt' || !isBackEntry(deps.currentEntry?.()))) rebuild();
        fire(willEnter);
      });
      const self = getCurrentInstance();
      onIonViewDidEnter(() => {
        fire(didEnter);
        screenEntered(self?.proxy?.$el as HTMLElement | undefined, isBackEntry(deps.currentEntry?.()));
      });
      onIonViewDidLeave(() => fire(didLeave));

      const stopReload = deps.reloads.on(path, () => {
        rebuild();
        fire(willEnter);
        fire(didEnter);
      });
      onUnmounted(() => {
        stopReload();
        scope?.stop();
      });

      return () => h(IonPage, null, () => [h(template, { ctrl: ctrl.value, key: generation.value })]);
    },
  });
}
