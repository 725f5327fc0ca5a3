// The chat's music when the music search cannot be reached (no network, the service down):
// one warning in the console, not errors on every reply, and nothing broken on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { seedChatWorld, signInAs } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';

let gemini: FakeGemini;
let app: E2eApp;
const characterId = 'anna-music';
const consoleLines: { type: string; text: string }[] = [];
const searches: string[] = [];

const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);

beforeAll(async () => {
  gemini = await startFakeGemini();
  let turn = 0;
  for (let i = 0; i < 30; i++)
    gemini.reply((req): ScriptedReply =>
      isMusic(req)
        ? { json: { songTitle: 'Soft Rain' } }
        : { json: { text: `Reply number ${++turn}.`, suggestions: ['More'], connectionLevel: 10 + turn } },
    );
  // The test backend's music search points at an address where nothing listens.
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  const tess = await seedChatWorld(
    app.backend as unknown as TestBackend,
    app.url,
    { name: 'Tess', email: 'tess.music@example.com' },
    { id: characterId, name: 'Anna', age: 25, bio: 'A baker from Lyon.', intro: 'Always smiling', firstPrompt: 'Bonjour!', keywords: [] },
  );
  await signInAs(app.page, tess, { playMusic: true });
  app.page.on('console', (m) => consoleLines.push({ type: m.type(), text: m.text() }));
  app.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/itunes')) searches.push(r.url());
  });
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('an unreachable music search', () => {
  it('is one warning over several replies, and the chat shows nothing broken', async () => {
    const { page } = app;
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);
    const input = chat.locator('[data-testid="message-input"]');
    for (const [i, text] of ['Hello', 'How are you?', 'Lovely'].entries()) {
      await input.fill(text);
      await chat.locator('[data-action="send"]').click();
      await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3 + 2 * i);
      // A fresh reply is when the music is looked for.
      await page.waitForTimeout(500);
    }
    expect(searches).toHaveLength(1);
    expect(gemini.requests.filter(isMusic)).toHaveLength(1);
    const warnings = consoleLines.filter((l) => l.type === 'warning' && /music search/i.test(l.text));
    expect(warnings).toHaveLength(1);
    // The one failed request is the browser's own line; the app adds no error of its own.
    expect(consoleLines.filter((l) => l.type === 'error' && !/Failed to load resource/.test(l.text))).toEqual([]);
    expect(consoleLines.filter((l) => l.type === 'error')).toHaveLength(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.locator('[data-testid="chat-details"]').count()).toBe(0);
  });
});
