// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';
import { effectiveDate } from './terms';

setupIonicReact({ mode: 'md' });

const world = withTestWorld();

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function showSettings(doc: Record<string, unknown>, language: string, country: string): Promise<string[]> {
  world.fakes.device.language = language;
  world.fakes.device.country = country;
  const user = await world.createUser({ name: 'Sam' });
  world.backend.seed(`users/${user.uid}`, doc);
  await world.signIn(user);
  void world.app.nav.resetTo('/settings');
  renderApp(world.app);
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return [...document.querySelectorAll('[data-page="SettingsPage"] [data-row]')].map((r) => r.getAttribute('data-row')!);
}

const ALWAYS_BEFORE = ['notifications'];
const ALWAYS_AFTER = ['music', 'dark-mode', 'download-my-data', 'clear-cache', 'terms', 'sign-out', 'delete-account', 'version'];

describe('settings rows', () => {
  it.each([
    ['an adult administrator on a Brazilian device', { name: 'Sam', age: 30, admin: true }, 'pt', 'BR', ['staff', 'nsfw', 'translate']],
    ['a user of 17 on a German device', { name: 'Sam', age: 17 }, 'de', 'DE', []],
    ['an adult non-administrator on an English device', { name: 'Sam', age: 40 }, 'en', 'US', ['nsfw', 'translate']],
  ])('%s', async (_name, doc, language, country, conditional) => {
    const rows = await showSettings(doc, language, country);
    expect(rows).toEqual([...ALWAYS_BEFORE, ...conditional, ...ALWAYS_AFTER]);
    const text = document.querySelector('[data-page="SettingsPage"]')?.textContent ?? '';
    expect(text.includes('Staff settings')).toBe(conditional.includes('staff'));
    expect(text.includes('Show characters for 18+')).toBe(conditional.includes('nsfw'));
  });
});

describe('terms', () => {
  it.each([
    [new Date(2025, 4, 20), '5/2025'],
    [new Date(2026, 11, 1), '12/2026'],
  ])('opened on %s the effective date reads %s', (now, expected) => {
    expect(effectiveDate(now)).toBe(expected);
  });

  it('the page shows the effective date of the day it is opened, in English', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 9));
    void world.app.nav.resetTo('/terms');
    renderApp(world.app);
    expect(document.querySelector('[data-testid="effective-date"]')?.textContent).toBe('5/2025');
    const text = document.querySelector('[data-page="TermsPage"]')?.textContent ?? '';
    expect(text).toContain('Quillory EULA & Privacy Policy');
    expect(text).toContain('11. Contact');
  });

  it('the back button returns to the page underneath', async () => {
    void world.app.nav.push('/terms');
    renderApp(world.app);
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/login', '/terms']);
    const back = document.querySelector<HTMLElement>('[data-page="TermsPage"] ion-button[aria-label="Go Back"]')!;
    act(() => back.click());
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/login']);
  });
});
