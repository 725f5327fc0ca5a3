#!/usr/bin/env node
// Measured figures, printed beside their targets (a measurement, not a test):
//   1. cold start: from navigation to the first character card on the home grid;
//   2. the JavaScript and CSS (gzip) the first screen loads, against a blank Ionic
//      React page built by the same toolchain in this run;
//   3. from tapping send in a chat to the user's bubble on screen.
// Builds the app and the blank page into a temporary folder (dist/ is left alone),
// runs the local backend there with the offline demo model, serves both builds with
// `vite preview` (the app's /api proxied to the backend) and drives Debian's Chromium.
//   npm run figures      FIGURES_RUNS=n for more runs (default 5); CHROMIUM_PATH picks the browser
/* global window, document, requestAnimationFrame, Element -- used inside page.evaluate, which runs in the browser */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What the screens render; keep in line with src/widgets/BotCard.tsx and the chat page
// (src/pages/chat/views/ChatPage.tsx and its message bubbles).
const SELECTORS = {
  card: '[data-testid="bot-card"]',
  chatPage: '[data-page="ChatPage"]',
  chatInput: '[data-testid="message-input"]',
  // The send button appears once the input holds text.
  chatSend: '[data-testid="input-bar"] [data-action="send"]',
  userBubble: '[data-testid="message"][data-sender="me"]',
};

const TARGETS = { firstCardMs: 1500, bubbleMs: 100, jsRatio: 1.3 };

// The first run and at least three warm ones.
const RUNS = Math.max(4, Number(process.env.FIGURES_RUNS ?? 5) || 5);
const VIEWPORT = { width: 412, height: 860 };
const WAIT_MS = 20_000;

const { chromiumPath, freePort } = await tsImport('../e2e/harness.ts', import.meta.url);
const { startTestBackend } = await tsImport('../server/testing.ts', import.meta.url);
const { startFakeGemini } = await tsImport('../server/fakeGemini/index.ts', import.meta.url);

// ---- builds ------------------------------------------------------------------

const BLANK_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

// A truly blank Ionic page: the one style sheet Ionic needs, IonApp, IonPage, a
// header and a button. No state library, no further CSS: what the app adds to this
// is what its first screen costs.
const BLANK_MAIN = `import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle data-testid="blank-title">Blank</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonButton>Button</IonButton>
    </IonPage>
  </IonApp>,
);
`;

// Errors only: the chunk-size advice would drown the figures.
async function buildApp(outDir) {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function buildBlank(dir, outDir) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), BLANK_HTML);
  fs.writeFileSync(path.join(dir, 'main.tsx'), BLANK_MAIN);
  // The project's packages, so both builds use the very same versions.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await build({ root: dir, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function serve(options, outDir, proxyTarget) {
  const port = await freePort();
  const server = await preview({
    ...options,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: proxyTarget ? { '/api': { target: proxyTarget, ws: true, changeOrigin: false } } : {},
    },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}

/** Gzip sizes of the build's own JavaScript and CSS among the addresses a page loaded. */
function gzipSizes(outDir, origin, urls) {
  const sizes = { js: 0, css: 0, files: [] };
  for (const name of new Set(urls)) {
    let u;
    try {
      u = new URL(name);
    } catch {
      continue;
    }
    if (u.origin !== origin) continue;
    const kind = /\.m?js$/.test(u.pathname) ? 'js' : u.pathname.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const file = path.join(outDir, decodeURIComponent(u.pathname));
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) continue;
    const bytes = zlib.gzipSync(fs.readFileSync(file)).length;
    sizes[kind] += bytes;
    sizes.files.push({ name: u.pathname.slice(1), bytes });
  }
  return sizes;
}

// ---- in the page ---------------------------------------------------------------

/**
 * Runs in the page: from now on, checks every frame for a visible element matching
 * `selector` (and containing `text`). Animation-frame callbacks run right before a
 * frame is painted, so the time of the first match is when it reaches the screen.
 * Stores that time (ms since navigation start) and the resources loaded so far
 * under `window.__figures[key]`.
 */
