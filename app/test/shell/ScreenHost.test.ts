/* eslint-disable vue/one-component-per-file -- small probe components for the host */
import { IonicVue, IonRouterOutlet, IonApp } from '@ionic/vue';
import { createMemoryHistory, createWebHashHistory } from '@ionic/vue-router';
import { config, mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, inject } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import type { CtrlContext } from '../../src/controllers/context.ts';
import { MasterDetailCtrl } from '../../src/controllers/MasterDetailCtrl.ts';
import type { ScreenRow } from '../../src/shell/screens.ts';
import { ionicNavigation, type IonNavManager } from '../../src/shell/navigation.ts';
import { createServices } from '../../src/shell/compose.ts';
import { ReloadBus } from '../../src/shell/reloads.ts';
import { createAppRouter } from '../../src/shell/router.ts';
import { fakePlatform, FakeRemote } from '../helpers/index.ts';

// these mount Ionic's own router, which provides the nav manager the set-up stands in for
delete (config.global.provide as Record<string, unknown>).navManager;

/**
 * What one probe controller records about itself. n is its place in the build order across all
 * states, counted from 1, so "news#2" in an assertion means the second controller built since
 * boot, which was for news.
 */
interface Probe {
  n: number;
  state: string;
  params: Record<string, string>;
  events: string[];
  /** how often the view was left */
  left: number;
  /** changes of the news mirror this controller heard */
  heard: number;
}
/**
 * Shared by the tests and replaced by each boot, so numbering restarts at 1. probeCtrl looks the
 * variable up when it runs and therefore writes to the current list.
 */
let built: Probe[] = [];
/**
 * Registers its listeners first and adds itself to the list last. It keeps no handle to stop the
 * news listener, so when a probe falls silent, the code around it must have ended the listening.
 */
const probeCtrl = (ctx: CtrlContext): Probe => {
  const p: Probe = {
    n: built.length + 1,
    state: ctx.state,
    params: ctx.params,
    events: [],
    left: 0,
    heard: 0,
  };
  ctx.view.onWillEnter(() => p.events.push('will'));
  ctx.remote
    .collection('news')
    .find({})
    .onChange(() => p.heard++);
  ctx.view.onDidEnter(() => p.events.push('did'));
  // The leave hook is optional on the context; without it the count simply stays 0.
  ctx.view.onDidLeave?.(() => p.left++);
  built.push(p);
  return p;
};
/**
 * Renders "state#n", which lets a test read from the page which controller stands behind it, not
 * just which screen is showing.
 */
const probeTemplate = defineComponent({
  props: { ctrl: { type: Object, required: true } },
  setup: (props) => () =>
    h('div', { class: 'probe' }, `${(props.ctrl as Probe).state}#${(props.ctrl as Probe).n}`),
});
const tpl = () => Promise.resolve({ default: probeTemplate });

/**
 * The small route map of these tests. The repost row has neither template nor controller, so it
 * names a state that cannot be shown. The admin row carries the staff flag that the role test
 * depends on.
 */
const table: ScreenRow[] = [
  { state: 'dash', path: '/dash', view: 'rebuilt', template: tpl, controller: probeCtrl },
  { state: 'news', path: '/news', view: 'kept', template: tpl, controller: probeCtrl },
  { state: 'news-detail', path: '/news/:newsId', view: 'kept', template: tpl, controller: probeCtrl },
  { state: 'repost', path: '/repost', view: 'rebuilt' },
  { state: 'admin', path: '/admin', view: 'kept', staff: true, template: tpl, controller: probeCtrl },
  {
    state: 'master-detail',
    path: '/masters/:id',
    view: 'rebuilt',
    template: tpl,
    controller: MasterDetailCtrl,
  },
];

/**
 * Starts the whole shell on one path. The navigation object comes first because the services and
 * the router both receive it. An empty role is stored as such, while an undefined one leaves the
 * store without a role, and both cases are tested.
 */
