// Sending in the chat, in Chromium. On a touch phone (412 × 915, touch, mobile mode,
// an Android browser, so Ionic runs its phone code), light and dark: one tap on send
// sends; the user's bubble shows before the backend has answered and the stored
// message takes its place; a message sent offline stays with Retry and is stored once
// when back online, also after a reload; a reload while the reply is on its way offers Retry; the field
// grows to five lines and Enter adds a line. On a desktop: Enter sends, Shift+Enter
// adds a line, and a file that is not a picture is named as such.
// Screenshots in e2e/artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { ANDROID_CHROME, startApp, type E2eApp, type StartOptions } from './harness';
import { bakerAnna, chatScreen, isDark, openChat, seedChatWorld, settle, signInAs, snackbarSays } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';

/** One chat world: the app, the model and the queue of chat replies it answers with. */
interface ChatWorld {
  app: E2eApp;
  gemini: FakeGemini;
  backend: TestBackend;
  characterId: string;
  /** Chat replies, in order; a function holds its request until it resolves. */
  replies: (ScriptedReply | (() => Promise<ScriptedReply>))[];
}

async function startChatWorld(name: string, options: StartOptions): Promise<ChatWorld> {
  const gemini = await startFakeGemini();
  const replies: ChatWorld['replies'] = [];
  const route = async (req: RecordedRequest): Promise<ScriptedReply> => {
    if ((req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD)) return { json: { songTitle: null } };
    const next = replies.shift();
    if (typeof next === 'function') return next();
    return next ?? { json: { text: 'Of course!', suggestions: [], connectionLevel: 10 } };
  };
  for (let i = 0; i < 100; i++) gemini.reply(route);
  const app = await startApp({ ...options, backend: { geminiBaseUrl: gemini.url } });
  const backend = app.backend as unknown as TestBackend;
  const characterId = `anna-${name}`;
  const tess = await seedChatWorld(backend, app.url, { name: 'Tess', email: `tess.${name}@example.com` }, bakerAnna(characterId));
  await signInAs(app.page, tess, { playMusic: false });
  return { app, gemini, backend, characterId, replies };
}

async function closeChatWorld(world: ChatWorld | undefined): Promise<void> {
  await world?.app.close();
  await world?.gemini.close();
}

const chatOf = (page: Page) => chatScreen(page).chat;
const inputOf = (page: Page) => chatScreen(page).input;
const ownBubble = (page: Page, text: string) => chatOf(page).locator('[data-testid="message"][data-sender="me"]', { hasText: text });

/** The stored texts of the user's conversation with the world's character, oldest first. */
function storedTexts(world: ChatWorld): string[] {
  const docs = world.backend.backend.docs;
  const conversation = docs
    .query({ collection: 'conversations', filters: [], order: { field: null, direction: 'asc' } })
    .find((d) => d.data.characterId === world.characterId);
  if (!conversation) return [];
  return docs
    .query({ collection: `conversations/${conversation.id}/messages`, filters: [], order: { field: null, direction: 'asc' } })
    .map((d) => d.data)
    .sort((a, b) => (a.time as number) - (b.time as number))
    .map((d) => String(d.message));
}

/** Waits until no reply is on its way (the input is on again). */
async function replyArrived(page: Page): Promise<void> {
  await expect.poll(() => inputOf(page).isDisabled(), { timeout: 15_000 }).toBe(false);
}

const fieldHeight = async (page: Page) => Math.round((await inputOf(page).boundingBox())!.height);

