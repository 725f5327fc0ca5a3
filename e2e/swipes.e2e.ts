// Versions of a reply in Chromium on a touch phone: regenerate, swipe back, send (the
// model's history holds the chosen version), edit, rewind with Undo; light and dark
// screenshots of a reply at "2 / 3" and of the message menu go to e2e/artifacts/.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { isDark, settle, signInAs, seedChatWorld } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';

let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
const characterId = 'mina-swipes';
const chatReplies: ScriptedReply[] = [];

const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);
const chatTurns = () => gemini.requests.filter((r) => !isMusic(r));
const reply = (text: string, connectionLevel = 20, suggestions: string[] = ['Go on']): ScriptedReply => ({
  json: { text, suggestions, connectionLevel },
});
const texts = (req: RecordedRequest) => (req.body?.contents ?? []).map((c) => c.parts?.map((p) => p.text ?? '').join('') ?? '');

/** A finger drawn across `target` by `dx` pixels: the touch events a phone sends. */
async function swipe(target: Locator, dx: number): Promise<void> {
  await target.evaluate((el, dx) => {
    const box = el.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const x = box.left + box.width / 2 - dx / 2;
    const at = (px: number) => new Touch({ identifier: 1, target: el, clientX: px, clientY: y });
    const send = (type: string, touches: Touch[], changed: Touch[]) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, targetTouches: touches, changedTouches: changed }));
    send('touchstart', [at(x)], [at(x)]);
    for (let i = 1; i <= 5; i++) send('touchmove', [at(x + (dx * i) / 5)], [at(x + (dx * i) / 5)]);
    send('touchend', [], [at(x + dx)]);
  }, dx);
}

beforeAll(async () => {
  gemini = await startFakeGemini();
  for (let i = 0; i < 100; i++) {
    gemini.reply((req) => (isMusic(req) ? { json: { songTitle: null } } : (chatReplies.shift() ?? reply('See you soon!'))));
  }
  app = await startApp({ backend: { geminiBaseUrl: gemini.url }, touch: true });
  backend = app.backend as unknown as TestBackend;
  const tess = await seedChatWorld(
    backend,
    app.url,
    { name: 'Tess', email: 'tess.swipes@example.com' },
    {
      id: characterId,
      name: 'Mina',
      age: 27,
      bio: 'A lighthouse keeper who collects shells.',
      intro: 'Quiet and curious',
      firstPrompt: '*looks up from the lamp* Oh, a visitor!',
      keywords: ['lighthouse'],
    },
  );
  await signInAs(app.page, tess);
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('versions of a reply', () => {
  it('regenerates twice, swipes back, sends, edits and rewinds with Undo', async () => {
    const { page } = app;
    chatReplies.push(reply('(the opening message is not answered)'));
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);

    chatReplies.push(reply('The first answer, about shells.', 30, ['Show me']));
    const input = chat.locator('[data-testid="message-input"]');
    await input.fill('Hello Mina');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => messages.first().textContent()).toContain('first answer');

    // Twice another version: the earlier ones stay, the pager counts them.
    const count = () => messages.first().locator('[data-testid="version-count"]').textContent();
    chatReplies.push(reply('The second answer, about storms.', 50, ['Scary!']));
    await messages.first().locator('[data-action="regenerate"]').click();
    await expect.poll(count, { timeout: 15_000 }).toBe('2 / 2');
    chatReplies.push(reply('The third answer, about ships.', 70, ['Which ones?']));
    await messages.first().locator('[data-action="next-version"]').click();
    await expect.poll(count, { timeout: 15_000 }).toBe('3 / 3');
    expect(await messages.count()).toBe(3);

    // Back by the arrow to "2 / 3" (the screenshot), then by a swipe to the first.
    await messages.first().locator('[data-action="previous-version"]').click();
    await expect.poll(count).toBe('2 / 3');
    await expect.poll(() => chat.locator('.qy-chat-suggestion').allTextContents()).toEqual(['Scary!']);
    await settle(page, 800);
    await app.screenshot('swipes-version-light');
    await swipe(messages.first().locator('.qy-msg-bubble'), 200);
    await expect.poll(count).toBe('1 / 3');
    await expect.poll(() => messages.first().textContent()).toContain('first answer');
    await expect.poll(() => chat.locator('.qy-chat-suggestion').allTextContents()).toEqual(['Show me']);

    // The next message: the model's history holds the chosen version only.
    chatReplies.push(reply('Shells sing when the tide turns.', 40));
    await input.fill('Tell me more');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(5);
    const history = texts(chatTurns().at(-1)!);
    expect(history.slice(-3)).toEqual(['Hello Mina', 'The first answer, about shells.', 'Tell me more']);
    expect(history.join('\n')).not.toMatch(/storms|ships|THIS IS THE SYSTEM --\s+You \(the AI\) said/);

    // The message menu (screenshot), then an edit of the user's own message.
    const menu = page.locator('ion-action-sheet');
    await messages.nth(1).locator('[data-action="message-menu"]').click();
    await menu.waitFor({ state: 'visible' });
    await settle(page, 600);
    await app.screenshot('swipes-menu-light');
    await menu.locator('[data-action="menu-edit"]').click();
    await expect.poll(() => input.inputValue()).toBe('Tell me more');
    chatReplies.push(reply('Ships pass by at night.', 45));
    await input.fill('Tell me about ships');
    await chat.locator('[data-action="send"]').click();
    await page.locator('ion-alert button', { hasText: 'Edit and ask again' }).click();
    await expect.poll(() => messages.first().textContent(), { timeout: 15_000 }).toContain('Ships pass by at night.');
    expect(await messages.nth(1).textContent()).toContain('Tell me about ships');
    expect(await messages.count()).toBe(5);
    expect(texts(chatTurns().at(-1)!).slice(-1)).toEqual(['Tell me about ships']);

    // Rewind to the first user message, confirmed, and put back by Undo.
    await messages.nth(3).locator('[data-action="message-menu"]').click();
    await menu.locator('[data-action="menu-rewind"]').click();
    await page.locator('ion-alert button', { hasText: 'Rewind' }).last().click();
    await expect.poll(() => messages.count(), { timeout: 10_000 }).toBe(2);
    await chat.locator('[data-action="undo"]').click();
    await expect.poll(() => messages.count(), { timeout: 10_000 }).toBe(5);
    expect(await messages.first().textContent()).toContain('Ships pass by at night.');
    expect(await messages.nth(2).locator('[data-testid="version-count"]').textContent()).toBe('1 / 3');

    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('looks right in the dark theme', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(5);
    expect(await isDark(page)).toBe(true);
    const older = messages.nth(2);
    await older.locator('[data-action="next-version"]').click();
    await expect.poll(() => older.locator('[data-testid="version-count"]').textContent()).toBe('2 / 3');
    await settle(page, 800);
    await app.screenshot('swipes-version-dark');
    await older.locator('[data-action="message-menu"]').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'visible' });
    await settle(page, 600);
    await app.screenshot('swipes-menu-dark');
  });
});
