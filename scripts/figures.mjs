#!/usr/bin/env node
// Measured figures, each printed beside its reference built or run in this same
// script (a measurement, not a test). The first-screen rows run Chromium the way a
// mid-range phone is emulated: CPU slowed 4×, DevTools' slow-4G network, a phone
// viewport, a fresh browser context (empty cache) per run; runs take turns with the
// reference so a busy moment of the machine falls on both.
//   1. the JavaScript (gzip) the first screen loads vs a blank Ionic React page with
//      one header and a button, built by the same Vite in this run;
//   2. cold load → the login screen's button ready for a tap vs the blank page's button;
//   3. signed in: cold load → the first character card vs the blank page's button;
//   4. total blocking time up to the first card vs up to the blank page's button;
//   5. Lighthouse performance (mobile defaults) of the login screen and the blank page;
//   6. unthrottled: cold start to the first card, and tapping send in a chat to the
//      user's bubble.
// Builds the app and the blank page into a temporary folder (dist/ is left alone),
// runs the local backend there with the offline demo model, serves both builds with
// `vite preview` (the app's /api proxied to the backend) and drives Debian's Chromium.
//   npm run figures      FIGURES_RUNS=n runs per row (default 5, at least 3);
//                        LIGHTHOUSE_RUNS=n (default 3); CHROMIUM_PATH picks the browser;
//                        FIGURES_TRACE=1 prints one throttled run's requests in time and stops;
//                        with FIGURES_PROFILE=n (unminified build) also the n functions with the
//                        most self time in each of those loads;
//                        FIGURES_BASE=dir also builds the app from another checkout (node_modules
//                        linked from here) and runs its signed-in load in the same turns, to compare
//                        a change with the code before it; FIGURES_QUICK=1 stops after rows 1-4
/* global window, document, requestAnimationFrame, Element -- used inside page.evaluate, which runs in the browser */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What the screens render; keep in line with src/widgets/BotCard.tsx and the chat page
// (src/pages/chat/views/ChatPage.tsx and its message bubbles).
const SELECTORS = {
  card: '[data-testid="bot-card"]',
  // src/pages/login/views/LoginPage.tsx: the button that starts signing in.
  loginButton: 'ion-button.qy-login-start',
  blankButton: 'ion-button[data-testid="blank-button"]',
  chatPage: '[data-page="ChatPage"]',
  chatInput: '[data-testid="message-input"]',
  // The send button appears once the input holds text.
  chatSend: '[data-testid="input-bar"] [data-action="send"]',
  userBubble: '[data-testid="message"][data-sender="me"]',
};

const TARGETS = {
  firstCardMs: 1500,
  bubbleMs: 100,
  jsRatio: 1.15,
  loginRatio: 1.2,
  cardRatio: 1.3,
  blockingRatio: 1.3,
  lighthouseScore: 85,
};

