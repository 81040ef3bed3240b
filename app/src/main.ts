import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

import { createPlatform } from './platform/create.ts';
import { composeApp } from './shell/compose.ts';

void composeApp(createPlatform).then((app) => app.mount('#app'));
