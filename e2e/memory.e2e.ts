// The chat's memory in Chromium: a long conversation gets its summary in the background,
// the details sheet's "Memory" shows it; a fact is added, edited and removed there, a message
// is pinned from its menu and reaches the model with the next reply. Light and dark
// screenshots of the section go to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { isDark, seedChatWorld, settle, signInAs, snackbarSays } from './steps';

let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
const characterId = 'mabel-memory';
/**
 * The name Ottilie in it serves later as the mark by which the summary is found in the request to
 * the model.
 */
const SUMMARY = 'Sam told Mabel about a sister, Ottilie, who lives in Oslo. Mabel promised to bake her a lemon cake.';

/**
 * Tells the kinds of request apart by the property names in the response schema they ask for. A
 * request without a schema gives an empty list and so matches no kind.
 */
const schemaKeys = (req: RecordedRequest) => Object.keys(req.body?.generationConfig?.responseSchema?.properties ?? {});
/**
 * Filters the recorded requests anew on each call, so polling it sees turns that arrive later.
 */
const chatTurns = () => gemini.requests.filter((r) => schemaKeys(r).includes('text'));

beforeAll(async () => {
  gemini = await startFakeGemini();
  for (let i = 0; i < 100; i++) {
    // Each reply is chosen when its request arrives, because summaries are made in the background
    // and may come in any order relative to chat turns. Whatever asks for neither `summary` nor
    // `text` gets a null song title.
    gemini.reply((req) => {
      const keys = schemaKeys(req);
      if (keys.includes('summary')) return { json: { summary: SUMMARY } };
      if (keys.includes('text')) return { json: { text: 'Of course I remember, dear.', suggestions: ['Thank you'], connectionLevel: 40 } };
      return { json: { songTitle: null } };
    });
  }
  // The fake model must be running first, since the backend is given its address at start.
  app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  backend = app.backend as unknown as TestBackend;
  const sam = await seedChatWorld(
    backend,
    app.url,
    { name: 'Sam', email: 'sam.memory@example.com' },
    {
      id: characterId,
      name: 'Mabel',
      age: 64,
      bio: 'A baker in Bath who never forgets a birthday.',
      intro: 'Warm and chatty',
      firstPrompt: '*dusts flour off her hands* Hello, love!',
      keywords: ['baker'],
    },
  );
  // 130 messages: more than the chat sends, so the oldest are summarised.
  backend.seed('conversations/conv-memory', {
    characterId,
    character: backend.read(`characters/${characterId}`)!,
    userId: sam.uid,
    lastMessage: 'Good night',
    lastMessageTime: Date.now() - 60_000,
    unreadCount: 0,
  });
  // Messages are a minute apart from 200 minutes ago, so number 129 lies 71 minutes back and none
  // is in the future.
  const start = Date.now() - 200 * 60_000;
  for (let i = 0; i < 130; i++) {
    // Odd numbers are the character's. The last one, 129, is therefore hers, and the test later
    // pins exactly that message.
    const bot = i % 2 === 1;
    // Number 4 is even, so the fact about the sister comes from Sam and sits among the oldest
    // messages, the ones to be summarised.
    const text = i === 4 ? 'My sister Ottilie lives in Oslo.' : bot ? `Mabel's answer number ${i}.` : `Sam's message number ${i}.`;
    // Padding to three digits makes the ids sort as text in the same order as by number; unpadded,
    // `m10` would come before `m2`.
    backend.seed(`conversations/conv-memory/messages/m${String(i).padStart(3, '0')}`, {
      message: text,
      sender: bot ? 'ai' : sam.uid,
      userId: sam.uid,
      time: start + i * 60_000,
      aiResponse: bot ? { text, connectionLevel: 30, suggestions: ['Tell me more'] } : null,
    });
  }
  await signInAs(app.page, sam);
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('the memory of a chat', () => {
  it('shows the summary, adds, edits and removes a pin, and pins a message for the next reply', async () => {
    const { page } = app;
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    // The list draws only the messages near the screen: wait for the newest.
    await chat.locator('[data-testid="message"]').first().waitFor({ timeout: 20_000 });
    // Opening the chat is enough to set off the summary: nothing has been sent yet.
    await expect.poll(() => gemini.requests.filter((r) => schemaKeys(r).includes('summary')).length, { timeout: 15_000 }).toBe(1);

    await chat.locator('[data-action="details"]').click();
    const memory = page.locator('[data-testid="memory"]');
    await memory.waitFor({ state: 'visible' });
    // Polled because the request being recorded doesn't mean that its answer has already been
    // stored and shown.
    await expect.poll(() => memory.locator('[data-testid="memory-summary"]').textContent(), { timeout: 10_000 }).toBe(SUMMARY);
    // The summary doesn't count towards the 30; only pins do.
    expect(await memory.locator('[data-testid="memory-count"]').textContent()).toBe('0 of 30');

    // Add a fact, then edit it.
    await memory.locator('[data-action="memory-add"]').click();
    await memory.locator('textarea').fill('My name is Sam; my dog is called Rex');
    await memory.locator('[data-action="memory-save"]').click();
    const pins = memory.locator('[data-testid="memory-pin"]');
    await expect.poll(() => pins.allTextContents()).toEqual(['My name is Sam; my dog is called Rex']);
    await pins.first().locator('[data-action="memory-edit"]').click();
    await memory.locator('textarea').fill('My name is Sam; my dog Rex is a beagle');
    await memory.locator('[data-action="memory-save"]').click();
    // Comparing the whole list shows that the edit replaced the pin and didn't add a second one.
    await expect.poll(() => pins.allTextContents()).toEqual(['My name is Sam; my dog Rex is a beagle']);
    expect(await memory.locator('[data-testid="memory-count"]').textContent()).toBe('1 of 30');
    await memory.scrollIntoViewIfNeeded();
    await settle(page, 800);
    await app.screenshot('memory-light');

    // Removed again.
    await pins.first().locator('[data-action="memory-remove"]').click();
    await expect.poll(() => pins.count()).toBe(0);
    expect(await memory.locator('[data-testid="memory-count"]').textContent()).toBe('0 of 30');

    // A message pinned from its menu goes with the next reply, before the summary.
    await page.locator('[data-testid="chat-details"] [data-action="close"]').click();
    // The sheet lies over the chat, so it has to be gone before the message's menu can be clicked.
    await page.locator('ion-modal.qy-chat-details-sheet').waitFor({ state: 'hidden' });
    // The first message in the DOM is the newest, here number 129.
    const newest = chat.locator('[data-testid="message"]').first();
    await newest.locator('[data-action="message-menu"]').click();
    await page.locator('ion-action-sheet [data-action="menu-pin"]').click();
    // Waiting for this confirmation before sending makes sure that the pin was made before the
    // next request is built.
    await snackbarSays(page, 'Pinned to memory');
    await chat.locator('[data-testid="message-input"]').fill('Do you remember my sister?');
    // Taken just before sending, so the check asks for exactly one more turn, whatever came
    // earlier.
    const before = chatTurns().length;
    await chat.locator('[data-action="send"]').click();
    await expect.poll(() => chatTurns().length, { timeout: 15_000 }).toBe(before + 1);
    // The memory is expected in the first content entry of the latest chat request, ahead of the
    // conversation itself.
    const memoryTurn = chatTurns().at(-1)!.body!.contents![0].parts![0].text!;
    expect(memoryTurn).toContain("- Mabel's answer number 129.");
    expect(memoryTurn).toContain('Ottilie');
    // Relies on the two checks above: a missing pin would give -1 and pass this comparison.
    expect(memoryTurn.indexOf('answer number 129')).toBeLessThan(memoryTurn.indexOf('Ottilie'));

    // Failed resource loads are left out; any other error on the page fails the test.
    expect(app.pageErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('looks right in the dark theme', async () => {
    const { page } = app;
    // Storage belongs to the origin, so this needs the page to be on the app already, as the first
    // test leaves it. The navigation that follows loads the app with the value in place.
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.goto(`/chat/${characterId}`);
    const chat = page.locator('[data-page="ChatPage"]');
    await chat.locator('[data-testid="message"]').first().waitFor({ timeout: 20_000 });
    expect(await isDark(page)).toBe(true);
    await chat.locator('[data-action="details"]').click();
    const memory = page.locator('[data-testid="memory"]');
    await memory.waitFor({ state: 'visible' });
    // This is the message pinned in the first test, so the two tests have to run in order on the
    // same backend.
    await expect.poll(() => memory.locator('[data-testid="memory-pin"]').count()).toBe(1);
    await memory.scrollIntoViewIfNeeded();
    await settle(page, 800);
    await app.screenshot('memory-dark');
  });
});
