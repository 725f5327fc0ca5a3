import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { envGuard } from './scripts/vite-env-guard';

// The dev server proxies the local backend so the app talks to one origin.
const backend = process.env.QUILLORY_BACKEND_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [envGuard(), react()],
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: { '/api': { target: backend, ws: true, changeOrigin: false } },
  },
  preview: {
    port: Number(process.env.PORT ?? 4173),
    proxy: { '/api': { target: backend, ws: true, changeOrigin: false } },
  },
  build: { outDir: 'dist', sourcemap: false },
});
