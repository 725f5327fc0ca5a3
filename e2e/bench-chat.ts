// Benchmark: the chat in Chromium at a phone's size. For conversations of 100, 1,000 and
// 5,000 stored messages it prints how long the chat takes to show its newest messages,
// then loads every older page by scrolling up and prints the frame times while scrolling
// back down through them (3 passes; min/median/max of each pass's median and p95) and
// the page's element count, without and with a 4× slower CPU (a mid-range phone); then
// the bytes the live queries receive for each message sent (the message, the reply and
// whatever else changes), and how soon the user's own bubble is on screen after a click
// on send (no throttling, slow 4G, offline). Needs a built app: `npm run build` (or `node e2e/run.mjs`
// once), then `npx tsx e2e/bench-chat.ts`; `npm run bench:chat` does both.
// `--scales=100,1000` picks the sizes, `--rates=4` the CPU slowdowns; `--only=bubble` prints only
// the own-bubble figures, `--sends=10` sends that many messages per own-bubble figure (5);
// `--scroll-only` leaves out the sends; `--trace=FILE` writes a Chrome trace of the scrolling
// passes and of the sends on each network (open them in DevTools). `--against=DIR` measures
// another build (e.g. main's, built with `vite build --outDir DIR`) beside this one, each in a
// browser of its own, their scrolling passes taking turns; `--passes=6` sets the passes (3).
import fs from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { stealMeter } from '../scripts/cpuSteal';
import { startFakeGemini } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { benchChat, benchUser } from './benchSeed';
import { startApp, type E2eApp } from './harness';

const SCALES = (process.argv.find((a) => a.startsWith('--scales='))?.slice(9) ?? '100,1000,5000').split(',').map(Number);
const RATES = (process.argv.find((a) => a.startsWith('--rates='))?.slice(8) ?? '1,4').split(',').map(Number);
const ONLY_BUBBLE = process.argv.includes('--only=bubble');
const SCROLL_ONLY = process.argv.includes('--scroll-only');
const TRACE = process.argv.find((a) => a.startsWith('--trace='))?.slice(8);
const AGAINST = process.argv.find((a) => a.startsWith('--against='))?.slice(10);
const PASSES = Number(process.argv.find((a) => a.startsWith('--passes='))?.slice(9) ?? 3);
/** Frames of one scrolling pass, and how far each one scrolls. */
const FRAMES = 240;
const STEP_PX = 40;
/** The live-bytes figure is taken on the chat of this many messages. */
const MESSAGES = 100;
const SENDS = 3;

function text(i: number): string {
  const variants = [
    '*smiles warmly* That sounds **wonderful**. Tell me more about it, I want to hear everything.',
    'I walked along the river today.\nThe light was soft and the water very still.',
    '> You said you would come back\n\nAnd here you are. *laughs* I missed you.',
    '- bread\n- cheese\n- a bottle of something nice\n\nWhat else do we need for the picnic?',
    'Short one.',
  ];
  return `${variants[i % variants.length]} (${i})`;
}

/** Sends a few messages in the open chat and prints what its live queries received for each. */
async function measureLiveBytes(page: Page, cdp: CDPSession, print: (line: string) => void): Promise<void> {
  await cdp.send('Network.enable');
  let received = 0;
  let framesIn = 0;
  cdp.on('Network.webSocketFrameReceived', (e) => {
    received += Buffer.byteLength(e.response.payloadData);
    framesIn++;
  });
  const perSend: { bytes: number; frames: number; own: number }[] = [];
  for (let k = 0; k < SENDS; k++) {
    const sent = `Bench message ${k}: shall we walk along the river again tomorrow?`;
    const [bytes0, frames0] = [received, framesIn];
    await page.locator('[data-testid="message-input"]').last().fill(sent);
    await page.locator('[data-action="send"]').last().click();
    await page.locator('[data-testid="message"]', { hasText: sent }).waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('[data-testid="typing"]').waitFor({ state: 'detached', timeout: 30_000 });
    // Late frames (the conversation's summary, a reply's update) belong to this message too.
    await new Promise((r) => setTimeout(r, 1500));
    perSend.push({ bytes: received - bytes0, frames: framesIn - frames0, own: Buffer.byteLength(sent) });
  }
  const sorted = perSend.map((s) => s.bytes).sort((a, b) => a - b);
  print(
    `live queries, per message sent in a chat of ${MESSAGES} messages (${SENDS} sends): ` +
      `min ${sorted[0]} B, median ${sorted[Math.floor(SENDS / 2)]} B, max ${sorted[SENDS - 1]} B; ` +
      `frames ${perSend.map((s) => s.frames).join(', ')}; the message's own text ${perSend[0].own} B`,
  );
}