function watchFor({ key, selector, text }) {
  if (window.top !== window) return;
  const figures = (window.__figures ??= {});
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (text !== undefined && !(el.textContent ?? '').includes(text)) return false;
    return typeof el.checkVisibility !== 'function' || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const frame = () => {
    if ([...document.querySelectorAll(selector)].some(shown)) {
      figures[key] = { at: performance.now(), resources: performance.getEntriesByType('resource').map((e) => e.name) };
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

/** Runs in the page: remembers when the send button is tapped (its first pointer or click event). */
function watchTaps({ selector }) {
  const figures = (window.__figures ??= {});
  for (const type of ['pointerdown', 'mousedown', 'click']) {
    document.addEventListener(
      type,
      (ev) => {
        if (ev.target instanceof Element && ev.target.closest(selector) && figures.tapAt === undefined) figures.tapAt = ev.timeStamp;
      },
      true,
    );
  }
}

function signedIn({ session }) {
  localStorage.setItem('quillory-local-session', session);
  // Skip the first-start notification question: it would leave the home page.
  localStorage.setItem('quillory:notificationsOptOut', 'true');
}

async function waitForFigure(page, key, timeout = WAIT_MS) {
  const handle = await page.waitForFunction((k) => window.__figures?.[k], key, { timeout, polling: 50 });
  return handle.jsonValue();
}

function describeFailure(page, errors) {
  let where = '';
  try {
    where = ` (the page was at ${new URL(page.url()).pathname})`;
  } catch {
    // the page is gone
  }
  const first = errors.length ? `; page error: ${errors[0].slice(0, 200)}` : '';
  return `${where}${first}`;
}

async function newPage(browser, session) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  if (session) await context.addInitScript(signedIn, { session });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

// ---- the measurements ---------------------------------------------------------

/** One cold start: a fresh browser context (empty cache and storage apart from the session). */
async function coldStart(browser, appUrl, session) {
  const { context, page, errors } = await newPage(browser, session);
  try {
    await context.addInitScript(watchFor, { key: 'card', selector: SELECTORS.card });
    await page.goto(`${appUrl}/`, { waitUntil: 'commit' });
    try {
      return { ok: true, ...(await waitForFigure(page, 'card')) };
    } catch {
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
      const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)).catch(() => []);
      return {
        ok: false,
        reason: `no ${SELECTORS.card} on screen within ${WAIT_MS / 1000} s${describeFailure(page, errors)}`,
        resources,
      };
    }
  } finally {
    await context.close();
  }
}

async function blankFirstScreen(browser, blankUrl) {
  const { context, page } = await newPage(browser, null);
  try {
    await context.addInitScript(watchFor, { key: 'blank', selector: '[data-testid="blank-title"]', text: 'Blank' });
    await page.goto(`${blankUrl}/`, { waitUntil: 'commit' });
    return await waitForFigure(page, 'blank');
  } finally {
    await context.close();
  }
}

/** Sends `RUNS` texts in a chat and times each from the tap to the user's bubble. */
async function sendToBubble(browser, appUrl, session, characterId) {
  const { context, page, errors } = await newPage(browser, session);
  try {
    await page.goto(`${appUrl}/chat/${characterId}`);
    const input = page.locator(SELECTORS.chatInput).first();
    try {
      await input.waitFor({ state: 'visible', timeout: WAIT_MS });
    } catch {
      const standIn = (await page.locator(SELECTORS.chatPage).count()) > 0;
      const why = standIn ? 'the chat page shows no input yet' : 'the chat page did not open';
      return { ok: false, reason: `${why}: no ${SELECTORS.chatInput} on /chat/${characterId}${describeFailure(page, errors)}` };
    }
    const field = (await input.locator('textarea, input').count()) > 0 ? input.locator('textarea, input').first() : input;
    const send = page.locator(SELECTORS.chatSend).first();
    await page.evaluate(watchTaps, { selector: SELECTORS.chatSend });

    const times = [];
    for (let i = 1; i <= RUNS; i++) {
      const text = `Figures message ${i}: how are you today?`;
      // The input is disabled while a reply is awaited.
      const usableAll = ({ selectors }) => {
        const usable = (el) => el && !el.matches('[disabled], [aria-disabled="true"]') && !el.querySelector('[disabled]');
        return selectors.every((sel) => usable(document.querySelector(sel)));
      };
      await page.waitForFunction(usableAll, { selectors: [SELECTORS.chatInput] }, { timeout: WAIT_MS });
      await field.fill(text);
      try {
        await page.waitForFunction(usableAll, { selectors: [SELECTORS.chatSend] }, { timeout: WAIT_MS });
      } catch {
        return { ok: false, reason: `no usable ${SELECTORS.chatSend} after typing${describeFailure(page, errors)}` };
      }
      const key = `bubble${i}`;
      await page.evaluate(watchFor, { key, selector: SELECTORS.userBubble, text });
      await page.evaluate(() => {
        delete window.__figures.tapAt;
      });
      await send.click();
      let shown;
      try {
        shown = await waitForFigure(page, key);
      } catch {
        return {
          ok: false,
          reason: `no ${SELECTORS.userBubble} with the sent text within ${WAIT_MS / 1000} s${describeFailure(page, errors)}`,
        };
      }
      const tapAt = await page.evaluate(() => window.__figures.tapAt);
      if (typeof tapAt !== 'number') return { ok: false, reason: `the tap on ${SELECTORS.chatSend} was not seen by the page` };
      times.push(shown.at - tapAt);
    }
    return { ok: true, times };
  } finally {
    await context.close();
  }
}

/** Music search that finds nothing, so a chat's mood music settles without going online. */
async function startSilentMusicSearch() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"resultCount":0,"results":[]}');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ---- seeding --------------------------------------------------------------------

