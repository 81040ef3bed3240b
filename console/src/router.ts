/*
 * Maps the console's addresses to pages and lets an operator in only with a session. The guard
 * runs before each navigation: it loads the operator if none is held, turns to the login or
 * password page where needed, and otherwise starts the live updates. A session reported lost by
 * the API client goes the other way: the updates stop and the login page opens.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { loadMe, me, whenUnauthorized } from './api.ts';
import { startLive, stopLive } from './live.ts';

/**
 * A page's title travels into its route's `meta.title`, from which the window title is made. Each
 * component is an `import()` in a function, so its code loads when the page is first visited.
 */
export const PAGES = [
  { path: '/today', name: 'today', title: 'Сегодня', component: () => import('./pages/Today.vue') },
  {
    path: '/calendar',
    name: 'calendar',
    title: 'Календарь',
    component: () => import('./pages/Calendar.vue'),
  },
  {
    path: '/applications',
    name: 'applications',
    title: 'Заявки на карты',
    component: () => import('./pages/Applications.vue'),
  },
  {
    path: '/customers',
    name: 'customers',
    title: 'Клиенты',
    component: () => import('./pages/Customers.vue'),
  },
  {
    path: '/notifications',
    name: 'notifications',
    title: 'Уведомления',
    component: () => import('./pages/Notifications.vue'),
  },
  { path: '/bookings', name: 'bookings', title: 'Записи', component: () => import('./pages/Bookings.vue') },
  {
    path: '/reviews',
    name: 'reviews',
    title: 'Отзывы и опросы',
    component: () => import('./pages/Reviews.vue'),
  },
  { path: '/devices', name: 'devices', title: 'Устройства', component: () => import('./pages/Devices.vue') },
  {
    path: '/settings',
    name: 'settings',
    title: 'Настройки',
    component: () => import('./pages/Settings.vue'),
  },
  {
    path: '/catalogue',
    name: 'catalogue',
    title: 'Каталог',
    component: () => import('./pages/Catalogue.vue'),
  },
  {
    path: '/catalogue/masters',
    name: 'masters',
    title: 'Мастера',
    component: () => import('./pages/CatalogueMasters.vue'),
  },
  {
    path: '/catalogue/news',
    name: 'news',
    title: 'Новости',
    component: () => import('./pages/CatalogueNews.vue'),
  },
  {
    path: '/catalogue/polls',
    name: 'catalogue-polls',
    title: 'Анкеты',
    component: () => import('./pages/CataloguePolls.vue'),
  },
];

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue') },
    {
      path: '/password',
      name: 'password',
      component: () => import('./pages/Password.vue'),
      meta: { title: 'Новый пароль' },
    },
    ...PAGES.map((p) => ({ path: p.path, name: p.name, component: p.component, meta: { title: p.title } })),
    {
      path: '/customers/:id',
      name: 'customer',
      component: () => import('./pages/Customer.vue'),
      meta: { title: 'Клиент' },
    },
    { path: '/:rest(.*)*', redirect: '/today' },
  ],
});

router.beforeEach(async (to) => {
  // Comes before the session check: the redirect to login passes this guard again and would
  // otherwise redirect without end.
  if (to.name === 'login') return true;
  if (!me.value && !(await loadMe())) return { name: 'login' };
  // An operator who must change the password reaches that one page; returning here also means the
  // live updates are not started yet.
  if (me.value?.mustChange) return to.name === 'password' ? true : { name: 'password' };
  // Runs again on later navigations; an open stream makes the call return early, so there is still
  // one stream.
  startLive();
  return true;
});

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? 'Вход'} — Velmine`;
});

whenUnauthorized(() => {
  // Also clears the flag a pending reconnect looks at, so no stream is reopened behind the login
  // page.
  stopLive();
  void router.push({ name: 'login' });
});
