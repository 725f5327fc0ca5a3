import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { artifactsDir, startApp, type E2eApp } from './harness';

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

  it.each([
    ['fr-FR', 'Commencer', 'Votre histoire commence ici', 'fr_FR'],
    ['pt-BR', 'Começar', 'Sua história começa aqui', 'pt_BR'],
  ])(
    'a %s device: the login screen is in its language from its first frame, and only its texts load',
    async (locale, button, slogan, table) => {
      const context = await app.browser.newContext({ baseURL: app.url, locale, viewport: { width: 412, height: 860 } });
      try {
        // The button's text the first time it is in the page: an English flash would show here.
        await context.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { firstTexts: string[] }).firstTexts = seen;
          new MutationObserver(() => {
            const start = document.querySelector('.qy-login-start');
            if (start && seen.length === 0) seen.push(start.textContent ?? '');
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
        const page = await context.newPage();
        const scripts: string[] = [];
        page.on('request', (r) => {
          if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
        });
        await page.goto('/');
        await page.locator('[data-page="LoginPage"] .qy-login-start').waitFor({ state: 'visible', timeout: 15000 });
        expect(await page.evaluate(() => (window as unknown as { firstTexts: string[] }).firstTexts)).toEqual([button]);
        expect(await page.getByText(slogan).isVisible()).toBe(true);
        const tables = scripts.map((s) => /\/(es_ES|fr_FR|pt_BR|pt_PT)-[^/]*\.js$/.exec(s)?.[1]).filter(Boolean);
        expect(tables).toEqual([table]);
        await page.screenshot({ path: path.join(artifactsDir, `first-start-login-${locale}.png`) });
      } finally {
        await context.close();
      }
    },
  );
});