const NAMES = ['Mira', 'Grimwald', 'Selene', 'Captain Rook', 'Ada', 'Bramble', 'Nova', 'Quentin', 'Ysolde', 'Pip', 'Orla', 'Tamsin'];

async function seed(backend) {
  const user = await backend.createUser({ name: 'Tess', email: 'tess@example.com' });
  backend.seed(`users/${user.uid}`, { name: 'Tess', age: 30, bio: 'Likes long stories', admin: false });
  NAMES.forEach((name, i) => {
    backend.seed(`characters/figures-${i + 1}`, {
      imageUrl: '/assets/images/character.png',
      name,
      age: 20 + i,
      bio: `${name} runs a small bookshop by the harbour and knows every regular by name.`,
      intro: `${name} looks up from a ledger and smiles.`,
      firstPrompt: '*waves from behind the counter*',
      popularity: 10_000 - i * 700,
      isNSFW: false,
      createdBy: 'someone-else',
      createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
      keywords: [name.toLowerCase(), 'bookshop', 'harbour', 'en'],
      defaultLanguage: 'en',
      translations: [],
    });
  });
  const session = JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email, displayName: user.name } });
  return { session, characterId: 'figures-1' };
}

// ---- printing ---------------------------------------------------------------------

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x) => `${Math.round(x)} ms`;
/** The first (cold) run, then min / median / max of the warm ones. */
const firstAndWarm = (xs) => {
  const warm = [...xs.slice(1)].sort((a, b) => a - b);
  return `first ${ms(xs[0])}; warm min ${ms(warm[0])} / median ${ms(median(warm))} / max ${ms(warm[warm.length - 1])} (${warm.length} runs)`;
};
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

