import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time, each with its own backend, preview server and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