describe.each(['light', 'dark'] as const)('sending on a touch phone, %s', (mode) => {
  let world: ChatWorld;

  beforeAll(async () => {
    world = await startChatWorld(`send-${mode}`, {
      viewport: { width: 412, height: 915 },
      touch: true,
      userAgent: ANDROID_CHROME,
      colorScheme: mode,
    });
  });

  afterAll(() => closeChatWorld(world));

  it('one tap on send sends, each time', async () => {
    const { page } = world.app;
    await openChat(world.app.page, world.characterId, 1);
    expect(await isDark(page)).toBe(mode === 'dark');
    for (const text of ['Hello Anna', 'Is the bakery open?', 'See you there']) {
      await inputOf(page).tap();
      await page.keyboard.type(text);
      await chatOf(page).locator('[data-action="send"]').tap();
      await expect.poll(() => ownBubble(page, text).count(), { timeout: 5_000 }).toBe(1);
      // Emptied a paint after the bubble shows (read-only until then).
      await expect.poll(() => inputOf(page).inputValue(), { timeout: 5_000 }).toBe('');
      await replyArrived(page);
    }
    expect(storedTexts(world).filter((t) => t !== 'Of course!')).toEqual([
      '*waves* Bonjour!',
      'Hello Anna',
      'Is the bakery open?',
      'See you there',
    ]);
  });

  it('shows the own bubble before the backend answers; the stored message takes its place, the same bubble', async () => {
    const { page } = world.app;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const isMessageWrite = (u: URL) => /\/api\/db\/docs\/conversations\/[^/]+\/messages\/[^/]+$/.test(u.pathname);
    await page.route(isMessageWrite, async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    try {
      const text = 'A croissant, please';
      await inputOf(page).tap();
      await page.keyboard.type(text);
      await chatOf(page).locator('[data-action="send"]').tap();
      const bubble = ownBubble(page, text);
      await bubble.waitFor({ state: 'visible', timeout: 2_000 });
      expect(await bubble.getAttribute('data-delivery')).toBe('sending');
      expect(await bubble.locator('[data-testid="delivery"]').getAttribute('aria-label')).toBe('Sending…');
      expect(storedTexts(world)).not.toContain(text);
      // Marks the element, to find out whether the stored message comes as a new one.
      await bubble.evaluate((el) => el.setAttribute('data-seen', 'pending'));
      await settle(page, 400);
      await world.app.screenshot(`sending-pending-${mode}`);
      release();
      await expect.poll(() => bubble.getAttribute('data-delivery'), { timeout: 5_000 }).toBeNull();
      expect(await bubble.count()).toBe(1);
      expect(await bubble.getAttribute('data-seen')).toBe('pending');
      expect(storedTexts(world).filter((t) => t === text)).toHaveLength(1);
      await replyArrived(page);
    } finally {
      release();
      await page.unroute(isMessageWrite);
    }
  });

  it('keeps a message sent offline with Retry, says so, and stores it once when back online', async () => {
    const { page, context } = world.app;
    const text = 'Are you still there?';
    await context.setOffline(true);
    try {
      await inputOf(page).tap();
      await page.keyboard.type(text);
      await chatOf(page).locator('[data-action="send"]').tap();
      const bubble = ownBubble(page, text);
      await expect.poll(() => bubble.getAttribute('data-delivery'), { timeout: 10_000 }).toBe('failed');
      await snackbarSays(page, "You're offline");
      expect(await bubble.textContent()).toContain('Not sent');
      expect(await chatOf(page).locator('[data-action="retry"]').count()).toBe(1);
      expect(storedTexts(world)).not.toContain(text);
      await settle(page, 600);
      await world.app.screenshot(`sending-offline-snackbar-${mode}`);
      // Once the snackbar has gone, the bubble, its mark and Retry are in view.
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
      await world.app.screenshot(`sending-failed-${mode}`);
    } finally {
      await context.setOffline(false);
    }
    // Kept on the device: the chat opened again still has it, with Retry.
    await page.reload();
    await expect.poll(() => ownBubble(page, text).getAttribute('data-delivery'), { timeout: 20_000 }).toBe('failed');
    await chatOf(page).locator('[data-action="retry"]').tap();
    await expect.poll(() => storedTexts(world).filter((t) => t === text).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => ownBubble(page, text).getAttribute('data-delivery'), { timeout: 10_000 }).toBeNull();
    await replyArrived(page);
    expect(await ownBubble(page, text).count()).toBe(1);
    expect(storedTexts(world).filter((t) => t === text)).toHaveLength(1);
  });

  it('offers Retry after a reload while the reply was on its way; the message stays stored once', async () => {
    const { page } = world.app;
    const text = 'Tell me about Lyon';
    let release = () => {};
    const held = new Promise<ScriptedReply>((resolve) => {
      release = () => resolve({ json: { text: 'Too late', suggestions: [], connectionLevel: 10 } });
    });
    world.replies.push(() => held, { json: { text: 'Lyon is lovely in spring.', suggestions: ['Tell me more'], connectionLevel: 30 } });
    const requests = world.gemini.requests.length;
    try {
      await inputOf(page).tap();
      await page.keyboard.type(text);
      await chatOf(page).locator('[data-action="send"]').tap();
      await expect.poll(() => storedTexts(world).filter((t) => t === text).length, { timeout: 10_000 }).toBe(1);
      await world.gemini.waitForRequests(requests + 1);
      await page.reload();
      const retry = chatOf(page).locator('[data-action="retry"]');
      await retry.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await chatOf(page).locator('[data-testid="message"]').first().textContent()).toContain(text);
      await retry.tap();
      await expect
        .poll(() => chatOf(page).locator('[data-testid="message"]').first().textContent(), { timeout: 15_000 })
        .toContain('Lyon is lovely');
      expect(storedTexts(world).filter((t) => t === text)).toHaveLength(1);
      expect(await retry.count()).toBe(0);
    } finally {
      release();
    }
  });

  it('grows the field up to five lines, then scrolls; Enter adds a line on the touch keyboard', async () => {
    const { page } = world.app;
    await replyArrived(page);
    await inputOf(page).tap();
    const heights = [await fieldHeight(page)];
    await page.keyboard.type('Line 1');
    for (let line = 2; line <= 7; line++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(`Line ${line}`);
      heights.push(await fieldHeight(page));
    }
    // One line is 48 px tall with its padding; each line adds 24 px, up to five.
    expect(heights).toEqual([48, 72, 96, 120, 144, 144, 144]);
    expect(await inputOf(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await settle(page, 400);
    await world.app.screenshot(`sending-composer-grown-${mode}`);
    await chatOf(page).locator('[data-action="send"]').tap();
    const sent = ['Line 1', 'Line 2', 'Line 3', 'Line 4', 'Line 5', 'Line 6', 'Line 7'].join('\n');
    await expect.poll(() => storedTexts(world).includes(sent), { timeout: 10_000 }).toBe(true);
    expect(await fieldHeight(page)).toBe(48);
    await replyArrived(page);
  });
});

describe('sending from a desktop keyboard', () => {
  let world: ChatWorld;

  beforeAll(async () => {
    world = await startChatWorld('send-desktop', { viewport: { width: 1024, height: 768 } });
  });

  afterAll(() => closeChatWorld(world));

  it('Enter sends, Shift+Enter adds a line', async () => {
    const { page } = world.app;
    await openChat(world.app.page, world.characterId, 1);
    await inputOf(page).click();
    await page.keyboard.type('Bonjour');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Anna');
    expect(await inputOf(page).inputValue()).toBe('Bonjour\nAnna');
    await page.keyboard.press('Enter');
    await expect.poll(() => storedTexts(world).includes('Bonjour\nAnna'), { timeout: 10_000 }).toBe(true);
    expect(await inputOf(page).inputValue()).toBe('');
    await replyArrived(page);
  });

  it('says "That file is not a picture" when a chosen file is none', async () => {
    const { page } = world.app;
    const chooser = page.waitForEvent('filechooser');
    await chatOf(page).locator('[data-action="picture"]').click();
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some words') });
    await snackbarSays(page, 'That file is not a picture');
    expect(await inputOf(page).isDisabled()).toBe(false);
  });
});
