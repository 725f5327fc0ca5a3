// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from '@/core/navigation';
import { withTestWorld } from '@/test/world';
import { GlobalController, InnerNavigator, TAB_ROUTES, type TabControllerFactories } from './GlobalController';

const world = withTestWorld();

const routes = () => world.app.nav.stack.map((e) => e.name);

/** Stands in for a tab's controller: counts its lifecycle. */
class TabStub {
  inits = 0;
  closes = 0;
  constructor(readonly tab: string) {}
  onInit(): void {
    this.inits++;
  }
  onClose(): void {
    this.closes++;
  }
}

/** Tab factories that record what they built. */
function stubTabs(): { tabs: TabControllerFactories; built: TabStub[] } {
  const built: TabStub[] = [];
  const make = (tab: string) => () => {
    const stub = new TabStub(tab);
    built.push(stub);
    return stub;
  };
  return { tabs: { home: make('home'), search: make('search'), inbox: make('inbox'), profile: make('profile') }, built };
}

/** A root page controller of its own, started as the route table starts one. */
function startedController(): GlobalController {
  const controller = new GlobalController({ ...world.app, tabs: stubTabs().tabs });
  controller.onInit();
  return controller;
}

/** An onboarded user, signed in, with the root page open. */
async function signedInAtRoot(): Promise<GlobalController> {
  const user = await world.createUser({ name: 'Nora', profile: { age: 30, bio: '' } });
  await world.signIn(user);
  void world.app.nav.resetTo('/');
  return world.controllerOfPage(GlobalController);
}

describe('changePage', () => {
  it.each([
    [0, '/', 0],
    [1, '/search', 1],
    [2, '/inbox', 2],
    [3, '/profile', 3],
    [7, '/', 0],
    [-1, '/', 0],
  ])('index %i opens the inner route %s', (index, route, selected) => {
    const controller = startedController();
    const inner = new InnerNavigator();
    controller.navigatorKey.current = inner;
    const before = inner.pageKey;
    controller.changePage(index);
    expect(inner.route).toBe(route);
    expect(inner.pageKey).toBe(before + 1);
    expect(controller.currentIndex).toBe(selected);
  });

  it('selecting the selected tab again opens a new page', () => {
    const controller = startedController();
    const inner = new InnerNavigator();
    controller.navigatorKey.current = inner;
    controller.changePage(1);
    const key = inner.pageKey;
    controller.changePage(1);
    expect(inner.route).toBe('/search');
    expect(inner.pageKey).toBe(key + 1);
  });

  it('without the inner navigator, logs and keeps the tab', () => {
    const controller = startedController();
    controller.changePage(2);
    expect(controller.currentIndex).toBe(0);
    expect(world.logs.some((l) => l.level === 'error' && l.message.includes('tab navigator'))).toBe(true);
  });
});

describe("the tabs' controllers", () => {
  it('are built on first show, once each, and kept with their state', () => {
    const { tabs, built } = stubTabs();
    const controller = new GlobalController({ ...world.app, tabs });
    const search = controller.tabController('/search');
    expect(controller.tabController('/search')).toBe(search);
    expect(built.map((b) => [b.tab, b.inits])).toEqual([['search', 1]]);
    for (const route of TAB_ROUTES) controller.tabController(route);
    expect(built.map((b) => b.tab)).toEqual(['search', 'home', 'inbox', 'profile']);
    expect(controller.tabControllers).toEqual(built);
  });

  it('close with the root page, and none is built after it', () => {
    const { tabs, built } = stubTabs();
    const controller = new GlobalController({ ...world.app, tabs });
    controller.tabController('/');
    controller.tabController('/profile');
    controller.onClose();
    expect(built.map((b) => [b.tab, b.closes])).toEqual([
      ['home', 1],
      ['profile', 1],
    ]);
    expect(controller.tabControllers).toEqual([]);
    expect(controller.tabController('/inbox')).toBeUndefined();
    expect(built).toHaveLength(2);
  });

  it('of the app are those of the root route', async () => {
    const root = await signedInAtRoot();
    const pages = TAB_ROUTES.map((route) => root.tabController(route)?.constructor.name);
    expect(pages).toEqual(['HomePageController', 'SearchPageController', 'InboxController', 'ProfileController']);
  });
});

