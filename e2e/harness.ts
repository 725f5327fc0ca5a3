// Browser-test harness: the built app (dist/) served by `vite preview`, its
// /api proxied to a local backend in a temporary data folder, and Debian's
// Chromium driven by playwright-core. `e2e/run.mjs` builds the app first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');

/** The local backend as the tests see it (the full test backend when server/ provides one). */
export interface E2eBackend {
  url: string;
  close(): Promise<void>;
  // The test backend's helpers (createUser, seed, …) when it is the real one.
  [helper: string]: unknown;
}

export interface E2eApp {
  /** Address of the served app, e.g. "http://127.0.0.1:41234". */
  url: string;
  backend: E2eBackend;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page logged or threw, for failure messages. */
  pageErrors: string[];
  /** The path (and query) the page shows now. */
  path(): string;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Stand-in backend for when server/ offers no test backend: every API call fails plainly. */
async function startStubBackend(): Promise<E2eBackend> {
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 503, message: 'No local backend in this checkout' } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function startBackend(options?: Record<string, unknown>): Promise<E2eBackend> {
  const testing = path.join(root, 'server', 'testing.ts');
  if (!fs.existsSync(testing)) return startStubBackend();
  const mod = (await import(/* @vite-ignore */ testing)) as {
    startTestBackend: (opts?: Record<string, unknown>) => Promise<E2eBackend>;
  };
  return mod.startTestBackend(options);
}

/** Chrome on an Android phone: Ionic then treats the page as a phone browser, as it does on a real one. */
export const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

export interface StartOptions {
  /** Browser viewport; a phone-sized one by default. */
  viewport?: { width: number; height: number };
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** A touch phone: touch events and a mobile viewport, as on Android. */
  touch?: boolean;
  /** The browser's user agent, e.g. `ANDROID_CHROME` so Ionic runs its phone-browser code (scroll assist). */
  userAgent?: string;
  /** Options of the test backend, e.g. `{ geminiBaseUrl }` of a fake Gemini server. */
  backend?: Record<string, unknown>;
  /** Another build to serve than dist/ (or `E2E_DIST`), e.g. a benchmark's second build. */
  dist?: string;
}

/** The built app served: dist/, or another build (`E2E_DIST`), e.g. to compare two builds in one benchmark session. */
const distDir = path.resolve(root, process.env.E2E_DIST ?? 'dist');

export async function startApp(options: StartOptions = {}): Promise<E2eApp> {
  const served = options.dist ? path.resolve(options.dist) : distDir;
  if (!fs.existsSync(path.join(served, 'index.html'))) {
    throw new Error(`${served} is missing: run the browser tests through \`node e2e/run.mjs\` (it builds the app)`);
  }
  const cleanups: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    const backend = await startBackend(options.backend);
    cleanups.push(() => backend.close());

    const port = await freePort();
    const server: PreviewServer = await preview({
      root,
      logLevel: 'warn',
      build: { outDir: served },
      preview: {
        host: '127.0.0.1',
        port,
        strictPort: true,
        proxy: { '/api': { target: backend.url, ws: true, changeOrigin: false } },
      },
    });
    cleanups.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));
    const url = `http://127.0.0.1:${port}`;

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Chromium refuses its sandbox when run as root (containers, CI).
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      baseURL: url,
      viewport: options.viewport ?? { width: 412, height: 860 },
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
      ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });

    return {
      url,
      backend,
      browser,
      context,
      page,
      pageErrors,
      path: () => {
        const u = new URL(page.url());
        return `${u.pathname}${u.search}`;
      },
      async screenshot(name: string) {
        fs.mkdirSync(artifactsDir, { recursive: true });
        const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
