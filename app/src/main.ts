import './theme/index.ts';

import { inNativeWebView } from './config/AppConfig.ts';
import { createPlatform } from './platform/create.ts';
import type { NativeKit } from './platform/native/kit.ts';
import { registerServiceWorker } from './platform/web/serviceWorker.ts';
import { composeApp } from './shell/compose.ts';
import { whenCalm } from './shell/prefetch.ts';

const start = (kit?: NativeKit) =>
  composeApp((nav) => createPlatform(nav, kit)).then((app) => app.mount('#app'));
// the phone's web view loads its plug-ins from local files first; a browser goes straight on
const native = inNativeWebView();
void (native ? import('./platform/native/kit.ts').then((m) => start(m.nativeKit)) : start());
// installed once the first screen has had the network to itself, whether or not data is saved:
// offline starts depend on it
if (import.meta.env.PROD && !native) registerServiceWorker('./sw.js', (install) => whenCalm(install));
