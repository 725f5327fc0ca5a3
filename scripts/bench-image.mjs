#!/usr/bin/env node
// Times turning a photo-like 4000×3000 JPEG into the 500-pixel upload PNG in Chromium,
// and the longest main-thread task meanwhile (the conversion runs in a worker), beside
// a naive decode + canvas resize + PNG on the main thread in the same page. The
// page is a production build served by `vite preview`, and the CPU is slowed the way
// DevTools emulates a mid-range phone. Prints the first conversion (worker start-up
// included), min / median / max of the warm ones and their ratio to the reference.
//   node scripts/bench-image.mjs        CPU_SLOWDOWN=n (default 4; 1 for none), CHROMIUM_PATH picks the browser
/* global window -- used inside page callbacks, which run in the browser */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SLOWDOWN = Math.max(1, Number(process.env.CPU_SLOWDOWN ?? 4) || 4);
const alias = [{ find: /^@\//, replacement: path.join(root, 'src') + path.sep }];

const { chromiumPath, freePort } = await tsImport('../e2e/harness.ts', import.meta.url);

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-image-'));
await build({
  root,
  configFile: false,
  logLevel: 'error',
  resolve: { alias },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'scripts/bench-image/index.html') } },
});
const port = await freePort();
const server = await preview({
  root,
  configFile: false,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
const url = `http://127.0.0.1:${port}/scripts/bench-image/index.html`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
let failed = false;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 280_000 });
  const result = await page.evaluate(() => window.benchResult);
  if (result.error) throw new Error(result.error);

  const line = (r) => {
    const extra = r.upright === undefined ? '' : `, stored upright: ${r.upright ? 'yes' : 'NO'}`;
    return (
      `  ${r.label}: ${r.ms.toFixed(0)} ms, output ${r.width}×${r.height}, ` +
      `longest main-thread task ${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} over 50 ms)${extra}`
    );
  };
  console.log(
    `Picture conversion in Chromium ${browser.version()}, production build, CPU slowed ${SLOWDOWN}× ` +
      `(source JPEG ${(result.jpegBytes / 1024 / 1024).toFixed(1)} MB, 4000×3000)`,
  );
  // DevTools slows the page's main thread; the worker may still run at full speed.
  if (SLOWDOWN > 1) console.log(`  (the slowdown applies to the page's main thread; workers may run unslowed)`);
  for (const r of [result.first, result.naiveFirst, ...result.warm, ...result.naiveWarm, result.turned]) console.log(line(r));
  const sorted = (runs) => runs.map((r) => r.ms).sort((a, b) => a - b);
  const median = (xs) => (xs.length % 2 ? xs[(xs.length - 1) / 2] : (xs[xs.length / 2 - 1] + xs[xs.length / 2]) / 2);
  const spread = (xs) => `min ${xs[0].toFixed(0)} / median ${median(xs).toFixed(0)} / max ${xs[xs.length - 1].toFixed(0)} ms`;
  const warm = sorted(result.warm);
  const naive = sorted(result.naiveWarm);
  const workerRuns = [result.first, ...result.warm, result.turned];
  const longest = Math.max(...workerRuns.map((r) => r.longestTaskMs));
  const ratio = median(warm) / median(naive);
  // Each warm run beside the reference run taken right after it.
  const pairs = result.warm.map((r, i) => r.ms / result.naiveWarm[i].ms).sort((a, b) => a - b);
  console.log('');
  console.log(`photo → 500 px PNG in the worker vs a naive decode + canvas resize on the main thread (${warm.length} warm runs each)`);
  console.log(`  app (worker):          first ${result.first.ms.toFixed(0)} ms; warm ${spread(warm)}`);
  console.log(`  reference (main):      first ${result.naiveFirst.ms.toFixed(0)} ms; warm ${spread(naive)}`);
  console.log(
    `  ratio of medians ${ratio.toFixed(2)}× (run by run: min ${pairs[0].toFixed(2)} / median ${median(pairs).toFixed(2)} / max ${pairs[pairs.length - 1].toFixed(2)}×); ` +
      `first runs ${(result.first.ms / result.naiveFirst.ms).toFixed(2)}×`,
  );
  console.log(`  longest main-thread task during the app's conversions ${longest.toFixed(0)} ms`);
  console.log(`  goal ≤ 1.2× and no main-thread task over 50 ms: ${ratio <= 1.2 && longest <= 50 ? 'met' : 'NOT met'}`);
  const sizesRight =
    [result.first, ...result.warm, ...result.naiveWarm].every((r) => r.width === 500 && r.height === 375) &&
    result.turned.width === 500 &&
    result.turned.height === 667 &&
    result.turned.upright;
  if (!sizesRight) {
    console.error('Output sizes or orientation are wrong.');
    failed = true;
  }
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