/** min / median / max of `values`, one decimal. */
function spread(values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  return `${v[0].toFixed(1)} / ${v[Math.floor(v.length / 2)].toFixed(1)} / ${v[v.length - 1].toFixed(1)}`;
}

/** Scrolls up until the oldest stored message is drawn (or nothing more comes); returns how many messages are shown. */
async function loadWholeHistory(page: Page, firstId: string): Promise<number> {
  let last = -1;
  let still = 0;
  for (let i = 0; i < 2_000 && still < 25; i++) {
    const state = await page.evaluate((first) => {
      const el = document.querySelector<HTMLElement>('[data-page="ChatPage"] [data-testid="message-list"]')!;
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      return { done: document.querySelector(`[data-message="${first}"]`) !== null, height: el.scrollHeight };
    }, firstId);
    if (state.done) return i;
    still = state.height === last ? still + 1 : 0;
    last = state.height;
    await page.waitForTimeout(80);
  }
  return -1;
}

/** One pass of `FRAMES` frames scrolling from the oldest end towards the newest: each frame's time. */
function scrollPass(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ frames, step }) => {
      const el = document.querySelector<HTMLElement>('[data-page="ChatPage"] [data-testid="message-list"]')!;
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
      await new Promise((r) => setTimeout(r, 500));
      const times: number[] = [];
      let last = performance.now();
      for (let i = 1; i <= frames; i++) {
        el.scrollTop = Math.min(0, el.scrollTop + step);
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      return times;
    },
    { frames: FRAMES, step: STEP_PX },
  );
}

/** The page's running totals of main-thread work, in seconds. */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Starts a Chrome trace of the main thread's work (what DevTools' Performance panel records). */
async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
        // More for a closer look, e.g. `E2E_TRACE_CATEGORIES=disabled-by-default-devtools.timeline.invalidationTracking`.
        ...(process.env.E2E_TRACE_CATEGORIES?.split(',') ?? []),
      ],
    },
  });
}

/** Ends the trace and writes it to `file`. */
async function stopTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  fs.writeFileSync(file, parts.join(''));
  console.log(`trace written to ${file}`);
}

/** The host's steal, when known, after a figure: the same build measures slower when it is high. */
const withSteal = (steal: string) => (steal ? `; ${steal}` : '');

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Runs of each own-bubble figure. */
const BUBBLE_RUNS = Number(process.argv.find((a) => a.startsWith('--sends='))?.slice(8) ?? 5);

/** Chrome DevTools' "Slow 4G" as applied to the page (Lighthouse's mobile throttling). */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const bubbleSpread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `min ${f(sorted[0])} / median ${f(sorted[Math.floor(sorted.length / 2)])} / max ${f(sorted[sorted.length - 1])} ms`;
};

/**
 * Run in the page (as text: the bundler's helpers for named functions do not exist there)
 * before a real click on send. Resolves, in ms from the click's input event: `presented`,
 * the frame after the click as the browser's event timing reports it (the next frame
 * presented once the click's task and its render are done; `null` when under the 16 ms
 * the browser reports at least); `painted`, the first timer after the animation frame that
 * holds the bubble (it runs after that frame's paint, but also after any task the app
 * queued for after the paint); and `confirmed`, the backend's confirmation on screen.
 */
