import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { envGuard } from './scripts/vite-env-guard.ts';
import { ionicComponents } from './scripts/vite-ionic-components.ts';

// The dev server proxies the local backend so the app talks to one origin. It
// names the caller (X-Forwarded-For): the backend bounds sign-in attempts per address.
const backend = process.env.QUILLORY_BACKEND_URL ?? 'http://127.0.0.1:8787';

/** `@/x` is `src/x` (tsconfig.json's `paths` says the same to TypeScript); the test configs use it too. */
export const alias = [{ find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }];

export default defineConfig({
  plugins: [envGuard(), ionicComponents(), react()],
  resolve: { alias },
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: { '/api': { target: backend, ws: true, changeOrigin: false, xfwd: true } },
  },
  preview: {
    port: Number(process.env.PORT ?? 4173),
    proxy: { '/api': { target: backend, ws: true, changeOrigin: false, xfwd: true } },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id) ? false : undefined) },
    },
  },
});
