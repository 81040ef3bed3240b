import './theme/index.ts';

import { Capacitor } from '@capacitor/core';
import { createPlatform } from './platform/create.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { composeApp } from './shell/compose.ts';
import { whenCalm } from './shell/prefetch.ts';

void composeApp(createPlatform).then((app) => app.mount('#app'));
// installed once the first screen has had the network to itself, whether or not data is saved:
// offline starts depend on it
if (import.meta.env.PROD && !Capacitor.isNativePlatform())
  registerServiceWorker('./sw.js', (start) => whenCalm(start));