const RUNS = Math.max(3, Number(process.env.FIGURES_RUNS ?? 5) || 5);
const LIGHTHOUSE_RUNS = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);
// DevTools' "Slow 4G" with a 4× slower CPU, as Lighthouse applies them when it throttles
// the browser itself: 150 ms round trips × 3.75, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up.
const THROTTLING = { cpuRate: 4, latencyMs: 562.5, downloadKbps: 1474.56, uploadKbps: 675 };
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
      <IonButton data-testid="blank-button">Button</IonButton>
    </IonPage>
  </IonApp>,
);
`;

// Errors only: the chunk-size advice would drown the figures.
async function buildApp(outDir, from = root) {
  // A profile names functions only in an unminified build (its times are then a little off).
  const minify = process.env.FIGURES_PROFILE ? { minify: false } : {};
  await build({ root: from, logLevel: 'error', build: { outDir, emptyOutDir: true, ...minify } });
}

/** FIGURES_BASE: another checkout of the app (e.g. `git archive main | tar -x -C dir`), with this one's packages. */
function baseCheckout() {
  const dir = process.env.FIGURES_BASE ? path.resolve(process.env.FIGURES_BASE) : null;
  if (!dir) return null;
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`FIGURES_BASE: no app checkout at ${dir}`);
  if (!fs.existsSync(path.join(dir, 'node_modules')))
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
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
function watchFor({ key, selector, text, ready }) {
  if (window.top !== window) return;
  const figures = (window.__figures ??= {});
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (text !== undefined && !(el.textContent ?? '').includes(text)) return false;
    // Ready for a tap: the Ionic element has started (Stencil marks it "hydrated") and is enabled.
    if (ready && (!el.classList.contains('hydrated') || el.matches('[disabled], [aria-disabled="true"]'))) return false;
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

/** Runs in the page: records every long task. */
function recordMainThread() {
  if (window.top !== window) return;
  const seen = (window.__mainThread = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Total blocking time from navigation start up to `until` (ms since navigation): of
 * every main-thread task, what goes past 50 ms. Lighthouse starts counting at the first
 * contentful paint; a page drawn by script paints only after its start-up work, which
 * would leave the start-up out, so this counts from the start.
 */
function blockingTime({ longTasks }, until) {
  let total = 0;
  for (const t of longTasks) {
    const start = t.start;
    const end = Math.min(t.start + t.duration, until);
    if (end - start > 50) total += end - start - 50;
  }
  return total;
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

async function newPage(browser, session, throttled = false) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', isMobile: true, hasTouch: true });
  if (session) await context.addInitScript(signedIn, { session });
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLING.latencyMs,
      downloadThroughput: (THROTTLING.downloadKbps * 1000) / 8,
      uploadThroughput: (THROTTLING.uploadKbps * 1000) / 8,
    });
  }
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

/**
 * One throttled cold load of `url` until `selector` is on screen (and ready for a tap
 * when `ready`): the time since navigation, the blocking time up to then, and the
 * addresses loaded so far.
 */
async function throttledLoad(browser, url, { selector, ready = false, session = null }) {
  const { context, page, errors } = await newPage(browser, session, true);
  const trace = process.env.FIGURES_TRACE ? traceRequests(page) : null;
  try {
    await context.addInitScript(recordMainThread);
    await context.addInitScript(watchFor, { key: 'shown', selector, ready });
    const profiler = process.env.FIGURES_PROFILE ? await startProfile(page) : null;
    await page.goto(url, { waitUntil: 'commit', timeout: WAIT_MS * 3 });
    let shown;
    try {
      shown = await waitForFigure(page, 'shown', WAIT_MS * 3);
    } catch {
      throw new Error(`no ${selector} on screen within ${(WAIT_MS * 3) / 1000} s at ${url}${describeFailure(page, errors)}`);
    }
    // Long tasks are reported once they end; one still running would be missed.
    await page.waitForTimeout(300);
    const main = await page.evaluate(() => window.__mainThread);
    if (profiler) console.log(`   ${url} until ${selector}, self time by function:\n${await profiler.stop()}`);
    if (trace) {
      // Long tasks are timed from navigation start, the requests from just before it.
      for (const t of main.longTasks) trace.push([Math.round(t.start), `long task ${Math.round(t.duration)} ms`]);
      trace.sort((a, b) => a[0] - b[0]);
      console.log(`   ${url} until ${selector}:\n${trace.map(([t, what]) => `     ${String(t).padStart(6)} ms ${what}`).join('\n')}`);
    }
    return { at: shown.at, blockingMs: blockingTime(main, shown.at), resources: shown.resources };
  } finally {
    await context.close();
  }
}

/** FIGURES_PROFILE=1: a CPU profile of the load; `stop` returns the functions with the most self time. */
async function startProfile(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      const dt = new Map();
      const { samples, timeDeltas, nodes } = profile;
      for (let i = 0; i < samples.length; i++) dt.set(samples[i], (dt.get(samples[i]) ?? 0) + (timeDeltas[i + 1] ?? 0));
      const byName = new Map();
      for (const n of nodes) {
        const f = n.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        byName.set(name, (byName.get(name) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
      }
      const top = (m, n) =>
        [...m]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([name, t]) => `     ${t.toFixed(1).padStart(7)} ms ${name}`)
          .join('\n');
      // Stretches without idle samples are the main thread's tasks; the long ones with their own top list.
      const idle = new Set(nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
      const names = new Map(
        nodes.map((n) => [
          n.id,
          `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`,
        ]),
      );
      const tasks = [];
      let at = 0;
      let task = null;
      for (let i = 0; i < samples.length; i++) {
        at += timeDeltas[i];
        const d = (timeDeltas[i + 1] ?? 0) / 1000;
        if (idle.has(samples[i])) {
          if (task && task.ms > 50) tasks.push(task);
          task = null;
          continue;
        }
        task ??= { from: at / 1000, ms: 0, by: new Map() };
        task.ms += d;
        const name = names.get(samples[i]);
        task.by.set(name, (task.by.get(name) ?? 0) + d);
      }
      const n = Number(process.env.FIGURES_PROFILE) > 1 ? Number(process.env.FIGURES_PROFILE) : 40;
      return [
        top(byName, n),
        ...tasks.map((t) => `   task of ${Math.round(t.ms)} ms at ${Math.round(t.from)} ms after the profile started:\n${top(t.by, 12)}`),
      ].join('\n');
    },
  };
}

/** FIGURES_TRACE=1: what the page asked for and when, to see a slow start's chain of round trips. */
function traceRequests(page) {
  const t0 = Date.now();
  const lines = [];
  const add = (what) => lines.push([Date.now() - t0, what]);
  const short = (u) => {
    const { pathname, search } = new URL(u);
    return `${pathname}${search}`.slice(0, 90);
  };
  page.on('request', (r) => add(`→ ${r.method()} ${short(r.url())}`));
  page.on('requestfinished', (r) => add(`✓ ${short(r.url())}`));
  page.on('websocket', (ws) => {
    add(`WebSocket ${short(ws.url())}`);
    ws.on('framesent', (f) => add(`  ws ↑ ${String(f.payload).slice(0, 100)}`));
    ws.on('framereceived', (f) => add(`  ws ↓ ${String(f.payload).slice(0, 100)}`));
  });
  return lines;
}

/** Lighthouse's performance score of `url` with its mobile defaults, in a Chromium of its own. */
async function lighthouseScore(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' });
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metric = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      tti: metric('interactive'),
    };
  } finally {
    await chrome.kill();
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

const spread = (xs, unit = ms) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${unit(s[0])} / median ${unit(median(s))} / max ${unit(s[s.length - 1])}`;
};

