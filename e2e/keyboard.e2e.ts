// One chat driven by the keyboard alone, as on a desktop browser or a tablet with a
// hardware keyboard: Tab, Shift-Tab, Enter and Escape only, with a visible focus ring
// on everything that takes focus, sheets keeping focus while open and handing it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { onPage, seedChatWorld, settle, signInAs, waitForPath } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';
const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);

/** What has the focus now, looked up through shadow roots. */
interface Focused {
  /** Tag, test id, action and text of the focused element or the nearest element around it that has them. */
  describe: string;
  testid: string;
  action: string;
  text: string;
  /** Inside an open sheet or dialog. */
  inOverlay: boolean;
  /** The focused element, or one of its three nearest hosts/ancestors, draws an outline of at least 2 px. */
  ringVisible: boolean;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const up = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    let ringVisible = false;
    let testid = '';
    let action = '';
    let inOverlay = false;
    let e: Element | null = el;
    const chain: string[] = [];
    for (let depth = 0; e; depth++, e = up(e)) {
      const style = getComputedStyle(e);
      if (depth < 4) chain.push(`${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`);
      // A part of a shadow tree (a sheet's handle) is styled from outside, so its own style is read.
      if (depth < 4 && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) ringVisible = true;
      testid ||= e.getAttribute('data-testid') ?? '';
      action ||= e.getAttribute('data-action') ?? '';
      if (e.matches('ion-modal, ion-alert, ion-action-sheet')) inOverlay = true;
    }
    const text = (el?.textContent ?? '').trim().slice(0, 60);
    return { describe: `${chain.join(' < ')} ${testid} ${action} "${text}"`, testid, action, text, inOverlay, ringVisible };
  });
}

/** Presses Tab (or Shift-Tab) until `wanted` holds of the focus; every stop on the way must show its ring. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, options: { back?: boolean; max?: number } = {}): Promise<Focused> {
  const stops: string[] = [];
  for (let i = 0; i < (options.max ?? 40); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    stops.push(f.describe);
    expect(f.ringVisible, `no visible focus on ${f.describe}`).toBe(true);
    if (wanted(f)) return f;
  }
  throw new Error(`Tab never reached the wanted element; stops: ${stops.join(' | ')}`);
}

let gemini: FakeGemini;
let app: E2eApp;
const replies: ScriptedReply[] = [];

beforeAll(async () => {
  gemini = await startFakeGemini();
  for (let i = 0; i < 40; i++) {
    gemini.reply((req) =>
      isMusic(req) ? { json: { songTitle: null } } : (replies.shift() ?? { json: { text: 'Bye!', suggestions: [], connectionLevel: 0 } }),
    );
  }
  // A desktop-sized window: a keyboard user on a computer or a tablet.
  app = await startApp({ viewport: { width: 1024, height: 768 }, backend: { geminiBaseUrl: gemini.url } });
  const user = await seedChatWorld(
    app.backend as unknown as TestBackend,
    app.url,
    { name: 'Tess', email: 'tess.keyboard@example.com' },
    {
      id: 'anna',
      name: 'Anna',
      age: 25,
      bio: 'A baker from Lyon.',
      intro: 'Always smiling',
      firstPrompt: '*waves* Fresh croissants today.',
      keywords: ['baker'],
    },
  );
  await signInAs(app.page, user);
});

afterAll(async () => {
  await app?.close();
  await gemini?.close();
});

describe('the keyboard alone', () => {
  it('opens a character from home, sends a message, uses a suggestion and opens and closes the details sheet', async () => {
    const { page } = app;
    await page.goto('/');
    await onPage(page, 'Homepage').locator('[data-testid="bot-card"]').first().waitFor({ timeout: 20_000 });
    await settle(page);

    // Home: Tab to the character's card, Enter opens its profile sheet with the focus inside.
    await tabTo(page, (f) => f.testid === 'bot-card' && f.text.includes('Anna'), { max: 60 });
    await app.screenshot('keyboard-home-card');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="bot-profile"]').filter({ visible: true }).waitFor();
    await settle(page);
    const start = await tabTo(page, (f) => f.action === 'start');
    expect(start.inOverlay).toBe(true);
    replies.push({ json: { text: '(not answered)', suggestions: [], connectionLevel: 0 } });
    await page.keyboard.press('Enter');
    await waitForPath(page, '/chat/anna');
    const chat = onPage(page, 'ChatPage');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);
    await settle(page);

    // The message field: typed into, sent with Enter.
    replies.push({ json: { text: 'Good morning! What can I get you?', suggestions: ['A croissant', 'Just coffee'], connectionLevel: 42 } });
    await tabTo(page, (f) => f.testid === 'message-input');
    await page.keyboard.type('Hello Anna');
    await page.keyboard.press('Enter');
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(3);
    await chat.locator('.qy-chat-suggestion').first().waitFor();
    expect(await messages.nth(1).textContent()).toContain('Hello Anna');

    // A suggestion, reached from the field going back, sent with Enter.
    replies.push({ json: { text: 'Here you go, still warm.', suggestions: ['Thank you!'], connectionLevel: 55 } });
    await page.locator('[data-testid="message-input"]').focus();
    await tabTo(page, (f) => f.text === 'A croissant', { back: true });
    await app.screenshot('keyboard-chat-suggestion');
    await page.keyboard.press('Enter');
    await expect.poll(() => messages.count(), { timeout: 15_000 }).toBe(5);
    await expect.poll(() => messages.nth(1).textContent()).toContain('A croissant');

    // The details sheet: opened with Enter, the focus stays inside while tabbing, Escape closes it
    // and the focus is back on the button that opened it.
    await tabTo(page, (f) => f.action === 'details', { back: true, max: 60 });
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-modal.qy-chat-details-sheet');
    await page.locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
    await settle(page);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inOverlay, `Tab left the open sheet for ${f.describe}`).toBe(true);
      expect(f.ringVisible, `no visible focus on ${f.describe}`).toBe(true);
    }
    await app.screenshot('keyboard-chat-details');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.evaluate((m) => m.classList.contains('show-modal'))).toBe(false);
    await expect.poll(async () => (await focused(page)).action).toBe('details');
    expect(app.path()).toBe('/chat/anna');
  });
});
