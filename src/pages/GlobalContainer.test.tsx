// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppShell } from '../core/AppShell';
import { Nav } from '../core/navigation';
import { Get } from '../core/registry';
import { useAccountTestEnv } from './accountTestPlatform';
import { HomePageController } from './home/controllers/HomePageController';
import { SearchPageController } from './search/controllers/SearchPageController';

setupIonicReact({ mode: 'md' });

// Notifications were skipped before: the root page stays on home.
const env = useAccountTestEnv({ storedSettings: { notificationsOptOut: true } });

beforeEach(async () => {
  const user = await env.createUser('Tom');
  env.backend.seed(`users/${user.uid}`, { name: 'Tom', age: 30 });
  await env.signIn(user);
  Nav.offAllNamed('/');
});
afterEach(() => cleanup());

const frames = () => act(() => new Promise((r) => setTimeout(r, 30)));
const shownTab = () => document.querySelector('[data-tab]')?.getAttribute('data-tab');
const selected = () =>
  [...document.querySelectorAll('.qy-bottom-bar-item')].map((b) => b.getAttribute('aria-selected') === 'true');
const tap = (index: number) => act(() => void fireEvent.click(document.querySelector(`[data-tab-index="${index}"]`)!));

it('switches tabs; a tab keeps its controller while the root page stays, and loses it with the page', async () => {
  render(<AppShell />);
  await frames();
  expect(shownTab()).toBe('/');
  expect(selected()).toEqual([true, false, false, false]);
  const home = Get.find(HomePageController);

  tap(1);
  await frames();
  expect(shownTab()).toBe('/search');
  expect(selected()).toEqual([false, true, false, false]);
  expect(document.querySelector('[data-page="SearchPage"]')).not.toBeNull();

  tap(0);
  await frames();
  expect(shownTab()).toBe('/');
  expect(Get.find(HomePageController)).toBe(home);

  tap(3);
  await frames();
  expect(document.querySelector('[data-page="ProfilePage"]')).not.toBeNull();
  tap(2);
  await frames();
  expect(document.querySelector('[data-page="InboxPage"]')).not.toBeNull();

  // Leaving the root page disposes the tab controllers with it.
  act(() => void Nav.offAllNamed('/terms'));
  expect(Get.isBuilt(HomePageController)).toBe(false);
  expect(Get.isBuilt(SearchPageController)).toBe(false);
  expect(env.consent.updates).toBe(1);
});
