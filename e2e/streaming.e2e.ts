// A streamed reply in Chromium: the text shows before the reply is complete, and Stop
// keeps what arrived. The model is the fake Gemini server, sending scripted pieces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { settle, signInAs, seedChatWorld } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';

let gemini: FakeGemini;
let app: E2eApp;
let characterId = '';
const chatReplies: ScriptedReply[] = [];

function route(req: RecordedRequest): ScriptedReply {
  if ((req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD)) return { json: { songTitle: null } };
  return chatReplies.shift() ?? { json: { text: 'See you soon!', suggestions: [], connectionLevel: 0 } };
}

/** A reply whose text arrives in three slow pieces. */
const slowReply = (delayMs: number): ScriptedReply => ({
  chunks: [
    '{"text": "*leans on the counter* Fresh ',
    'croissants. Warm ones! ',
    'Want one?", "suggestions": ["Yes"], "connectionLevel": 30}',
  ],
  chunkDelayMs: delayMs,
});

beforeAll(async () => {
  gemini = await startFakeGemini();
  for (let i = 0; i < 50; i++) gemini.reply(route);
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  const backend = app.backend as unknown as TestBackend;
  characterId = 'anna-stream';
  const tess = await seedChatWorld(
    backend,
    app.url,
    { name: 'Tess', email: 'tess.stream@example.com' },
    {
      id: characterId,
      name: 'Anna',
      age: 25,
      bio: 'A baker from Lyon.',
      intro: 'Always smiling',
      firstPrompt: '*waves* Bonjour!',
      keywords: ['baker'],
    },
  );
  await signInAs(app.page, tess);
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('a streamed reply', () => {
  it('shows its text before it is complete, and Stop keeps what arrived', async () => {
    const { page } = app;
    chatReplies.push({ json: { text: '(not answered)', suggestions: [], connectionLevel: 0 } });
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);
    const input = chat.locator('[data-testid="message-input"]');
    const live = chat.locator('[data-testid="live-reply"]');

    chatReplies.push(slowReply(1500));
    await input.fill('Hello Anna');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toContain('Fresh');
    expect(await live.textContent()).not.toContain('Want one?');
    // The arriving reply is a bubble of the list, at its newest end, with the character's picture.
    expect(
      await chat.locator('[data-testid="message-list"] > [role="listitem"]').first().locator('[data-testid="live-reply"]').count(),
    ).toBe(1);
    expect(await live.locator('[data-testid="character-avatar"]').count()).toBe(1);
    expect(await live.locator('em').textContent()).toBe('leans on the counter');
    expect(await input.isDisabled()).toBe(true);
    await app.screenshot('chat-streaming-light');
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    expect(await messages.first().textContent()).toContain('Want one?');
    expect(await chat.locator('.qy-chat-suggestion').allTextContents()).toEqual(['Yes']);

    // The same chat in the dark theme; this reply is stopped halfway.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(3);
    expect(await page.evaluate(() => document.documentElement.classList.contains('qy-theme-dark'))).toBe(true);
    chatReplies.push(slowReply(2000));
    await input.fill('Tell me more');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toContain('Fresh');
    await app.screenshot('chat-streaming-dark');
    await chat.locator('[data-action="stop"]').click();
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(5);
    expect(await messages.first().textContent()).toContain('Fresh');
    expect(await messages.first().textContent()).not.toContain('Want one?');
    expect(await chat.locator('.qy-chat-suggestion').count()).toBe(0);
    expect(await input.isDisabled()).toBe(false);
    expect(await messages.first().locator('[data-testid="stopped-mark"]').textContent()).toBe('Stopped');
    await settle(page);
    await app.screenshot('chat-stopped-dark');

    // A new version streams in place of the stopped reply; stopped again, it is kept as a stopped version.
    chatReplies.push({
      chunks: ['{"text": "*wipes the counter* Another ', 'try: pain au chocolat? ', 'Or two?", "suggestions": [], "connectionLevel": 31}'],
      chunkDelayMs: 2000,
    });
    await messages.first().locator('[data-action="regenerate"]').click();
    await expect.poll(() => live.textContent(), { timeout: 10_000 }).toContain('Another');
    expect(await messages.count()).toBe(4);
    expect(
      await chat.locator('[data-testid="message-list"] > [role="listitem"]').first().locator('[data-testid="live-reply"]').count(),
    ).toBe(1);
    await chat.locator('[data-action="stop"]').click();
    await expect.poll(() => messages.first().locator('[data-testid="version-count"]').textContent(), { timeout: 15_000 }).toBe('2 / 2');
    expect(await messages.first().textContent()).toContain('Another');
    expect(await messages.first().locator('[data-testid="stopped-mark"]').count()).toBe(1);
    expect(await live.count()).toBe(0);

    // Back in the light theme: the stopped mark.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'false'));
    await page.goto(`/chat/${characterId}`);
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(5);
    await messages.first().locator('[data-testid="stopped-mark"]').waitFor();
    await settle(page);
    await app.screenshot('chat-stopped-light');
  });
});
