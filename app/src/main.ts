/*
 * Composes the app over the platform from createPlatform, mounts it at #app, and registers the
 * service worker in production browser builds.
 */
import './theme/index.ts';

import { Capacitor } from '@capacitor/core';
import { createPlatform } from './platform/create.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { composeApp } from './shell/compose.ts';

void composeApp(createPlatform).then((app) => app.mount('#app'));
if (import.meta.env.PROD && !Capacitor.isNativePlatform()) registerServiceWorker();