async function boot(start = '/dash', role?: string, history = createMemoryHistory()) {
  built = [];
  const reloads = new ReloadBus();
  const nav = ionicNavigation(reloads, table);
  const platform = fakePlatform({ extra: {} });
  // Stored before the first push, because opening a staff screen is decided during that
  // navigation.
  if (role !== undefined) platform.store.set('role', role);
  const remote = new FakeRemote();
  const { services, deviceWatcher } = createServices({ ...platform, nav }, remote);
  const router = createAppRouter(
    { platform: { ...platform, nav }, remote, services, reloads, currentEntry: nav.currentEntry },
    history,
    table,
  );
  const Root = defineComponent({
    setup() {
      // inject works only while a component is being set up, so the router and Ionic's manager are
      // joined here, before the outlet renders its first page.
      const m = inject<IonNavManager>('navManager');
      if (m) nav.attach(router, m);
      return () => h(IonApp, null, () => [h(IonRouterOutlet)]);
    },
  });
  // The start route is resolved before mounting, so the outlet's first page is already the
  // requested screen and takes number 1.
  await router.push(start);
  await router.isReady();
  const wrapper = mount(Root, {
    global: { plugins: [[IonicVue, { animated: false }], router] },
    attachTo: document.body,
  });
  await settle();
  return { wrapper, router, nav, platform, remote, deviceWatcher };
}

/**
 * Waits ten rounds of pending promises plus a real 10 ms timer, at least about 100 ms in total.
 * One flush would not cover a navigation, where a lazy template, the rendering and the view events
 * follow one another. With fake timers this would never return.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Pages further down the stack stay in the document with the class ion-page-hidden, so they are
 * filtered out here. The result holds the "state#n" text of each page on show.
 */
const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) .probe').map((e) => e.text());

let current: ReturnType<typeof mount> | undefined;
// Unmounting comes before the body is emptied, so that Vue takes down its own nodes while they are
// still in the document.
afterEach(() => {
  current?.unmount();
  current = undefined;
  document.body.innerHTML = '';
});

