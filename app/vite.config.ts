import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, ICONS } from './build/icons.ts';
import { entryCompileHint } from './build/compileHints.ts';
import { earlySocket } from './build/earlySocket.ts';
import { fontCuts } from './build/fontCuts.ts';
import { perUseImports } from './build/perUse.ts';
import { precompress } from './build/precompress.ts';
import { firstPageOnly } from './build/precache.ts';
import { swipeBackOnDemand } from './build/swipeBack.ts';
import { ionicIdleChunk } from './build/idleChunk.ts';

// paths of the back-end: never answered from the service worker's copy of the page
const SERVER_PATHS = [
  /^\/websocket/,
  /^\/subscribe/,
  /^\/push\//,
  /^\/upload/,
  /^\/images\//,
  /^\/cfs\//,
  /^\/console/,
];

export default defineConfig({
  // relative asset paths: the back-end serves the build at '/', Capacitor loads it from files
  base: './',
  plugins: [
    fontCuts(),
    vue(),
    perUseImports(),
    swipeBackOnDemand(),
    ionicIdleChunk(),
    appIcons(fileURLToPath(new URL('./build/icon.svg', import.meta.url))),
    VitePWA({
      // registered by the app itself, only in a browser (the phone's web view has its files locally)
      injectRegister: false,
      // a new version waits for the next start instead of replacing the running one
      registerType: 'prompt',
      manifest: {
        name: 'Velmine',
        short_name: 'Velmine',
        description: 'Салон красоты Velmine: запись, новости, бонусная карта',
        lang: 'ru',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#7b3f61',
        icons: ICONS.filter((i) => !i.src.includes('apple')).map((i) => ({ ...i })),
      },
      workbox: {
        // showing pushes and opening the app from them (public/push-sw.js)
        importScripts: ['push-sw.js'],
        // the first page only: that is what a cold start downloads twice otherwise; the other
        // screens are kept as they load (the menu's are fetched once the customer is there)
        globPatterns: ['**/*.{js,css,html,svg,webmanifest}'],
        manifestTransforms: [firstPageOnly],
        globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // every later chunk and icon: named by its content, so a kept copy never goes stale
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.includes('/assets/') || url.pathname.includes('/icons/')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'screens',
              expiration: { maxEntries: 400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // catalogue pictures and repost photos: shown at once from the copy, refreshed behind
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              (url.pathname.startsWith('/cfs/files/images/') || url.pathname.startsWith('/images/')),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    entryCompileHint(),
    // HttpPaths.websocket: the client takes the socket only for the address it would open
    earlySocket('/websocket'),
    precompress(),
  ],
  resolve: {
    alias: [
      {
        // Ionic's components carry the same icon component on Ionic's own runtime (the back button
        // registers it); the icon package's copy would bring a second runtime into the first page
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // read by scripts/size.mjs to tell the entry's static imports from lazy chunks
    manifest: true,
    target: 'es2022',
    // a face's small cut stays a file: inlined, it would travel in the style sheet of every start,
    // whether or not a screen shows one of its characters
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      // a module both imported and loaded on demand stays in the importer's chunk: the lazy load
      // that was meant to keep it out of the first page does nothing, so the build stops
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') throw new Error(warning.message);
        warn(warning);
      },
      treeshake: {
        // Ionic's per-component modules only register custom elements when used; let unused ones drop out
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  server: {
    host: '127.0.0.1',
  },
});
