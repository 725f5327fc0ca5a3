// Benchmark: a conversation of 100 messages in Chromium. Prints how long the chat
// takes to show them and the frame times while scrolling through them, without and
// with a 4× slower CPU (a mid-range phone), then the bytes the live queries receive
// for each message sent (the message, the reply and whatever else changes), and how
// soon the user's own bubble is painted after send (no throttling, slow 4G, offline). Needs a built app: `npm run build`
// (or `node e2e/run.mjs` once), then `npx tsx e2e/bench-chat.ts`; `npm run bench:chat` does both.
import type { CDPSession, Page } from 'playwright-core';
import { startFakeGemini } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp } from './harness';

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
async function measureLiveBytes(page: Page, cdp: CDPSession): Promise<void> {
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
  console.log(
    `live queries, per message sent in a chat of ${MESSAGES} messages (${SENDS} sends): ` +
      `min ${sorted[0]} B, median ${sorted[Math.floor(SENDS / 2)]} B, max ${sorted[SENDS - 1]} B; ` +
      `frames ${perSend.map((s) => s.frames).join(', ')}; the message's own text ${perSend[0].own} B`,
  );
}

/** Runs of each own-bubble figure. */
const BUBBLE_RUNS = 5;

/** Chrome DevTools' "Slow 4G" as applied to the page (Lighthouse's mobile throttling). */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return `min ${f(sorted[0])} / median ${f(sorted[Math.floor(sorted.length / 2)])} / max ${f(sorted[sorted.length - 1])} ms`;
};

/**
 * Run in the page (as text: the bundler's helpers for named functions do not exist there):
 * clicks send and resolves with the milliseconds to the painted bubble and to the confirmation.
 */
const OWN_BUBBLE_TIMES = `async (text) => {
  const mine = () =>
    [...document.querySelectorAll('[data-testid="message"][data-sender="me"]')].find((el) => el.textContent.includes(text));
  const started = performance.now();
  const shown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!mine()) return;
      observer.disconnect();
      // The frame that holds the bubble has been painted once the task after its animation frame runs.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  document.querySelector('[data-action="send"]').click();
  const paint = await shown;
  const confirmed = await new Promise((resolve) => {
    const check = () => {
      const delivery = mine()?.dataset.delivery;
      if (delivery === undefined || delivery === 'stored') resolve(performance.now() - started);
      else if (delivery === 'failed') resolve(null);
      else setTimeout(check, 5);
    };
    check();
  });
  return { paint, confirmed };
}`;

/**
 * Sends messages and times, from the click on send, the frame that paints the user's own
 * bubble, and (the reference) the moment the backend's confirmation reaches the screen.
 */
async function measureOwnBubble(page: Page, cdp: CDPSession, rate: number): Promise<void> {
  for (const [name, network] of [
    ['no throttling', NO_THROTTLING],
    ['slow 4G', SLOW_4G],
    ['offline', OFFLINE],
  ] as const) {
    await cdp.send('Network.emulateNetworkConditions', network);
    const painted: number[] = [];
    const stored: number[] = [];
    for (let k = 0; k < BUBBLE_RUNS; k++) {
      const sent = `Bubble ${rate}× ${name} ${k}: the river again tomorrow?`;
      await page.locator('[data-testid="message-input"]:not([disabled])').last().fill(sent, { timeout: 60_000 });
      const times = await page.evaluate<{ paint: number; confirmed: number | null }>(`(${OWN_BUBBLE_TIMES})(${JSON.stringify(sent)})`);
      painted.push(times.paint);
      if (times.confirmed !== null) stored.push(times.confirmed);
      // The reply (or the failure) ends the send before the next one.
      await page.locator('[data-testid="message-input"]:not([disabled])').last().waitFor({ timeout: 60_000 });
    }
    console.log(
      `CPU ×${rate}, ${name}: send → own bubble painted ${spread(painted)}` +
        (stored.length > 0
          ? `; reference, send → stored message confirmed ${spread(stored)}`
          : '; the write fails, the bubble stays with Retry'),
    );
  }
  await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
}

async function main(): Promise<void> {
  const gemini = await startFakeGemini({ mode: 'demo' });
  const app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  try {
    const backend = app.backend as unknown as TestBackend;
    const tess = await backend.createUser({ name: 'Tess', email: 'tess.bench@example.com' });
    backend.seed(`users/${tess.uid}`, { ...backend.read(`users/${tess.uid}`), age: 30, bio: 'Bench' });
    backend.seed('config/version', { android: '0.0.1' });
    const characterId = 'bench-anna';
    const character = {
      imageUrl: `${app.url}/assets/images/character.png`,
      name: 'Anna',
      age: 25,
      bio: 'A baker',
      intro: 'Smiling',
      firstPrompt: 'Hello!',
      createdAt: Date.now() - 86_400_000,
      createdBy: 'someone-else',
      popularity: 0,
      isNSFW: false,
      keywords: [],
      translations: [],
    };
    backend.seed(`characters/${characterId}`, character);
    const conversation = 'bench-conversation';
    backend.seed(`conversations/${conversation}`, {
      characterId,
      character,
      userId: tess.uid,
      lastMessage: 'Hi',
      lastMessageTime: Date.now(),
      unreadCount: 0,
      wallpaper: null,
    });
    const start = Date.now() - MESSAGES * 60_000;
    for (let i = 0; i < MESSAGES; i++) {
      const bot = i % 2 === 0;
      backend.seed(`conversations/${conversation}/messages/m${String(i).padStart(3, '0')}`, {
        message: text(i),
        image: null,
        sender: bot ? 'ai' : tess.uid,
        userId: tess.uid,
        time: start + i * 60_000,
        aiResponse: bot ? { text: text(i), error: null, reason: null, connectionLevel: 50, suggestions: ['Yes', 'No'] } : null,
      });
    }
    await app.context.addInitScript(
      ({ token, uid }) => {
        localStorage.setItem(
          'quillory-local-session',
          JSON.stringify({ token, user: { uid, email: 'tess.bench@example.com', displayName: 'Tess' } }),
        );
        localStorage.setItem('quillory:notificationsOptOut', 'true');
        localStorage.setItem('quillory:playMusic', 'false');
      },
      { token: tess.token, uid: tess.uid },
    );

    const cdp = await app.context.newCDPSession(app.page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const began = Date.now();
      await app.page.goto(`/chat/${characterId}`);
      await app.page
        .locator('[data-testid="message"]')
        .nth(MESSAGES - 1)
        .waitFor({ state: 'attached', timeout: 60_000 });
      const openMs = Date.now() - began;
      const frames = await app.page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        await new Promise((r) => setTimeout(r, 500));
        const times: number[] = [];
        const top = -(list.scrollHeight - list.clientHeight);
        const steps = 120;
        let last = performance.now();
        for (let i = 1; i <= steps; i++) {
          list.scrollTop = (top * i) / steps;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          times.push(now - last);
          last = now;
        }
        return times;
      });
      frames.sort((a, b) => a - b);
      const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))].toFixed(1);
      const long = frames.filter((f) => f > 50).length;
      console.log(
        `CPU ×${rate}: ${MESSAGES} messages shown ${openMs} ms after navigation; ` +
          `scrolling ${frames.length} frames: median ${p(0.5)} ms, p95 ${p(0.95)} ms, max ${p(0.999)} ms, over 50 ms: ${long}`,
      );
      // Measured at normal speed, on the chat just shown.
      if (rate === 1) await measureLiveBytes(app.page, cdp);
      await measureOwnBubble(app.page, cdp, rate);
    }
  } finally {
    await app.close();
    await gemini.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
