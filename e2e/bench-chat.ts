// Benchmark: a conversation of 100 messages in Chromium. Prints how long the chat
// takes to show them and the frame times while scrolling through them, without and
// with a 4× slower CPU (a mid-range phone), then the bytes the live queries receive
// for each message sent (the message, the reply and whatever else changes). Needs a built app: `npm run build`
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
