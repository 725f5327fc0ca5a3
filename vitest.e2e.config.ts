import { defineConfig } from 'vitest/config';
import { alias } from './vite.config.ts';

// Browser tests: one file at a time, each with its own backend, preview server and browser.
export default defineConfig({
  resolve: { alias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    // A passing test prints nothing: what it wrote to the console is shown only when it fails.
    silent: 'passed-only',
  },
});
