// The chat's message list in Chromium at a phone's size: a 5,000-message conversation
// keeps only a screenful or so of bubbles in the page while the user scrolls up through
// older pages (what is on screen stays in place as a page arrives); one time label per
// group of messages; a stopped reply's mark; the list named after the chat; bubbles and
// labels over a wallpaper. Light and dark screenshots go to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { settle, signInAs, seedChatWorld } from './steps';

let gemini: FakeGemini;
let app: E2eApp;
let backend: TestBackend;
/**
 * Set once the user is seeded. A message whose sender equals this id is the user's own, so seeding
 * messages earlier would give them an empty sender.
 */
let uid = '';

/**
 * Ids run from m00000 to m04999. The newest text must be the short form for the tests to find it:
 * 4999 % 7 is 1, so it reads "Message 4999". A length whose last index leaves 3 would give the
 * longer text and break the lookup.
 */
const LONG = 5_000;

/** Seeds the conversation of `characterId` with `count` messages, one a minute, ending `endAgoMs` ago. */
function seedMessages(characterId: string, count: number, options: { wallpaper?: string; endAgoMs?: number; gapMs?: number } = {}): string {
  const conversation = `conv-${characterId}`;
  // The conversation carries its own copy of the character, so the character has to be seeded
  // before this runs.
  const character = backend.read(`characters/${characterId}`) as Record<string, unknown>;
  backend.seed(`conversations/${conversation}`, {
    characterId,
    character,
    userId: uid,
    lastMessage: 'Hi',
    lastMessageTime: Date.now(),
    unreadCount: 0,
    wallpaper: options.wallpaper ?? null,
  });
  const gap = options.gapMs ?? 60_000;
  // With the defaults and 5,000 messages, the start is 300,060,000 ms before now, about three and
  // a half days, and the newest message lands 120,000 ms before now.
  const start = Date.now() - (options.endAgoMs ?? 60_000) - count * gap;
  for (let i = 0; i < count; i++) {
    const bot = i % 2 === 0;
    // Every seventh message, starting with index 3, is long enough to wrap, so bubble heights
    // differ and the list cannot get by with one fixed row height.
    const text = i % 7 === 3 ? `*smiles* A longer message, number ${i}, with a second sentence to wrap the line.` : `Message ${i}`;
    // Zero padding makes the ids sort as text in the same order as by number, up to 99,999.
    backend.seed(`conversations/${conversation}/messages/m${String(i).padStart(5, '0')}`, {
      message: text,
      image: null,
      sender: bot ? 'ai' : uid,
      userId: uid,
      time: start + i * gap,
      aiResponse: bot ? { text, error: null, reason: null, connectionLevel: 40, suggestions: ['Go on'] } : null,
    });
  }
  return conversation;
}

async function seedCharacter(id: string, name: string): Promise<void> {
  backend.seed(`characters/${id}`, {
    imageUrl: `${app.url}/assets/images/character.png`,
    name,
    age: 30,
    bio: 'A ferry captain.',
    intro: 'Calm',
    firstPrompt: 'Ahoy!',
    keywords: [],
    createdAt: Date.now() - 86_400_000,
    createdBy: 'someone-else',
    popularity: 1,
    isNSFW: false,
    translations: [],
  });
}