describe('screen host', () => {
  it('builds the start screen with its context and forwards the view events', async () => {
    const { wrapper } = await boot('/dash');
    current = wrapper;
    expect(built.map((b) => b.state)).toEqual(['dash']);
    expect(built[0].events).toEqual(['will', 'did']);
    expect(visible(wrapper)).toEqual(['dash#1']);
  });

  it('tells a screen when its view has been left, kept or not', async () => {
    const { wrapper, nav } = await boot('/news');
    current = wrapper;
    nav.go('news-detail', { newsId: 'a' });
    await settle();
    // Order follows the build order: the news list has been left once, the detail page not yet.
    // Going back then counts a leave for the detail page too, although its page is removed from
    // the stack.
    expect(built.map((b) => b.left)).toEqual([1, 0]);
    nav.back();
    await settle();
    expect(built.map((b) => b.left)).toEqual([1, 1]);
  });

  it('passes route parameters as text', async () => {
    const { wrapper, nav } = await boot('/dash');
    current = wrapper;
    nav.go('news-detail', { newsId: 42 });
    await settle();
    // The number 42 given to go arrives as the string '42', the same type a controller would get
    // from an address.
    expect(built.at(-1)).toMatchObject({ state: 'news-detail', params: { newsId: '42' } });
  });

  it('a rebuilt screen gets a new controller when the user comes back to it', async () => {
    const { wrapper, nav } = await boot('/dash');
    current = wrapper;
    nav.go('news');
    await settle();
    nav.back();
    await settle();
    // Going back to dash builds a third controller instead of showing dash#1 again.
    expect(built.map((b) => `${b.state}#${b.n}`)).toEqual(['dash#1', 'news#2', 'dash#3']);
    expect(built[2].events).toEqual(['will', 'did']);
    expect(visible(wrapper)).toEqual(['dash#3']);
  });

  it('a kept screen keeps its controller through the back history, and is built anew otherwise', async () => {
    const { wrapper, nav } = await boot('/news');
    current = wrapper;
    nav.go('news-detail', { newsId: 'a' });
    await settle();
    nav.back();
    await settle();
    expect(built.map((b) => `${b.state}#${b.n}`)).toEqual(['news#1', 'news-detail#2']);
    // The same controller is entered twice, so its list holds two will/did pairs, and no third
    // controller was built on the way back.
    expect(built[0].events).toEqual(['will', 'did', 'will', 'did']);
    expect(visible(wrapper)).toEqual(['news#1']);

    nav.go('dash');
    await settle();
    nav.go('news');
    await settle();
    expect(built.at(-1)?.state).toBe('news');
    // Opening news by a forward step must not bring back news#1. The check asks only for a later
    // number, not an exact one.
    expect(built.at(-1)?.n).toBeGreaterThan(1);
  });

  it('root clears the back history: back from there does not lead into the finished flow', async () => {
    const { wrapper, nav, router } = await boot('/dash');
    current = wrapper;
    nav.go('news');
    await settle();
    nav.go('news-detail', { newsId: 'a' });
    await settle();
    nav.root('dash');
    await settle();
    expect(router.currentRoute.value.path).toBe('/dash');
    nav.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/dash');
    // The number comes from the last controller built, so the test does not depend on how many
    // times dash was built along the way.
    expect(visible(wrapper)).toEqual([`dash#${built.at(-1)!.n}`]);
  });

  it('reload builds the current screen anew', async () => {
    const { wrapper, nav } = await boot('/news');
    current = wrapper;
    nav.reload('news');
    await settle();
    expect(built.map((b) => `${b.state}#${b.n}`)).toEqual(['news#1', 'news#2']);
    expect(visible(wrapper)).toEqual(['news#2']);
  });

  // Each path misses the table in its own way: an unknown name, one segment too many after
  // /news/:newsId, a row without a template, one segment too many after /masters/:id, and the bare
  // root.
  it.each([['/nowhere'], ['/news/a/extra'], ['/repost'], ['/masters/section/id'], ['/']])(
    '%s falls back to the main menu',
    async (path) => {
      const { wrapper, router } = await boot(path);
      current = wrapper;
      expect(router.currentRoute.value.path).toBe('/dash');
    },
  );

  it('an unrouted state opened by name falls back to the main menu', async () => {
    const { wrapper, nav, router } = await boot('/news');
    current = wrapper;
    nav.go('repost');
    await settle();
    expect(router.currentRoute.value.path).toBe('/dash');
  });

  // The role has to match exactly: 'Admin' with a capital, an empty role and a missing one all end
  // on the menu.
  it.each([
    ['admin', '/admin'],
    ['Admin', '/dash'],
    ['', '/dash'],
    [undefined, '/dash'],
  ])('the staff screen with role %j opens %s', async (role, path) => {
    const { wrapper, router } = await boot('/admin', role);
    current = wrapper;
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('an address typed into the address bar opens its screen, and back returns to the one before', async () => {
    // Needs the hash history, since a memory history would notice neither window.history nor a
    // popstate event.
    const { wrapper, nav, router } = await boot('/dash', undefined, createWebHashHistory());
    current = wrapper;
    nav.go('news');
    await settle();
    // what the browser does for a typed address: a new entry without state, then popstate
    window.history.pushState(null, '', '#/news/n7');
    // pushState fires no popstate by itself, so the event is sent by hand.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(router.currentRoute.value.path).toBe('/news/n7');
    expect(visible(wrapper)).toEqual(['news-detail#3']);
    nav.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/news');
    expect(visible(wrapper)).toEqual(['news#2']);
    nav.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/dash');
  });

  it('an in-app address is followed through the same map', async () => {
    const { wrapper, nav, router } = await boot('/dash');
    current = wrapper;
    nav.goToAddress('#/news/n7');
    await settle();
    expect(router.currentRoute.value.path).toBe('/news/n7');
    // No role was stored at boot, so the staff rule also holds for an address followed inside the
    // app.
    nav.goToAddress('#/admin');
    await settle();
    expect(router.currentRoute.value.path).toBe('/dash');
  });
});

describe('what a screen listens to', () => {
  /** the probes that heard one change of the news mirror, as "state#n" */
  const heardOne = (remote: FakeRemote) => {
    // Counters are cleared first so that only the put below counts. Its random id makes each put a
    // new document, and the names come back in build order, not stack order.
    for (const b of built) b.heard = 0;
    remote.mirror('news').put({ _id: `n${Math.random()}` });
    return built.filter((b) => b.heard > 0).map((b) => `${b.state}#${b.n}`);
  };

  it('a master’s page built 20 times: one change of the masters is one cache write', async () => {
    const { wrapper, nav, platform, remote } = await boot('/dash');
    current = wrapper;
    remote.mirror('masters').put({ _id: 'm1', data: { title: 'Анна' } } as never);
    for (let i = 0; i < 20; i++) {
      nav.go('master-detail', { id: 'm1' });
      await settle();
      nav.back();
      await settle();
    }
    nav.go('master-detail', { id: 'm1' });
    await settle();
    // This is the 21st master page in the test. A single listener means the 20 earlier pages each
    // gave theirs up when they were left.
    expect(remote.mirror('masters').listenerCount).toBe(1);

    const writes: string[] = [];
    const setObject = platform.store.setObject.bind(platform.store);
    // Wrapped only after all the visits, so the list holds just the writes caused by the change
    // below. The bound original still runs and keeps the store's behaviour the same.
    platform.store.setObject = (key, value) => {
      writes.push(key);
      setObject(key, value);
    };
    remote.mirror('masters').change('m1', { data: { title: 'Анна К.' } } as never);
    expect(writes.filter((k) => k === 'masters')).toHaveLength(1);

    nav.back();
    await settle();
    expect(remote.mirror('masters').listenerCount).toBe(0);
  });

  it('"remind later" on the repost prompt returns to the one menu: a single menu hears the news', async () => {
    const { wrapper, nav, remote, platform, deviceWatcher } = await boot('/dash');
    current = wrapper;
    nav.go('news');
    await settle();
    // The stored key equals the _id of the device document put below, and it is in place before
    // the watcher subscribes.
    platform.store.set('app_key', 'dev-1');
    deviceWatcher.subsToDevice();
    remote
      .mirror('devices')
      .put({ _id: 'dev-1', status: 3, barcode: '1', role: '', need_repost: 1, social: [] });
    platform.dialogs.openConfirm()!.answer(3);
    await settle();
    expect(visible(wrapper)).toEqual([`dash#${built.at(-1)!.n}`]);
    // Counts hidden pages as well, which the check above leaves out. One page means the news page
    // and the first menu are gone from the document, not merely covered.
    expect(wrapper.findAll('ion-router-outlet > .ion-page')).toHaveLength(1);
    expect(heardOne(remote)).toEqual([`dash#${built.at(-1)!.n}`]);
  });

  it('a screen further down the stack keeps listening; one popped off the stack stops', async () => {
    const { wrapper, nav, remote } = await boot('/news');
    current = wrapper;
    nav.go('news-detail', { newsId: 'a' });
    await settle();
    expect(heardOne(remote)).toEqual(['news#1', 'news-detail#2']);
    nav.back();
    await settle();
    // the kept list came back with its own controller, still listening
    expect(heardOne(remote)).toEqual(['news#1']);
  });

  // Steps are written "action:state", and back has no state. In the second row the builds are
  // news#1, dash#2 and news#3: news#1 is silent although its view is kept, because news was
  // entered by a forward step, while dash#2 below it still hears.
  it.each([
    ['a rebuilt screen entered again by going back', '/dash', ['go:news', 'back'], ['dash#3']],
    ['a kept screen entered anew', '/news', ['go:dash', 'go:news'], ['dash#2', 'news#3']],
    ['a screen built anew by a reload', '/news', ['reload:news'], ['news#2']],
  ])('%s: the controller it replaces stops listening', async (_name, start, steps, hearing) => {
    const { wrapper, nav, remote } = await boot(start);
    current = wrapper;
    for (const step of steps) {
      const [action, state] = step.split(':');
      if (action === 'go') nav.go(state);
      else if (action === 'reload') nav.reload(state);
      else nav.back();
      await settle();
    }
    expect(heardOne(remote)).toEqual(hearing);
  });

  it('a controller that fails to build takes its listeners with it; the screen it kept still listens', async () => {
    let failing = false;
    const row = table.find((r) => r.state === 'news')!;
    const original = row.controller;
    // Wraps the probe so that it can throw after its listener is registered and it has joined the
    // list. The second news probe is thus there to be checked, and would show up as news#2 if its
    // listener had survived.
    row.controller = (ctx: CtrlContext) => {
      const p = probeCtrl(ctx);
      if (failing) throw new Error('no screen today');
      return p;
    };
    const errors: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const { wrapper, nav, remote } = await boot('/news');
      current = wrapper;
      // Switched on only after boot, so that news#1 is built normally and just the reload fails.
      failing = true;
      nav.reload('news');
      await settle();
      expect(errors).toHaveLength(1);
      expect(heardOne(remote)).toEqual(['news#1']);
    } finally {
      // The table is shared by all tests here, so the row and console.error are restored even when
      // an assertion throws.
      row.controller = original;
      console.error = error;
    }
  });
});
