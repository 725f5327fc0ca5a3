import { defineConfig } from 'vitest/config';
import { alias } from './vite.config.ts';

export default defineConfig({
  resolve: { alias },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'functions/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    // A passing test prints nothing: what it wrote to the console is shown only when it fails.
    silent: 'passed-only',
    setupFiles: ['src/test/quietLogs.ts', 'src/test/idleCallbacks.ts', 'src/test/allLanguages.ts'],
    // Its published ES modules have extensionless imports that Node cannot load; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // happy-dom can't parse the stylesheets Ionic's components construct; the
    // components work without them, so keep that noise out of the output.
    onConsoleLog(log) {
      if (log.includes('CSSRuleParser')) return false;
      return undefined;
    },
  },
});