/** One row: the app's runs and the reference's, their medians' ratio and the goal. */
function ratioRow(title, app, reference, goal, labels = ['Quillory', 'blank page']) {
  console.log('');
  console.log(`${title} (${app.length} runs each, throttled)`);
  console.log(`   ${labels[0].padEnd(22)} ${spread(app)}`);
  console.log(`   ${labels[1].padEnd(22)} ${spread(reference)}`);
  const ratio = median(app) / median(reference);
  console.log(`   ratio of medians ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} ×   goal ≤ ${goal} ×: ${verdict(ratio <= goal)}`);
}

function printThrottled({ sizes, loginSizes, blank, rows, lighthouseRuns }) {
  const t = THROTTLING;
  console.log('');
  console.log(
    `First screen, CPU ${t.cpuRate}× slower, network ${t.latencyMs} ms latency, ${(t.downloadKbps / 1000).toFixed(2)} Mbit/s down, ` +
      `${(t.uploadKbps / 1000).toFixed(2)} Mbit/s up, ${VIEWPORT.width}×${VIEWPORT.height} viewport, fresh context per run`,
  );
  console.log('');
  console.log('1. JavaScript and CSS loaded for the first screen (gzip)');
  const table = [
    ['Quillory, to first card', sizes],
    ['Quillory, login screen', loginSizes],
    ['blank Ionic page', blank],
  ];
  for (const [label, s] of table) {
    console.log(`   ${label.padEnd(24)} JS ${kB(s.js).padStart(10)}   CSS ${kB(s.css).padStart(9)}   (${s.files.length} files)`);
  }
  const largest = [...sizes.files].sort((a, b) => b.bytes - a.bytes).slice(0, 3);
  console.log(`   largest of the app's: ${largest.map((f) => `${f.name} ${kB(f.bytes)}`).join(', ')}`);
  const ratio = sizes.js / blank.js;
  console.log(
    `   ratio JS ${ratio.toFixed(2)} × (login screen ${(loginSizes.js / blank.js).toFixed(2)} ×)   goal ≤ ${TARGETS.jsRatio} ×: ${verdict(ratio <= TARGETS.jsRatio)}`,
  );

  const at = (runs) => runs.map((r) => r.at);
  ratioRow("2. Cold load → the login screen's button ready for a tap", at(rows.login), at(rows.blank), TARGETS.loginRatio, [
    'Quillory, login',
    "blank page's button",
  ]);
  ratioRow('3. Signed in: cold load → the first character card', at(rows.card), at(rows.blank), TARGETS.cardRatio, [
    'Quillory, first card',
    "blank page's button",
  ]);
  const blocking = (runs) => runs.map((r) => r.blockingMs);
  ratioRow('4. Total blocking time from navigation up to', blocking(rows.card), blocking(rows.blank), TARGETS.blockingRatio, [
    'the first card',
    "the blank page's button",
  ]);
  if (rows.baseCard.length) {
    ratioRow('3b. The same for the FIGURES_BASE build: cold load → the first card', at(rows.baseCard), at(rows.blank), TARGETS.cardRatio, [
      'base, first card',
      "blank page's button",
    ]);
    ratioRow('4b. FIGURES_BASE build: total blocking time up to', blocking(rows.baseCard), blocking(rows.blank), TARGETS.blockingRatio, [
      "the base's first card",
      "the blank page's button",
    ]);
    const change = (xs, ys) => (median(xs) / median(ys)).toFixed(2);
    console.log('');
    console.log(
      `   this checkout vs FIGURES_BASE (ratio of medians): first card ${change(at(rows.card), at(rows.baseCard))} ×, blocking time ${change(blocking(rows.card), blocking(rows.baseCard))} ×`,
    );
  }
  if (!lighthouseRuns) return;

  console.log('');
  console.log(
    `5. Lighthouse ${lighthouseRuns.version} performance, mobile defaults (simulated slow 4G, 4× CPU), ${lighthouseRuns.login.length} runs each`,
  );
  for (const [label, runs] of [
    ['Quillory, login screen', lighthouseRuns.login],
    ['blank page', lighthouseRuns.blank],
    ...(lighthouseRuns.base.length ? [['FIGURES_BASE, login', lighthouseRuns.base]] : []),
  ]) {
    const score = (x) => String(Math.round(x));
    console.log(
      `   ${label.padEnd(24)} score ${spread(
        runs.map((r) => r.score),
        score,
      )}; median FCP ${ms(median(runs.map((r) => r.fcp)))}, LCP ${ms(median(runs.map((r) => r.lcp)))}, TBT ${ms(
        median(runs.map((r) => r.tbt)),
      )}`,
    );
  }
  const loginScore = median(lighthouseRuns.login.map((r) => r.score));
  console.log(`   goal: login screen ≥ ${TARGETS.lighthouseScore} (median): ${verdict(loginScore >= TARGETS.lighthouseScore)}`);
}