const OWN_BUBBLE_WATCH = `(text) => {
  const mine = () =>
    [...document.querySelectorAll('[data-testid="message"][data-sender="me"]')].find((el) => el.textContent.includes(text));
  const onSend = (node) => node instanceof Element && node.closest('[data-action="send"]') !== null;
  window.__ownBubble = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('No own bubble 60 s after the click on send')), 60000);
    let clicked = null;
    let presented = null;
    window.__sendClicked = false;
    const onClick = (e) => {
      if (!onSend(e.target)) return;
      clicked = e.timeStamp;
      window.__sendClicked = true;
      document.removeEventListener('click', onClick, true);
    };
    document.addEventListener('click', onClick, true);
    const timing = new PerformanceObserver((list) => {
      // The send button may be gone by then (its entry's target is null): the click is known by its time.
      for (const e of list.getEntries()) if (e.name === 'click' && clicked !== null && Math.abs(e.startTime - clicked) < 1) presented = e.startTime + e.duration;
    });
    timing.observe({ type: 'event', durationThreshold: 16, buffered: false });
    const shown = new Promise((done) => {
      // Nothing is looked at in the click's task, where it would add to the time measured: a
      // change only asks for the next frame, whose callback checks what that frame will show.
      const sending = '[data-testid="message"][data-sender="me"][data-delivery]';
      let waiting = false;
      const observer = new MutationObserver(() => {
        if (waiting) return;
        waiting = true;
        requestAnimationFrame(() => {
          waiting = false;
          if (![...document.querySelectorAll(sending)].some((el) => el.textContent.includes(text))) return;
          observer.disconnect();
          setTimeout(() => done(performance.now()), 0);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    shown.then(async (painted) => {
      const confirmed = await new Promise((done) => {
        const check = () => {
          const delivery = mine()?.dataset.delivery;
          if (delivery === undefined || delivery === 'stored') done(performance.now());
          else if (delivery === 'failed') done(null);
          else setTimeout(check, 5);
        };
        check();
      });
      // Event timing entries come once their frame has been presented.
      await new Promise((r) => setTimeout(r, 300));
      timing.disconnect();
      resolve({
        presented: presented === null ? null : presented - clicked,
        painted: painted - clicked,
        confirmed: confirmed === null ? null : confirmed - clicked,
      });
    });
  });
}`;

/**
 * A press on `target` held as long as a finger's tap: the click, and the send, come on
 * the release, so the press's own handling is not counted in the time from the click.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  // Waits until the button is where the pointer lands, then rests on it.
  await target.hover({ timeout: 60_000 });
  await page.waitForTimeout(100);
  await page.mouse.down();
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/**
 * Sends messages with a real click and times, from the click, the frame that shows the
 * user's own bubble, and (the reference) the moment the backend's confirmation reaches
 * the screen.
 */
async function measureOwnBubble(page: Page, cdp: CDPSession, rate: number, print: (line: string) => void): Promise<void> {
  for (const [name, network] of [
    ['no throttling', NO_THROTTLING],
    ['slow 4G', SLOW_4G],
    ['offline', OFFLINE],
  ] as const) {
    await cdp.send('Network.emulateNetworkConditions', network);
    const presented: number[] = [];
    let underReported = 0;
    const painted: number[] = [];
    const stored: number[] = [];
    const traced = TRACE !== undefined;
    if (traced) await startTrace(cdp);
    const steal = stealMeter();
    for (let k = 0; k < BUBBLE_RUNS; k++) {
      const sent = `Bubble ${rate}× ${name} ${k}: the river again tomorrow?`;
      await page.locator('[data-testid="message-input"]:not([disabled])').last().fill(sent, { timeout: 60_000 });
      await page.evaluate(`(${OWN_BUBBLE_WATCH})(${JSON.stringify(sent)})`);
      // A press the button moved away from during it (Ionic's button draws itself a few frames late) is tried again.
      for (let tries = 0; ; tries++) {
        await tap(page, page.locator('[data-action="send"]').last());
        if (
          await page.waitForFunction('window.__sendClicked', null, { timeout: 2_000 }).then(
            () => true,
            () => false,
          )
        )
          break;
        if (tries === 2) throw new Error('Three taps on send did not click it');
      }
      const times = await page
        .evaluate<{ presented: number | null; painted: number; confirmed: number | null }>('window.__ownBubble')
        .catch(async (e: unknown) => {
          await page.screenshot({ path: 'e2e/artifacts/bench-chat-no-bubble.png' });
          throw e;
        });
      // Under the browser's 16 ms floor no entry is reported: counted as 16.
      if (times.presented === null) underReported++;
      presented.push(times.presented ?? 16);
      painted.push(times.painted);
      if (times.confirmed !== null) stored.push(times.confirmed);
      // The reply (or the failure) ends the send before the next one.
      await page.locator('[data-testid="message-input"]:not([disabled])').last().waitFor({ timeout: 60_000 });
    }
    const suffix = name === 'no throttling' ? '' : `-${name.replace(/\W+/g, '')}`;
    if (traced) await stopTrace(cdp, TRACE.replace(/(\.json)?$/, `-${rate}x-sends${suffix}.json`));
    print(
      `CPU ×${rate}, ${name}: send → own bubble on screen (the click's next frame) ${bubbleSpread(presented)}` +
        (underReported > 0 ? ` (${underReported} under 16 ms, counted as 16)` : '') +
        `; send → first timer after the bubble's frame ${bubbleSpread(painted)}` +
        (stored.length > 0
          ? `; reference, send → stored message confirmed ${bubbleSpread(stored)}`
          : '; the write fails, the bubble stays with Retry') +
        withSteal(steal()),
    );
  }
  await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
}

