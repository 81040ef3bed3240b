import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fontCuts } from '../app/build/fontCuts.ts';

export default defineConfig({
  // the back-end serves the console under /console
  base: '/console/',
  // its faces are the app's
  plugins: [fontCuts(), vue()],
  // the favicon and the fonts stay files: the server's CSP allows no data: addresses
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  server: {
    host: '127.0.0.1',
    proxy: { '/console/api': 'http://127.0.0.1:3000' },
  },
});