beforeAll(async () => {
  gemini = await startFakeGemini();
  // No test here sends a message, so the queue holds only empty music answers.
  for (let i = 0; i < 20; i++) gemini.reply({ json: { songTitle: null } });
  app = await startApp({ backend: { geminiBaseUrl: gemini.url }, touch: true });
  backend = app.backend as unknown as TestBackend;
  const tess = await seedChatWorld(
    backend,
    app.url,
    { name: 'Tess', email: 'tess.list@example.com' },
    { id: 'long-chat', name: 'Oskar', age: 40, bio: 'A ferry captain.', intro: 'Calm', firstPrompt: 'Ahoy!', keywords: [] },
  );
  uid = tess.uid;
  seedMessages('long-chat', LONG);
  await signInAs(app.page, tess, { playMusic: false });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

/** How many bubbles and elements the page holds, and which messages are drawn. */
const census = () =>
  app.page.evaluate(() => ({
    bubbles: document.querySelectorAll('[data-page="ChatPage"] [data-testid="message"]').length,
    nodes: document.querySelectorAll('*').length,
  }));

describe('the message list', () => {
  it('keeps a 5,000-message chat to a bounded page while scrolling up to its first message', async () => {
    const { page } = app;
    await page.goto('/chat/long-chat');
    const list = page.locator('[data-page="ChatPage"] [data-testid="message-list"]');
    await list.locator('[data-testid="message"]', { hasText: `Message ${LONG - 1}` }).waitFor({ timeout: 20_000 });
    expect(await list.getAttribute('role')).toBe('list');
    expect(await list.getAttribute('aria-label')).toBe('Conversation with Oskar');
    const opened = await census();
    expect(opened.bubbles).toBeLessThan(40);

    let most = opened;
    let pages = 0;
    // The limit ends the loop if the first message never comes. 400 steps of two 150 ms waits are
    // 120 s, which leaves room within the 180 s timeout.
    for (let step = 0; step < 400; step++) {
      if ((await list.locator('[data-message="m00000"]').count()) > 0) break;
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-page="ChatPage"] [data-testid="message-list"]')!;
        // The list scrolls from its newest end: 0 is the bottom and older messages lie at negative
        // offsets. With 6,000 px of content in an 800 px box, the oldest loaded end is at -5,200.
        // Each page that arrives makes the content taller, so the next step reaches further up.
        el.scrollTop = -(el.scrollHeight - el.clientHeight);
      });
      await page.waitForTimeout(150);
      // Whatever arrives or gets measured meanwhile, what is on screen stays where it is.
      const seen = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-page="ChatPage"] [data-testid="message-list"]')!;
        const box = el.getBoundingClientRect();
        // Takes a bubble lying wholly inside the list with 20 px to spare, so one that is cut off
        // at an edge is not used as the reference. If none fits, the comparison is skipped for
        // this step.
        const m = [...el.querySelectorAll<HTMLElement>('[data-testid="message"]')].find((b) => {
          const r = b.getBoundingClientRect();
          return r.top > box.top + 20 && r.bottom < box.bottom - 20;
        });
        return m ? { id: m.dataset.message!, top: m.getBoundingClientRect().top } : null;
      });
      await page.waitForTimeout(150);
      if (seen) {
        const top = await page.evaluate((id) => {
          const m = document.querySelector<HTMLElement>(`[data-page="ChatPage"] [data-message="${id}"]`);
          return m ? m.getBoundingClientRect().top : null;
        }, seen.id);
        // A bubble that has left the page gives null, which fails the comparison too. Otherwise it
        // may move by less than 2 px.
        expect(top === null ? null : Math.abs(top - seen.top)).toBeLessThan(2);
      }
      const now = await census();
      // The peaks are tracked at every step because a count taken at the end would miss a swell
      // along the way. The two maxima may come from different steps.
      most = { bubbles: Math.max(most.bubbles, now.bubbles), nodes: Math.max(most.nodes, now.nodes) };
      pages++;
    }
    await expect.poll(() => list.locator('[data-message="m00000"]').count(), { timeout: 10_000 }).toBe(1);
    // Guards against an empty success: if the whole history were there at once, the loop would end
    // early and the limits below would prove little.
    expect(pages).toBeGreaterThan(10);
    // Bounded by the screen, not by the 5,000 messages scrolled through.
    expect(most.bubbles).toBeLessThan(60);
    expect(most.nodes).toBeLessThan(opened.nodes + 1_500);
    await app.screenshot('chat-long-history-oldest');

    // Back at the newest end, the newest message is there again.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-page="ChatPage"] [data-testid="message-list"]')!;
      el.scrollTop = 0;
    });
    await expect
      .poll(() => list.locator('[data-testid="message"]', { hasText: `Message ${LONG - 1}` }).count(), { timeout: 10_000 })
      .toBe(1);
    expect((await census()).bubbles).toBeLessThan(60);
  }, 180_000);

  // Each theme gets its own character and conversation, as both runs share one backend and would
  // otherwise see each other's messages.
  it.each(['light', 'dark'])('groups times, marks a stopped reply and stays readable over a wallpaper (%s)', async (theme) => {
    const { page } = app;
    const id = `grouped-${theme}`;
    await seedCharacter(id, 'Oskar');
    // A count of 0 writes only the conversation itself; the hand-timed messages are added under
    // the returned id.
    const conversation = seedMessages(id, 0, { wallpaper: `${app.url}/assets/images/wallpaper.webp` });
    const now = Date.now();
    // The extra fields are spread last, so they can add to or override the defaults, as the
    // stopped flag does for g5.
    const add = (n: number, text: string, bot: boolean, agoMs: number, extra: Record<string, unknown> = {}) =>
      backend.seed(`conversations/${conversation}/messages/g${n}`, {
        message: text,
        image: null,
        sender: bot ? 'ai' : uid,
        userId: uid,
        time: now - agoMs,
        aiResponse: bot ? { text, error: null, reason: null, connectionLevel: 40, suggestions: [] } : null,
        ...extra,
      });
    add(0, 'Ahoy! *tips cap*', true, 3_600_000);
    add(1, 'Hello captain', false, 600_000);
    add(2, 'When do we leave?', false, 540_000);
    add(3, 'Is the sea calm today?', false, 500_000);
    add(4, 'Soon. *checks the sky*', true, 400_000);
    add(5, 'The wind is picking up, so we', true, 390_000, { stopped: true });
    // The light run writes "false" explicitly, so the result does not depend on what an earlier
    // test left in storage.
    await page.evaluate((dark) => localStorage.setItem('quillory:darkMode', String(dark)), theme === 'dark');
    await page.goto(`/chat/${id}`);
    const list = page.locator('[data-page="ChatPage"] [data-testid="message-list"]');
    await expect.poll(() => list.locator('[data-testid="message"]').count(), { timeout: 20_000 }).toBe(6);
    await page.locator('[data-testid="wallpaper"][data-state="loaded"]').waitFor({ timeout: 10_000 });
    // Three of the user's messages within minutes share one time; the character's two as well.
    const timesOf = (id: string) => list.locator(`[data-message="${id}"] .qy-msg-time`).count();
    // The newest message of a group carries the time. g1 to g3 are 60 s and 40 s apart, so only g3
    // shows it; g4 and g5 are 10 s apart, so g5 does. g0 stands alone, 50 minutes before g1 and
    // from the other sender.
    expect(await Promise.all(['g0', 'g1', 'g2', 'g3', 'g4', 'g5'].map(timesOf))).toEqual([1, 0, 0, 1, 0, 1]);
    expect(await list.locator('[data-message="g5"] [data-testid="stopped-mark"]').textContent()).toBe('Stopped');
    expect(await list.locator('[data-testid="stopped-mark"]').count()).toBe(1);
    // The labels sit on an opaque pill over the picture.
    const pill = await list
      .locator('[data-message="g5"] .qy-msg-time')
      .evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, opacity: getComputedStyle(el).opacity }));
    // Opacity on the element would fade its text along with the background, so any see-through
    // effect may come from the background colour alone.
    expect(pill.opacity).toBe('1');
    // Accepts a solid colour or an alpha such as 0.85. A fully transparent background, with alpha
    // 0, does not match.
    expect(pill.background).toMatch(/rgba?\(\d+, \d+, \d+(, 0\.8\d+)?\)/);
    await settle(page);
    await app.screenshot(`chat-grouped-wallpaper-${theme}`);
  });
});
