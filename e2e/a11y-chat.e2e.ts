// Accessibility of the chat, light and dark: axe-core over the chat with messages,
// suggestions and a picture, and over its two sheets; no serious or critical finding
// may be left. Lesser findings go to e2e/artifacts/a11y-chat-<mode>.json.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { artifactsDir, startApp, type E2eApp } from './harness';
import { axeFindings, isDark, onPage, seedChatWorld, settle, signInAs, waitForPath, type A11yFinding } from './steps';

const MUSIC_HEAD = 'Your job is to suggest a background music';
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const BLOCKING = ['serious', 'critical'];
const LESSER = ['moderate', 'minor'];

const isMusic = (req: RecordedRequest) => (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD);

describe.each(['light', 'dark'] as const)('accessibility of the chat, %s', (mode) => {
  let gemini: FakeGemini;
  let app: E2eApp;
  const replies: ScriptedReply[] = [];
  const lesser: Record<string, A11yFinding[]> = {};
  const blocking: Record<string, A11yFinding[]> = {};

  async function check(screen: string): Promise<void> {
    await settle(app.page);
    expect(await isDark(app.page), `${screen} in ${mode}`).toBe(mode === 'dark');
    const found = await axeFindings(app.page, [...BLOCKING, ...LESSER]);
    lesser[screen] = found.filter((f) => LESSER.includes(f.impact));
    const serious = found.filter((f) => BLOCKING.includes(f.impact));
    if (serious.length > 0) blocking[screen] = serious;
  }

  beforeAll(async () => {
    gemini = await startFakeGemini();
    for (let i = 0; i < 40; i++) {
      gemini.reply((req) =>
        isMusic(req) ? { json: { songTitle: null } } : (replies.shift() ?? { json: { text: 'Bye!', suggestions: [], connectionLevel: 0 } }),
      );
    }
    app = await startApp({ colorScheme: mode, backend: { geminiBaseUrl: gemini.url } });
    const backend = app.backend as unknown as TestBackend;
    const user = await seedChatWorld(
      backend,
      app.url,
      { name: 'Tess', email: `tess.a11y-chat.${mode}@example.com` },
      {
        id: 'anna',
        name: 'Anna',
        age: 25,
        bio: 'A baker from Lyon.',
        intro: 'Always smiling',
        firstPrompt: '*waves* **Bonjour!** Fresh croissants today.',
        keywords: ['baker'],
      },
    );
    await signInAs(app.page, user, { darkMode: mode === 'dark' });
  });

  afterAll(async () => {
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.writeFileSync(path.join(artifactsDir, `a11y-chat-${mode}.json`), JSON.stringify(lesser, null, 2));
    await app?.close();
    await gemini?.close();
  });

  it('the chat with messages, suggestions and a picture, and its two sheets', async () => {
    const { page } = app;
    replies.push({ json: { text: '(not answered)', suggestions: [], connectionLevel: 0 } });
    await page.goto('/chat/anna');
    await waitForPath(page, '/chat/anna');
    const chat = onPage(page, 'ChatPage');
    const messages = chat.locator('[data-testid="message"]');
    await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(1);
    await check('chat opening');

    replies.push({
      json: { text: '*smiles* Good morning! What can I get you?', suggestions: ['A croissant', 'Just coffee'], connectionLevel: 61 },
    });
    await chat.locator('[data-testid="message-input"]').fill('Hello Anna');
    await chat.locator('[data-action="send"]').click();
    await chat.locator('.qy-chat-suggestion').nth(1).waitFor({ timeout: 15_000 });
    await check('chat with suggestions');
    const gauge = chat.locator('[data-testid="connection-gauge"]');
    expect(await gauge.getAttribute('aria-label')).toBe('Connection level 61 of 100');

    replies.push({ json: { text: 'What a lovely photo!', suggestions: ['Thanks'], connectionLevel: 64 } });
    const chooser = page.waitForEvent('filechooser');
    await chat.locator('[data-action="picture"]').click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: PNG_1PX });
    await expect.poll(() => chat.locator('[data-testid="message-picture"]').getAttribute('data-state'), { timeout: 20_000 }).toBe('loaded');
    await expect.poll(() => messages.first().textContent(), { timeout: 15_000 }).toContain('lovely photo');
    await check('chat with a picture');

    await gauge.click();
    const sheet = page.locator('[data-testid="connection-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await settle(page, 800);
    await check('connection sheet');
    const bar = sheet.locator('[role="meter"]');
    expect([await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuetext')]).toEqual([
      '64',
      'Connection level 64 of 100',
    ]);
    await sheet.locator('[data-action="close"]').click();
    await sheet.waitFor({ state: 'detached' });

    await chat.locator('[data-action="details"]').click();
    await page.locator('[data-testid="chat-details"]').waitFor({ state: 'visible' });
    await check('details sheet');

    expect(blocking, mode).toEqual({});
  });
});