interface Chat {
  characterId: string;
  firstId: string;
}

/** One build under measurement: its app, with the user signed in and the chats seeded. */
interface Build {
  label: string;
  app: E2eApp;
  cdp: CDPSession;
  chats: Map<number, Chat>;
  sendsChat: Chat | undefined;
}

async function prepare(label: string, app: E2eApp): Promise<Build> {
  const backend = app.backend as unknown as TestBackend;
  const tess = await benchUser(app, 'tess.bench@example.com');
  const seedChat = (count: number, name = String(count)): Chat => {
    const characterId = `bench-anna-${name}`;
    const conversation = `bench-conversation-${name}`;
    benchChat(
      app,
      { characterId, conversation, userId: tess.uid },
      { name: 'Anna', age: 25, bio: 'A baker', intro: 'Smiling', firstPrompt: 'Hello!' },
    );
    const start = Date.now() - count * 60_000;
    for (let i = 0; i < count; i++) {
      const bot = i % 2 === 0;
      backend.seed(`conversations/${conversation}/messages/m${String(i).padStart(5, '0')}`, {
        message: text(i),
        image: null,
        sender: bot ? 'ai' : tess.uid,
        userId: tess.uid,
        time: start + i * 60_000,
        aiResponse: bot ? { text: text(i), error: null, reason: null, connectionLevel: 50, suggestions: ['Yes', 'No'] } : null,
      });
    }
    return { characterId, firstId: 'm00000' };
  };
  const chats = new Map(SCALES.map((n) => [n, seedChat(n)]));
  // The sends go to a chat of their own: in the scrolled one they would make the seeded
  // newest message no longer the newest at the next CPU rate.
  const sendsChat = chats.has(MESSAGES) ? seedChat(MESSAGES, 'sends') : undefined;
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  return { label, app, cdp, chats, sendsChat };
}

/** What one build's scrolling passes add up to. */
interface ScrollFigures {
  openMs: number;
  steps: number;
  shown: number;
  medians: number[];
  p95s: number[];
  over50: number;
  nodes: number;
  costs: { script: number; layout: number; style: number };
}

/** Opens the chat of `count` messages and scrolls its whole history in. */
async function openChat(build: Build, count: number): Promise<ScrollFigures> {
  const { characterId, firstId } = build.chats.get(count)!;
  const page = build.app.page;
  const began = Date.now();
  await page.goto(`/chat/${characterId}`);
  await page.locator('[data-message="m' + String(count - 1).padStart(5, '0') + '"]').waitFor({ state: 'attached', timeout: 60_000 });
  const openMs = Date.now() - began;
  const steps = await loadWholeHistory(page, firstId);
  const shown = await page.evaluate(() => document.querySelectorAll('[data-page="ChatPage"] [data-testid="message"]').length);
  return { openMs, steps, shown, medians: [], p95s: [], over50: 0, nodes: 0, costs: { script: 0, layout: 0, style: 0 } };
}

