import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The load test measures how the server answers under a burst, so it runs on its own, after the rest. */
const LOAD_TEST = 'test/server/load.test.ts';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    server: { deps: { inline: ['vuetify'] } },
    projects: [
      {
        extends: true,
        test: { name: 'suite', include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts', 'bench/**/*.test.ts'], exclude: ['**/node_modules/**', LOAD_TEST] },
      },
      { extends: true, test: { name: 'load', include: [LOAD_TEST], sequence: { groupOrder: 1 } } },
    ],
  },
});
