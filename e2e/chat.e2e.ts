// A chat in Chromium: the built app against the local backend, with the model
// played by the fake Gemini server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { signInAs, seedChatWorld } from './steps';

/**
 * Prefix of the system prompt that marks a music request. Music and chat requests reach the same
 * fake server, so if the prompt's opening words change, music requests would eat the scripted chat
 * replies and shift every later answer.
 */
const MUSIC_HEAD = 'Your job is to suggest a background music';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
let characterId = '';
/** Chat replies, in order; music requests are answered with no song. */
const chatReplies: ScriptedReply[] = [];

/**
 * A request without a system instruction falls back to an empty text, which does not start with
 * the prefix, so it counts as a chat turn.
 */
function isMusic(req: RecordedRequest): boolean {
  return (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);
}

/**
 * The answer is picked when a request arrives, not when it is queued. A music request leaves
 * chatReplies untouched, so the scripted order depends on chat turns alone, whenever the music
 * requests come in.
 */
function route(req: RecordedRequest): ScriptedReply {
  if (isMusic(req)) return { json: { songTitle: null } };
  // With the queue empty, shift gives undefined and the turn gets this stock answer at level 0
  // instead of an error. A forgotten push therefore shows up as a wrong text or level in a later
  // assertion.
  return chatReplies.shift() ?? { json: { text: 'See you soon!', suggestions: [], connectionLevel: 0 } };
}

/**
 * The level comes before the suggestions here, unlike in the JSON. The delay holds a reply back
 * long enough to observe the waiting state.
 */
const reply = (text: string, connectionLevel: number, suggestions: string[], delayMs = 0): ScriptedReply => ({
  json: { text, suggestions, connectionLevel },
  delayMs,
});

/**
 * Filters afresh on each call, so at(-1) is the newest chat turn at that moment even if a music
 * request arrived after it.
 */
const chatTurns = () => gemini.requests.filter((r) => !isMusic(r));

// The order matters: the app needs the fake server's address, seeding needs the app's backend and
// address, and signing in needs the seeded user.
beforeAll(async () => {
  gemini = await startFakeGemini();
  // The same router is queued many times over because music and chat requests arrive in no fixed
  // order, and each must be sorted by its content.
  for (let i = 0; i < 100; i++) gemini.reply(route);
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  backend = app.backend as unknown as TestBackend;

  characterId = 'anna-e2e';
  const tess = await seedChatWorld(
    backend,
    app.url,
    { name: 'Tess', email: 'tess.chat@example.com' },
    {
      id: characterId,
      name: 'Anna',
      age: 25,
      bio: 'A baker from Lyon who loves early mornings.',
      intro: 'Always smiling',
      firstPrompt: '*waves from behind the counter* **Bonjour!** Fresh croissants today.',
      keywords: ['baker'],
    },
  );
  // Signed in, settings answered; two chats written in before, so leaving this one is real use,
  // which earns the rate question.
  await signInAs(app.page, tess, { chatsWrittenIn: 2 });
});

