// A streamed reply in Chromium: the text shows before the reply is complete, and Stop
// keeps what arrived. The model is the fake Gemini server, sending scripted pieces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { bakerAnna, isDark, openChat, seedChatWorld, sendMessage, settle, signInAs } from './steps';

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
  const tess = await seedChatWorld(backend, app.url, { name: 'Tess', email: 'tess.stream@example.com' }, bakerAnna(characterId));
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
    const { chat, messages, input } = await openChat(page, characterId, 1);
    const live = chat.locator('[data-testid="live-reply"]');

    chatReplies.push(slowReply(1500));
    await sendMessage(page, 'Hello Anna');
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
    // Marks the arriving bubble's elements (React leaves attributes it did not set alone).
    await live.evaluate((el) => {
      el.setAttribute('data-seen', 'bubble');
      el.querySelector('.qy-md')?.setAttribute('data-seen', 'text');
    });
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    expect(await messages.first().textContent()).toContain('Want one?');
    expect(await chat.locator('.qy-chat-suggestion').allTextContents()).toEqual(['Yes']);
    // The stored reply took over the arriving bubble: the same elements, now with its buttons.
    expect(await messages.first().getAttribute('data-seen')).toBe('bubble');
    expect(await messages.first().locator('.qy-md').getAttribute('data-seen')).toBe('text');
    expect(await messages.first().locator('[data-action="regenerate"]').count()).toBe(1);
    expect(await live.count()).toBe(0);
    const takenOver = await messages
      .first()
      .locator('.qy-md')
      .evaluate((el) => el.innerHTML);

    // The same chat in the dark theme; this reply is stopped halfway.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await openChat(page, characterId, 3);
    expect(await isDark(page)).toBe(true);
    // Drawn afresh (once the Markdown renderer has loaded), the stored reply looks as the bubble that took it over did.
    await expect
      .poll(
        () =>
          messages
            .first()
            .locator('.qy-md')
            .evaluate((el) => el.innerHTML),
        { timeout: 10_000 },
      )
      .toBe(takenOver);
    chatReplies.push(slowReply(2000));
    await sendMessage(page, 'Tell me more');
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
    await openChat(page, characterId, 5);
    await messages.first().locator('[data-testid="stopped-mark"]').waitFor();
    await settle(page);
    await app.screenshot('chat-stopped-light');
  });
});
