import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { precompress } from './scripts/precompress.mjs';

export default defineConfig({
  plugins: [vue(), vuetify({ autoImport: true }), precompress()],
  build: { outDir: 'dist/client', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