// The optional calls cover a setup that failed halfway: if the app never started, the fake server
// is still closed and the first error is not buried under a second one.
afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('a chat', () => {
  it('opens a character, talks, regenerates and sends a picture', async () => {
    const { page } = app;
    chatReplies.push(reply('(the opening message is not answered)', 0, []));
    await page.goto('/');
    await page.locator('[data-page="Homepage"]').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('[data-page="Homepage"]').getByText('Anna').first().click();
    await page.locator('[data-testid="bot-profile"] [data-action="start"]').click();
    await page.waitForURL((u) => u.pathname === `/chat/${characterId}`);

    // The opening message, with no regenerate button while it is the only message.
    const chat = page.locator('[data-page="ChatPage"]');
    await expect.poll(() => chat.locator('[data-testid="chat-title"]').textContent()).toBe('Anna');
    // The list holds the newest message first: after an exchange, first() is the reply and nth(1)
    // is the user's message it answers.
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => messages.first().textContent()).toContain('Bonjour!');
    expect(await chat.locator('[data-action="regenerate"]').count()).toBe(0);
    expect(await chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('0');

    // A text: the typing picture while the reply is on its way, then the reply with its suggestions and level.
    chatReplies.push(reply('*smiles* Good morning! What can I get you?', 42, ['A croissant, please', 'Just coffee'], 1500));
    const input = chat.locator('[data-testid="message-input"]');
    await input.fill('Hello Anna');
    await chat.locator('[data-action="send"]').click();
    // The 1,500 ms delay on this reply keeps the typing picture up long enough to be seen. The
    // disabled check below reads once, so it too relies on the reply still being held back.
    await chat.locator('[data-testid="typing"]').waitFor({ state: 'visible' });
    expect(await input.isDisabled()).toBe(true);
    // Opening message, user's text and reply make 3. Each further exchange adds two, which gives 5
    // and 7 later on.
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    await chat.locator('[data-testid="typing"]').waitFor({ state: 'detached' });
    expect(await messages.nth(1).textContent()).toContain('Hello Anna');
    await expect.poll(() => messages.first().textContent()).toContain('Good morning!');
    // The asterisks become emphasis and must not show: the exact match fails if any are left
    // inside the element.
    expect(await messages.first().locator('em').textContent()).toBe('smiles');
    await expect.poll(() => chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level')).toBe('42');
    const chips = chat.locator('.qy-chat-suggestion');
    expect(await chips.allTextContents()).toEqual(['A croissant, please', 'Just coffee']);
    // Two character messages are on the page now, yet only one button may exist.
    expect(await chat.locator('[data-action="regenerate"]').count()).toBe(1);

    // A suggestion is sent as it is.
    chatReplies.push(reply('Here you go, still warm.', 55, ['Thank you!']));
    await chips.first().click();
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(5);
    await expect.poll(() => messages.first().textContent()).toContain('still warm');
    expect(await messages.nth(1).textContent()).toContain('A croissant, please');

    // Another version of the newest reply replaces it.
    chatReplies.push(reply('Voilà, the last one of the batch!', 60, ['Lucky me']));
    await chat.locator('[data-action="regenerate"]').click();
    // The text is polled before the count is read, because the count is already 5 before the click
    // and would prove nothing about the new reply having arrived.
    await expect.poll(() => messages.first().textContent(), { timeout: 15_000 }).toContain('last one of the batch');
    expect(await messages.count()).toBe(5);
    const regeneration = chatTurns().at(-1)!;
    // The last entry sent to the model must carry the reply being replaced. Searching the
    // serialized entry finds the text in whichever part it sits.
    expect(JSON.stringify(regeneration.body?.contents?.at(-1))).toContain('Here you go, still warm.');

    // A picture from the gallery: shown as a picture, and the model sees it.
    chatReplies.push(reply('What a lovely photo!', 64, ['Thanks']));
    // Listening starts before the click and is awaited after it. Awaiting here would block for
    // good, and listening after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await chat.locator('[data-action="picture"]').click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(7);
    await expect.poll(() => chat.locator('[data-testid="message-picture"]').getAttribute('data-state')).toBe('loaded');
    await expect.poll(() => messages.first().textContent()).toContain('lovely photo');
    const pictureTurn = chatTurns().at(-1)!;
    // The picture has to be the first part of the newest entry, ahead of any text.
    expect(pictureTurn.body?.contents?.at(-1)?.parts?.[0]?.inlineData?.mimeType).toBe('image/png');

    await page.waitForTimeout(800);
    await app.screenshot('chat-light');

    // The gauge opens its explanation sheet.
    await chat.locator('[data-testid="connection-gauge"]').click();
    await page.locator('[data-testid="connection-sheet"]').waitFor({ state: 'visible' });
    // The sheet shows the level of the latest reply: the scripted levels went 42, 55, 60 and then
    // 64.
    await expect.poll(() => page.locator('[data-testid="connection-bar-fill"]').getAttribute('data-shown')).toBe('64');
    await page.waitForTimeout(600);
    await app.screenshot('chat-connection-sheet-light');
    await page.locator('[data-testid="connection-sheet"] [data-action="close"]').click();
    await page.locator('[data-testid="connection-sheet"]').waitFor({ state: 'detached' });

    // The details sheet.
    await chat.locator('[data-action="details"]').click();
    await page.locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-testid="chat-details"]').textContent()).toContain('Tap to set wallpaper');
    expect(await page.locator('[data-row="remove-wallpaper"]').count()).toBe(0);
    await page.waitForTimeout(500);
    await app.screenshot('chat-details-light');

    // The character row puts the character's profile in the sheet's place, with none of its actions.
    await page.locator('[data-testid="chat-details"] [data-row="character"]').click();
    await page.locator('[data-testid="chat-details"]').waitFor({ state: 'detached' });
    const profile = page.locator('[data-testid="bot-profile"]');
    await profile.waitFor({ state: 'visible' });
    expect(await profile.locator('[data-testid="bot-profile-name"]').textContent()).toBe('Anna, 25');
    // The same profile offered a start action when opened from the homepage. The count is read
    // only after the profile is visible, so zero means the actions are left out, not that they are
    // still to be drawn.
    expect(await profile.locator('[data-action="start"], [data-action="chat"], [data-action="report"]').count()).toBe(0);
    await page.waitForTimeout(500);
    await app.screenshot('chat-bot-profile-light');
    await profile.locator('[data-action="close"]').click();
    await profile.waitFor({ state: 'detached' });
    expect(page.url()).toContain(`/chat/${characterId}`);

    // Failed resource loads are ignored; any other page error fails the test and is printed by the
    // comparison with an empty list.
    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('looks right in the dark theme', async () => {
    const { page } = app;
    // Must run while the page is on the app's origin, since storage belongs to the origin, and
    // before the navigation below, which loads the app afresh with the new setting.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    // Relies on the previous test: the opening message and three exchanges make 1 + 3 × 2 = 7.
    // After the reload they come from stored data, not from the page's memory.
    await expect.poll(() => chat.locator('[data-testid="message"]').count(), { timeout: 15_000 }).toBe(7);
    expect(await page.evaluate(() => document.documentElement.classList.contains('qy-theme-dark'))).toBe(true);
    await page.waitForTimeout(800);
    await app.screenshot('chat-dark');

    // A full connection: the shipped celebration over the gauge, and in the sheet's bar from 1 s on.
    chatReplies.push(reply('*hugs you tight* You are my best friend.', 100, ['Always']));
    await chat.locator('[data-testid="message-input"]').fill('I trust you completely');
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => chat.locator('[data-testid="connection-gauge"]').getAttribute('data-level'), { timeout: 15_000 }).toBe('100');
    // A broken image also counts as complete, so the natural width is checked as well to prove
    // that pixels arrived.
    const loaded = (selector: string) => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    await expect.poll(() => loaded('[data-testid="gauge-celebration"]')).toBe(true);
    await chat.locator('[data-testid="connection-gauge"]').click();
    await page.locator('[data-testid="connection-sheet"]').waitFor({ state: 'visible' });
    await page.locator('[data-testid="sheet-celebration"]').waitFor({ state: 'attached', timeout: 5_000 });
    await expect.poll(() => loaded('[data-testid="sheet-celebration"]')).toBe(true);
    await page.waitForTimeout(600);
    await app.screenshot('chat-connection-sheet-dark');
  });

  it('asks for a rating on leaving, and a tap beside the question keeps the app on screen', async () => {
    const { page } = app;
    // Starts from the sheet that the previous test left open; the tests share one page and must
    // run in order.
    await page.locator('[data-testid="connection-sheet"] [data-action="close"]').click();
    await page.locator('[data-testid="connection-sheet"]').waitFor({ state: 'detached' });
    await page.locator('[data-page="ChatPage"] [data-action="back"]').click();
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.getByText('Are you enjoying Quillory?').waitFor();
    // A click at raw coordinates does not wait for an element to be ready, as a locator's click
    // does, so the dialog gets time to finish opening first.
    await page.waitForTimeout(500);
    // Outside the dialog, on its backdrop.
    await page.mouse.click(20, 120);
    // Tapping the backdrop is handled like a negative answer: the apology appears, the question
    // goes away and the user still lands on the homepage.
    await page.locator('ion-toast').filter({ hasText: "We're sorry to hear that" }).first().waitFor({ state: 'attached' });
    await question.waitFor({ state: 'detached' });
    await page.locator('[data-page="Homepage"]').waitFor({ state: 'visible' });
    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