async function measurePass(build: Build, into: ScrollFigures): Promise<void> {
  const before = await metrics(build.cdp);
  const frames = (await scrollPass(build.app.page)).sort((a, b) => a - b);
  const after = await metrics(build.cdp);
  into.costs.script += (after.ScriptDuration - before.ScriptDuration) * 1000;
  into.costs.layout += (after.LayoutDuration - before.LayoutDuration) * 1000;
  into.costs.style += (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000;
  into.medians.push(quantile(frames, 0.5));
  into.p95s.push(quantile(frames, 0.95));
  into.over50 += frames.filter((f) => f > 50).length;
  into.nodes = Math.max(into.nodes, await build.app.page.evaluate(() => document.querySelectorAll('*').length));
}

async function main(): Promise<void> {
  const gemini = await startFakeGemini({ mode: 'demo' });
  const builds: Build[] = [];
  try {
    builds.push(await prepare(AGAINST ? 'this build' : '', await startApp({ backend: { geminiBaseUrl: gemini.url } })));
    if (AGAINST) builds.push(await prepare(AGAINST, await startApp({ backend: { geminiBaseUrl: gemini.url }, dist: AGAINST })));
    const named = (build: Build, line: string) => (build.label ? `[${build.label}] ${line}` : line);
    for (const rate of RATES) {
      for (const build of builds) await build.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const count of ONLY_BUBBLE ? [] : SCALES) {
        const figures: ScrollFigures[] = [];
        for (const build of builds) figures.push(await openChat(build, count));
        if (TRACE) for (const build of builds) await startTrace(build.cdp);
        const steal = stealMeter();
        // Two builds take turns pass by pass, each going first in every other round: a machine
        // whose speed drifts over minutes weighs on both alike.
        for (let pass = 0; pass < PASSES; pass++) {
          const order = pass % 2 === 0 ? builds.keys() : [...builds.keys()].reverse();
          for (const b of order) await measurePass(builds[b], figures[b]);
        }
        const stolen = steal();
        for (const [b, build] of builds.entries()) {
          const f = figures[b];
          if (TRACE) await stopTrace(build.cdp, TRACE.replace(/(\.json)?$/, `-${rate}x-${count}${b > 0 ? '-against' : ''}.json`));
          console.log(
            named(
              build,
              `CPU ×${rate}, ${count} messages: newest shown ${f.openMs} ms after navigation; ` +
                `${f.steps < 0 ? 'the oldest message never came' : `whole history after ${f.steps} scrolls up`}; ` +
                `scrolling ${PASSES} × ${FRAMES} frames: median ${spread(f.medians)} ms, p95 ${spread(f.p95s)} ms (min / median / max of passes), ` +
                `frames over 50 ms: ${f.over50}; elements in the page ≤ ${f.nodes}, bubbles drawn after the passes ${f.shown}; ` +
                `per frame: script ${(f.costs.script / PASSES / FRAMES).toFixed(2)} ms, layout ${(f.costs.layout / PASSES / FRAMES).toFixed(2)} ms, ` +
                `style ${(f.costs.style / PASSES / FRAMES).toFixed(2)} ms` +
                withSteal(stolen),
            ),
          );
        }
      }
      // Measured at normal speed, on a chat just shown.
      if (SCROLL_ONLY) continue;
      for (const build of builds) {
        const { app, cdp, sendsChat } = build;
        if (!sendsChat) continue;
        if (rate === 1 && !ONLY_BUBBLE) {
          await app.page.goto(`/chat/${sendsChat.characterId}`);
          await app.page.locator('[data-testid="message"]').first().waitFor({ state: 'attached', timeout: 60_000 });
          await measureLiveBytes(app.page, cdp, (line) => console.log(named(build, line)));
        }
        await app.page.goto(`/chat/${sendsChat.characterId}`);
        await app.page.locator('[data-testid="message"]').first().waitFor({ state: 'attached', timeout: 60_000 });
        await measureOwnBubble(app.page, cdp, rate, (line) => console.log(named(build, line)));
      }
    }
  } finally {
    // Both browsers first: a live query left open in one would be cut off while the other's servers close.
    await Promise.all(builds.map((b) => b.app.browser.close().catch(() => undefined)));
    for (const build of builds) await build.app.close();
    await gemini.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
