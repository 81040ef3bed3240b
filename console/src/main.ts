import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router.ts';
// the app's own faces, so that both show the same type
import '../../app/src/theme/fonts.css';
import './style.css';

createApp(App).use(router).mount('#app');
