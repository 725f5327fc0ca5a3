// The browser's Back and Forward buttons: the screen shown is always the one
// the address names, including after going Back and then Forward again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing';
import { startApp, type E2eApp } from './harness';
import { onPage, signInAs, tapTab, waitForPath } from './steps';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
  const backend = app.backend as unknown as TestBackend;
  const tess = await backend.createUser({ name: 'Tess', email: 'tess.history@example.com' });
  backend.seed(`users/${tess.uid}`, { name: 'Tess', age: 30, bio: 'Loves stories', admin: false });
  backend.seed('config/version', { android: '0.0.1' });
  await signInAs(app.page, tess);
});

afterAll(async () => {
  await app?.close();
});

describe('browser history', () => {
  it('Back then Forward shows the screen the address names', async () => {
    const { page } = app;
    const shows = async (path: string, screen: string) => {
      await waitForPath(page, path);
      await onPage(page, screen).waitFor({ state: 'visible' });
      expect(app.path()).toBe(path);
    };
    await page.goto('/');
    await shows('/', 'Homepage');
    await tapTab(page, 3, 'ProfilePage');
    await onPage(page, 'ProfilePage').getByRole('button', { name: 'Settings' }).click();
    await shows('/settings', 'SettingsPage');
    await onPage(page, 'SettingsPage').locator('[data-row="terms"]').click();
    await shows('/terms', 'TermsPage');

    await page.goBack();
    await shows('/settings', 'SettingsPage');
    await page.goBack();
    await shows('/', 'ProfilePage');

    await page.goForward();
    await shows('/settings', 'SettingsPage');
    await page.goForward();
    await shows('/terms', 'TermsPage');

    // Back once more is an ordinary back, and the app still navigates by itself afterwards.
    await page.goBack();
    await shows('/settings', 'SettingsPage');
    await onPage(page, 'SettingsPage').locator('[data-row="terms"]').click();
    await shows('/terms', 'TermsPage');
    expect(app.pageErrors).toEqual([]);
  });
});
