#!/usr/bin/env node
// Times turning a 4000×3000 JPEG into the 500-pixel upload PNG in Chromium, and the
// longest main-thread task meanwhile (the conversion runs in a worker).
//   node scripts/bench-image.mjs        (Chromium from CHROMIUM_PATH or PATH)
/* global window -- used inside page callbacks, which run in the browser */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer.address();
const url = `http://127.0.0.1:${address.port}/scripts/bench-image/index.html`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
let failed = false;
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 120_000 });
  const result = await page.evaluate(() => window.benchResult);
  if (result.error) throw new Error(result.error);

  console.log(`Picture conversion in Chromium (source JPEG ${(result.jpegBytes / 1024 / 1024).toFixed(1)} MB)`);
  for (const r of result.runs) {
    const extra = r.upright === undefined ? '' : `, stored upright: ${r.upright ? 'yes' : 'NO'}`;
    console.log(
      `  ${r.label}: ${r.ms.toFixed(0)} ms, output ${r.width}×${r.height}, ` +
        `longest main-thread task ${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} over 50 ms)${extra}`,
    );
  }
  const steady = result.runs.slice(1, 3);
  const worst = Math.max(...steady.map((r) => r.ms));
  const longest = Math.max(...result.runs.slice(0, 4).map((r) => r.longestTaskMs));
  console.log(`Target: under 500 ms in total and no main-thread task over 50 ms.`);
  console.log(`Result: ${worst.toFixed(0)} ms (slowest warm run), longest main-thread task ${longest.toFixed(0)} ms.`);
  const sizesRight =
    result.runs.slice(0, 3).every((r) => r.width === 500 && r.height === 375) &&
    result.runs[3].width === 500 &&
    result.runs[3].height === 667 &&
    result.runs[3].upright;
  if (!sizesRight) {
    console.error('Output sizes or orientation are wrong.');
    failed = true;
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
