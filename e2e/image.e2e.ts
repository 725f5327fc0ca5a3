// The picture conversion of uploads in Chromium, through the worker as the app runs it:
// decoding by content, the orientation tag, the nearest-pixel resize to the target
// width and the PNG result.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PictureKind, PngFacts } from '../scripts/bench-image/pictures';
import { chromiumPath } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  page = await browser.newPage();
  // A blank page of the dev server's origin that loads the picture helpers as a module.
  await page.route(`${base}/pictures`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><meta charset="utf-8"><script type="module">' +
        "import * as pictures from '/scripts/bench-image/pictures.ts'; window.pictures = pictures;" +
        '</script>',
    }),
  );
  await page.goto(`${base}/pictures`);
  await page.waitForFunction(() => 'pictures' in window, null, { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function convert(kind: PictureKind, size: number): Promise<PngFacts | null> {
  return page.evaluate(
    ([k, s]) =>
      (window as unknown as { pictures: { convert(kind: string, size: number): Promise<PngFacts | null> } }).pictures.convert(k, s),
    [kind, size] as const,
  );
}

describe('picture conversion for uploads', () => {
  it.each<[string, PictureKind, number, Partial<PngFacts>]>([
    ['a 4000×3000 photo at width 500 becomes 500×375', 'photo', 500, { width: 500, height: 375, redTopLeft: true, redTopRight: false }],
    [
      'a photo tagged as turned a quarter is stored upright, 500 wide',
      'turned photo',
      500,
      { width: 500, height: 667, redTopLeft: false, redTopRight: true },
    ],
    // Nearest-pixel resizing keeps the two colours of the stripes; smoothing would mix them.
    ['a 100×50 picture at width 250 is enlarged to 250×125 without smoothing', 'stripes', 250, { width: 250, height: 125, colours: 2 }],
    ['a picture that already has the width is kept as it is', 'stripes', 100, { width: 100, height: 50, colours: 2 }],
  ])('%s', async (_name, kind, size, expected) => {
    const facts = await convert(kind, size);
    expect(facts).toMatchObject({ png: true, ...expected });
  });

  it('gives nothing for a file that is not a picture', async () => {
    expect(await convert('not a picture', 250)).toBeNull();
  });
});
