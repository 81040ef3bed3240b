import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import App from './App.vue';
import { websocketUrl } from './config/AppConfig.ts';
import { DATE_LOCALE, shellConfig } from './config/shell.ts';
import { createPlatform } from './platform/create.ts';
import { ionicNavigation, type IonNavManager } from './platform/web/navigation.ts';
import { getDdpService } from './services/DdpService.ts';
import { createServices } from './services/index.ts';
import { ReloadBus } from './shell/reloads.ts';
import { createAppRouter } from './shell/router.ts';

// before anything can format a date, and before the platform reports ready
dayjs.locale(DATE_LOCALE);

const reloads = new ReloadBus();
const nav = ionicNavigation(reloads);
const platform = createPlatform(nav);

// the one server connection, created with the module so that start-up can call at once
const ddp = getDdpService({ url: websocketUrl(), events: platform.events });
const remote = ddp.remote;
const services = createServices(platform, remote);
services.startup.start();

const router = createAppRouter({ platform, remote, services, reloads, currentEntry: nav.currentEntry });

const app = createApp(App).use(IonicVue, shellConfig(platform.info)).use(router);
const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
if (navManager) nav.attach(router, navManager);

void router.isReady().then(() => app.mount('#app'));
