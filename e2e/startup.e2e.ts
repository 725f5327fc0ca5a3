import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('start-up', () => {
  it('first start with nobody signed in: "/" ends at "/login"', async () => {
    await app.page.goto('/');
    await app.page.waitForURL((u) => u.pathname === '/login', { timeout: 15000 });
    await app.page.locator('[data-page="LoginPage"]').waitFor({ state: 'visible' });
    await app.screenshot('first-start-login');
    expect(app.path()).toBe('/login');
    expect(await app.page.title()).toBe('Quillory');
    expect(await app.page.getByText('Get Started').isVisible()).toBe(true);
  });
});
