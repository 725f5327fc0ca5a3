// A first run: a new local backend with its sample characters and the offline demo
// model. Home shows the samples; a chat with one of them answers in character, with
// suggestions and a moving connection level, and says it is the demo model. Light and
// dark screenshots of both go to e2e/artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LABEL, startFakeGemini, type FakeGemini } from '../server/fakeGemini';
import { SAMPLES, addSamples, recordModel } from '../server/samples';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { isDark, onPage, settle, signInAs, waitForPath } from './steps';

let demo: FakeGemini;
let app: E2eApp;

beforeAll(async () => {
  demo = await startFakeGemini({ mode: 'demo' });
  app = await startApp({ backend: { geminiBaseUrl: demo.url } });
  const backend = app.backend as unknown as TestBackend;
  // What the backend's start does on a new data folder without a model key.
  addSamples(backend.backend, { fresh: true, enabled: true });
  recordModel(backend.backend, true);
  backend.seed('config/version', { android: '0.0.1' });
  const tess = await backend.createUser({ name: 'Tess', email: 'tess.firstrun@example.com' });
  backend.seed(`users/${tess.uid}`, { ...backend.read(`users/${tess.uid}`), age: 30, bio: 'Likes stories' });
  await signInAs(app.page, tess);
});

afterAll(async () => {
  await app?.close();
  await demo?.close();
});

const chat = () => onPage(app.page, 'ChatPage');
const messages = () => chat().locator('[data-testid="message"]');

describe('a first run', () => {
  it('shows the sample characters on home, marked as samples', async () => {
    const { page } = app;
    await page.goto('/');
    const home = onPage(page, 'Homepage');
    await home.waitFor({ timeout: 20_000 });
    for (const s of SAMPLES) await home.getByText(s.name).first().waitFor({ timeout: 15_000 });
    await settle(page, 1200);
    await app.screenshot('firstrun-home-light');

    await home.getByText('Mabel Finch').first().click();
    const profile = page.locator('[data-testid="bot-profile"]');
    await profile.waitFor();
    expect(await profile.locator('[data-testid="sample-badge"]').textContent()).toBe('Sample');
    await settle(page);
    await app.screenshot('firstrun-profile-light');
    await profile.locator('[data-action="start"]').click();
    await waitForPath(page, '/chat/sample-mabel');
  });

  it('chats in character with the demo model, with suggestions and a rising connection', async () => {
    const { page } = app;
    await expect.poll(() => messages().count(), { timeout: 15_000 }).toBe(1);
    expect(await messages().first().textContent()).toContain('A customer at last');
    const badge = chat().locator('[data-action="demo-model"]');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('Demo model');

    const input = chat().locator('[data-testid="message-input"]');
    await input.fill('I adore detective novels');
    await chat().locator('[data-action="send"]').click();
    await expect.poll(() => messages().count(), { timeout: 15_000 }).toBe(3);
    const reply = (await messages().first().textContent()) ?? '';
    expect(reply).toContain('Detective');
    // The badge says it once for the chat; the replies carry no label of their own.
    expect(reply).not.toContain(DEMO_LABEL.replace(/^_|_$/g, ''));
    const chips = chat().locator('.qy-chat-suggestion');
    expect(await chips.allTextContents()).toContain('More about detective');
    const gauge = chat().locator('[data-testid="connection-gauge"]');
    const level = Number(await gauge.getAttribute('data-level'));
    expect(level).toBeGreaterThan(0);

    // A suggestion is an ordinary message: the model answers it too.
    await chips.first().click();
    await expect.poll(() => messages().count(), { timeout: 15_000 }).toBe(5);
    expect(await messages().nth(1).textContent()).toContain('More about detective');
    await expect.poll(async () => Number(await gauge.getAttribute('data-level'))).toBeGreaterThan(level);
    await settle(page, 1200);
    await app.screenshot('firstrun-chat-light');

    // The badge says, in one line, how to get a real model.
    await badge.click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('GEMINI_API_KEY');
    await settle(page, 500);
    await app.screenshot('firstrun-demo-help-light');
    await dialog.locator('button').first().click();
    await dialog.waitFor({ state: 'detached' });

    // The browser's Back closes an open sheet and stays in the chat, as Android's back does.
    await chat().locator('[data-action="details"]').click();
    const sheet = page.locator('ion-modal.qy-chat-details-sheet');
    await expect.poll(() => sheet.evaluate((m) => m.classList.contains('show-modal'))).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.evaluate((m) => m.classList.contains('show-modal'))).toBe(false);
    expect(app.path()).toBe('/chat/sample-mabel');
    await page.goBack();
    await waitForPath(page, '/');
    await page.goForward();
    await waitForPath(page, '/chat/sample-mabel');
  });

  it('looks right in dark mode', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('quillory:darkMode', 'true'));
    await page.reload();
    await expect.poll(() => messages().count(), { timeout: 20_000 }).toBe(5);
    expect(await isDark(page)).toBe(true);
    await chat().locator('[data-action="demo-model"]').waitFor();
    await settle(page, 1200);
    await app.screenshot('firstrun-chat-dark');
    await page.goto('/');
    const home = onPage(page, 'Homepage');
    await home.getByText('Mabel Finch').first().waitFor({ timeout: 20_000 });
    await settle(page, 1200);
    await app.screenshot('firstrun-home-dark');
  });
});
