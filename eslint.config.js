// Lint of the app (src), the local backend (server), the scripts and the browser tests.
// functions/ is a package of its own (its own dependencies and tsconfig) and is left out.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores(['dist/', 'android/', 'functions/', 'coverage/', 'data/', 'e2e/artifacts/', 'test-results/', 'bench-results/', 'public/']),

  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked with the tsconfig that includes it (the app's, or server/tsconfig.json).
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'smart'],
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // React calls event handlers and drops what they return, so an async handler on a JSX
      // attribute is fine; everywhere else a promise handed to a void callback is a bug.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // A switch over a union must name every member (or have a default).
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // Ports are Promise-returning interfaces; an adapter or fake with nothing to wait for still
      // declares its methods `async`, so that a throw inside becomes a rejection like elsewhere.
      '@typescript-eslint/require-await': 'off',
    },
  },

  // Hooks live in the app only.
  {
    files: ['src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      // A missing dependency is a stale value at run time: an error, not a hint.
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  // Plain JavaScript (scripts, the browser-test runner, this file): no types to check against.
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },

  // Tests and test helpers. They read loosely typed answers (JSON bodies, mock calls) and pass
  // methods to `expect`, so the checks that guard production code against `any` and lost `this`
  // only add casts there; a wrong shape fails the test's own assertions instead.
  {
    files: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'e2e/**', 'server/testing.ts', 'server/testApi.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
]);
