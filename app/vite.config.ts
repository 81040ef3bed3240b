import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';

export default defineConfig({
  // relative asset paths: the back-end serves the build at '/', Capacitor loads it from files
  base: './',
  plugins: [vue(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // read by scripts/size.mjs to tell the entry's static imports from lazy chunks
    manifest: true,
    target: 'es2022',
    rolldownOptions: {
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