describe('notification taps', () => {
  it.each([
    ['a chat notification', { type: 'chat', characterId: 'abc' }, ['/', '/chat/abc']],
    ['another type', { type: 'other', characterId: 'abc' }, ['/']],
    ['no data', undefined, ['/']],
    ['a chat without a character', { type: 'chat' }, ['/']],
    ['a character id that is not a text', { type: 'chat', characterId: 42 }, ['/']],
    ['an empty character id', { type: 'chat', characterId: '' }, ['/']],
  ])('%s', async (_name, data, expected) => {
    await signedInAtRoot();
    world.fakes.push.click(data);
    expect(routes()).toEqual(expected);
  });

  it('a character id stays one path segment', async () => {
    await signedInAtRoot();
    // Recorded as opened: the chat closes itself at once over an id that can't be a document's.
    const opened: RouteEntry[] = [];
    world.app.nav.onChange((change) => {
      if (change.type === 'push') opened.push(change.entry);
    });
    world.fakes.push.click({ type: 'chat', characterId: 'a/b' });
    expect(opened.map((e) => [e.name, e.parameters.character])).toEqual([['/chat/a%2Fb', 'a/b']]);
    expect(world.app.nav.stack[0].name).toBe('/');
  });

  it('each tap opens its chat once, also after the root page was built again', async () => {
    const first = await signedInAtRoot();
    // Another screen replaces the stack (the root page and its controller go), then the root page comes back.
    void world.app.nav.resetTo('/terms');
    void world.app.nav.resetTo('/');
    const second = world.controllerOfPage(GlobalController);
    expect(second).not.toBe(first);
    expect(world.fakes.push.listenerCount).toBe(1);

    const opened: string[] = [];
    world.app.nav.onChange((change) => {
      if (change.type === 'push') opened.push(change.entry.name);
    });
    world.fakes.push.click({ type: 'chat', characterId: 'abc' });
    expect(opened).toEqual(['/chat/abc']);
    expect(routes()).toEqual(['/', '/chat/abc']);
    // A chat opened over another chat takes its place.
    world.fakes.push.click({ type: 'chat', characterId: 'xyz' });
    expect(routes()).toEqual(['/', '/chat/xyz']);
    // The chat on top is not opened a second time.
    world.fakes.push.click({ type: 'chat', characterId: 'xyz' });
    expect(routes()).toEqual(['/', '/chat/xyz']);
  });

  it('a tap while nobody is signed in ends at the login page', () => {
    startedController();
    world.fakes.push.click({ type: 'chat', characterId: 'abc' });
    expect(routes()).toEqual(['/login']);
  });
});

describe('onReady', () => {
  it.each([
    ['permission granted', true, {}, ['/'], 1],
    ['the user skipped the request before', false, { notificationsOptOut: true }, ['/'], 1],
    ['neither', false, {}, ['/settings/request-notifications'], 0],
  ])('%s', async (_name, granted, stored, expectedRoutes, consentUpdates) => {
    await world.reset({ settings: stored });
    const controller = await signedInAtRoot();
    world.fakes.push.granted = granted;
    await controller.onReady();
    await Promise.resolve();
    expect(routes()).toEqual(expectedRoutes);
    expect(world.fakes.consent.updates).toBe(consentUpdates);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('consent update succeeds=%s: the form is shown %i times', async (succeeds, forms) => {
    const controller = await signedInAtRoot();
    world.fakes.push.granted = true;
    world.fakes.consent.updateSucceeds = succeeds;
    await controller.onReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(world.fakes.consent.formsShown).toBe(forms);
  });

  it('asks once per run: a refused request does not bring the question back', async () => {
    const controller = await signedInAtRoot();
    world.fakes.push.granted = false;
    await controller.onReady();
    expect(routes()).toEqual(['/settings/request-notifications']);
    // "Grant Permission" refused: the request page opens the root page again.
    void world.app.nav.resetTo('/');
    await world.controllerOfPage(GlobalController).onReady();
    await Promise.resolve();
    expect(routes()).toEqual(['/']);
    expect(world.fakes.consent.updates).toBe(1);
  });

  it('does nothing once the root page is gone', async () => {
    const controller = await signedInAtRoot();
    void world.app.nav.resetTo('/terms');
    await controller.onReady();
    expect(routes()).toEqual(['/terms']);
  });
});