function printUnthrottled({ cold, chat }) {
  console.log('');
  console.log(`6. Unthrottled: cold start, navigation to the first character card (${RUNS} fresh browser contexts)`);
  const times = cold.filter((r) => r.ok).map((r) => r.at);
  if (times.length === cold.length) {
    console.log(`   ${firstAndWarm(times)}`);
    console.log(`   target ≤ ${ms(TARGETS.firstCardMs)} (warm median): ${verdict(median(times.slice(1)) <= TARGETS.firstCardMs)}`);
  } else {
    console.log(`   n/a: ${cold.find((r) => !r.ok).reason}`);
  }
  console.log('');
  console.log(`   Tapping send to the user's bubble on screen (${RUNS} messages in one chat)`);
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
    const baseDir = baseCheckout();
    const baseOut = path.join(tmp, 'base');
    if (baseDir) await buildApp(baseOut, baseDir);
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
    const baseServer = baseDir ? await serve({ root: baseDir }, baseOut, backend.url) : null;
    if (baseServer) cleanups.push(baseServer.close);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    cleanups.push(() => browser.close());
    console.log(`Chromium ${browser.version()}, ${os.cpus().length} CPU cores, Node ${process.version}.`);

    // Throttled first-screen runs, taking turns: the blank page, the login screen, the signed-in home.
    const rows = { blank: [], login: [], card: [], baseCard: [] };
    for (let i = 0; i < RUNS; i++) {
      rows.blank.push(await throttledLoad(browser, `${blankServer.url}/`, { selector: SELECTORS.blankButton, ready: true }));
      rows.login.push(await throttledLoad(browser, `${app.url}/`, { selector: SELECTORS.loginButton, ready: true }));
      rows.card.push(await throttledLoad(browser, `${app.url}/`, { selector: SELECTORS.card, session }));
      if (baseServer) rows.baseCard.push(await throttledLoad(browser, `${baseServer.url}/`, { selector: SELECTORS.card, session }));
      console.log(`   throttled run ${i + 1} of ${RUNS} done`);
      if (process.env.FIGURES_TRACE) return;
    }
    const sizes = gzipSizes(appOut, app.url, rows.card[0].resources);
    const loginSizes = gzipSizes(appOut, app.url, rows.login[0].resources);
    const blank = gzipSizes(blankOut, blankServer.url, rows.blank[0].resources);

    const lighthouseRuns = process.env.FIGURES_QUICK
      ? null
      : {
          version: (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version,
          login: [],
          blank: [],
          base: [],
        };
    for (let i = 0; lighthouseRuns && i < LIGHTHOUSE_RUNS; i++) {
      lighthouseRuns.blank.push(await lighthouseScore(`${blankServer.url}/`));
      lighthouseRuns.login.push(await lighthouseScore(`${app.url}/`));
      if (baseServer) lighthouseRuns.base.push(await lighthouseScore(`${baseServer.url}/`));
    }
    if (process.env.FIGURES_QUICK) {
      printThrottled({ sizes, loginSizes, blank, rows });
      return;
    }
    printThrottled({ sizes, loginSizes, blank, rows, lighthouseRuns });

    const cold = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldStart(browser, app.url, session));
    const chat = await sendToBubble(browser, app.url, session, characterId);
    printUnthrottled({ cold, chat });
  } finally {
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => {});
  }
}

await main();