function printFigures({ cold, sizes, blank, chat }) {
  console.log('');
  console.log(`1. Cold start, navigation to the first character card (${RUNS} fresh browser contexts)`);
  const times = cold.filter((r) => r.ok).map((r) => r.at);
  if (times.length === cold.length) {
    console.log(`   ${firstAndWarm(times)}`);
    console.log(`   target ≤ ${ms(TARGETS.firstCardMs)} (warm median): ${verdict(median(times.slice(1)) <= TARGETS.firstCardMs)}`);
  } else {
    console.log(`   n/a: ${cold.find((r) => !r.ok).reason}`);
  }

  console.log('');
  console.log('2. JavaScript and CSS loaded for the first screen (gzip)');
  if (!cold[0].ok) console.log('   (no card appeared: counted what the first screen had loaded when the network went idle)');
  const rows = [
    ['Quillory, first screen', sizes],
    ['blank Ionic page', blank],
  ];
  for (const [label, s] of rows) {
    console.log(`   ${label.padEnd(24)} JS ${kB(s.js).padStart(10)}   CSS ${kB(s.css).padStart(9)}   (${s.files.length} files)`);
  }
  const largest = [...sizes.files].sort((a, b) => b.bytes - a.bytes).slice(0, 3);
  console.log(`   largest of the app's: ${largest.map((f) => `${f.name} ${kB(f.bytes)}`).join(', ')}`);
  const ratio = blank.js > 0 ? sizes.js / blank.js : NaN;
  const cssRatio = blank.css > 0 ? sizes.css / blank.css : NaN;
  console.log(`   ratio                    JS ${ratio.toFixed(2).padStart(8)} ×   CSS ${cssRatio.toFixed(2).padStart(7)} ×`);
  console.log(`   target JS ratio ≤ ${TARGETS.jsRatio}: ${verdict(ratio <= TARGETS.jsRatio)}`);

  console.log('');
  console.log(`3. Tapping send to the user's bubble on screen (${RUNS} messages in one chat)`);
  if (chat.ok) {
    console.log(`   ${firstAndWarm(chat.times)}`);
    console.log(`   target ≤ ${ms(TARGETS.bubbleMs)} (warm median): ${verdict(median(chat.times.slice(1)) <= TARGETS.bubbleMs)}`);
  } else {
    console.log(`   n/a: ${chat.reason}`);
    console.log(
      `   (selectors: ${SELECTORS.chatInput}, ${SELECTORS.chatSend}, ${SELECTORS.userBubble}; see SELECTORS in scripts/figures.mjs)`,
    );
  }
}

// ---- main -------------------------------------------------------------------------

async function main() {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-figures-'));
  const cleanups = [() => fs.rmSync(tmp, { recursive: true, force: true })];
  try {
    const appOut = path.join(tmp, 'app');
    const blankOut = path.join(tmp, 'blank-dist');
    const started = Date.now();
    console.log('Building the app and a blank Ionic React page…');
    await buildApp(appOut);
    await buildBlank(path.join(tmp, 'blank'), blankOut);
    console.log(`Built both in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

    const gemini = await startFakeGemini({ mode: 'demo' });
    cleanups.push(() => gemini.close());
    const music = await startSilentMusicSearch();
    cleanups.push(music.close);
    const backend = await startTestBackend({ dataDir: path.join(tmp, 'data'), geminiBaseUrl: gemini.url, itunesBaseUrl: music.url });
    cleanups.push(() => backend.close());
    const { session, characterId } = await seed(backend);

    const app = await serve({ root }, appOut, backend.url);
    cleanups.push(app.close);
    const blankServer = await serve({ root: path.join(tmp, 'blank'), configFile: false }, blankOut);
    cleanups.push(blankServer.close);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    cleanups.push(() => browser.close());
    console.log(`Chromium ${browser.version()}, ${os.cpus().length} CPU cores, Node ${process.version}.`);

    const cold = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldStart(browser, app.url, session));
    const sizes = gzipSizes(appOut, app.url, cold[0].resources);
    const blankShown = await blankFirstScreen(browser, blankServer.url);
    const blank = gzipSizes(blankOut, blankServer.url, blankShown.resources);
    const chat = await sendToBubble(browser, app.url, session, characterId);

    printFigures({ cold, sizes, blank, chat });
  } finally {
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => {});
  }
}

await main();
