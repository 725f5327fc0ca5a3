// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Controller } from '@/core/Controller';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';
import { InboxController } from './chat/controllers/InboxController';
import { GlobalController } from './GlobalController';
import { HomePageController } from './home/controllers/HomePageController';
import { ProfileController } from './profile/controllers/ProfileController';
import { SearchPageController } from './search/controllers/SearchPageController';

setupIonicReact({ mode: 'md' });

// Notifications were skipped before: the root page stays on home.
const world = withTestWorld({ settings: { notificationsOptOut: true }, user: { name: 'Tom' } });

beforeEach(() => {
  void world.app.nav.resetTo('/');
});
afterEach(() => cleanup());

const frames = () => act(() => new Promise((r) => setTimeout(r, 30)));
const shownTab = () => document.querySelector('[data-tab]')?.getAttribute('data-tab');
const selected = () => [...document.querySelectorAll('.qy-bottom-bar-item')].map((b) => b.getAttribute('aria-selected') === 'true');
const tap = (index: number) => act(() => void fireEvent.click(document.querySelector(`[data-tab-index="${index}"]`)!));

it('switches tabs; a tab keeps its controller while the root page stays, and loses it with the page', async () => {
  renderApp(world.app);
  await frames();
  const root = world.controllerOfPage(GlobalController);
  expect(shownTab()).toBe('/');
  expect(selected()).toEqual([true, false, false, false]);
  const home = root.tabController('/');
  expect(home).toBeInstanceOf(HomePageController);

  tap(1);
  await frames();
  expect(shownTab()).toBe('/search');
  expect(selected()).toEqual([false, true, false, false]);
  expect(document.querySelector('[data-page="SearchPage"]')).not.toBeNull();

  tap(0);
  await frames();
  expect(shownTab()).toBe('/');
  expect(root.tabController('/')).toBe(home);

  tap(3);
  await frames();
  expect(document.querySelector('[data-page="ProfilePage"]')).not.toBeNull();
  tap(2);
  await frames();
  expect(document.querySelector('[data-page="InboxPage"]')).not.toBeNull();

  // Each tab page was given its own tab's controller.
  const built = root.tabControllers;
  expect([HomePageController, SearchPageController, ProfileController, InboxController].map((type, i) => built[i] instanceof type)).toEqual(
    [true, true, true, true],
  );

  // Leaving the root page disposes the tab controllers with it.
  const closes = built.map((c) => vi.spyOn(c as Controller, 'onClose'));
  act(() => void world.app.nav.resetTo('/terms'));
  expect(closes.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
  expect(root.tabControllers).toEqual([]);
  expect(world.fakes.consent.updates).toBe(1);
});
