// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Nav } from '../core/navigation';
import { Get } from '../core/registry';
import { controllerOfPage, useAccountTestEnv } from './accountTestPlatform';
import { GlobalController, InnerNavigator } from './GlobalController';

const env = useAccountTestEnv();

const routes = () => Nav.stack.map((e) => e.name);

/** An onboarded user, signed in, with the root page open. */
async function signedInAtRoot(): Promise<GlobalController> {
  const user = await env.createUser('Nora');
  env.backend.seed(`users/${user.uid}`, { name: 'Nora', age: 30, bio: '' });
  await env.signIn(user);
  Nav.offAllNamed('/');
  return controllerOfPage(GlobalController);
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
    const controller = Get.find(GlobalController);
    const inner = new InnerNavigator();
    controller.navigatorKey.current = inner;
    const before = inner.pageKey;
    controller.changePage(index);
    expect(inner.route).toBe(route);
    expect(inner.pageKey).toBe(before + 1);
    expect(controller.currentIndex).toBe(selected);
  });

  it('selecting the selected tab again opens a new page', () => {
    const controller = Get.find(GlobalController);
    const inner = new InnerNavigator();
    controller.navigatorKey.current = inner;
    controller.changePage(1);
    const key = inner.pageKey;
    controller.changePage(1);
    expect(inner.route).toBe('/search');
    expect(inner.pageKey).toBe(key + 1);
  });

  it('without the inner navigator, logs and keeps the tab', () => {
    const controller = Get.find(GlobalController);
    controller.changePage(2);
    expect(controller.currentIndex).toBe(0);
    expect(env.logs.some((l) => l.level === 'error' && l.message.includes('tab navigator'))).toBe(true);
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
    env.push.simulateClick(data as Record<string, unknown> | undefined);
    expect(routes()).toEqual(expected);
  });

  it('a character id stays one path segment', async () => {
    await signedInAtRoot();
    env.push.simulateClick({ type: 'chat', characterId: 'a/b' });
    expect(routes()).toEqual(['/', '/chat/a%2Fb']);
    expect(Nav.parameters.character).toBe('a/b');
  });

  it('each tap opens its chat once, also after the root page was built again', async () => {
    const first = await signedInAtRoot();
    // Another screen replaces the stack (the root page and its controller go), then the root page comes back.
    Nav.offAllNamed('/terms');
    Nav.offAllNamed('/');
    const second = controllerOfPage(GlobalController);
    expect(second).not.toBe(first);

    const opened: string[] = [];
    Nav.onChange((change) => {
      if (change.type === 'push') opened.push(change.entry.name);
    });
    env.push.simulateClick({ type: 'chat', characterId: 'abc' });
    expect(opened).toEqual(['/chat/abc']);
    expect(routes()).toEqual(['/', '/chat/abc']);
    // A chat opened over another chat takes its place.
    env.push.simulateClick({ type: 'chat', characterId: 'xyz' });
    expect(routes()).toEqual(['/', '/chat/xyz']);
  });

  it('a tap while nobody is signed in ends at the login page', async () => {
    Get.find(GlobalController);
    env.push.simulateClick({ type: 'chat', characterId: 'abc' });
    expect(routes()).toEqual(['/login']);
  });
});

describe('onReady', () => {
  it.each([
    ['permission granted', true, {}, ['/'], 1],
    ['the user skipped the request before', false, { notificationsOptOut: true }, ['/'], 1],
    ['neither', false, {}, ['/settings/request-notifications'], 0],
  ])('%s', async (_name, granted, stored, expectedRoutes, consentUpdates) => {
    await env.reset({ storedSettings: stored });
    const controller = await signedInAtRoot();
    env.push.granted = granted;
    await controller.onReady();
    await Promise.resolve();
    expect(routes()).toEqual(expectedRoutes);
    expect(env.consent.updates).toBe(consentUpdates);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('consent update succeeds=%s: the form is shown %i times', async (succeeds, forms) => {
    const controller = await signedInAtRoot();
    env.push.granted = true;
    env.consent.updateSucceeds = succeeds;
    await controller.onReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(env.consent.formsShown).toBe(forms);
  });

  it('asks once per run: a refused request does not bring the question back', async () => {
    const controller = await signedInAtRoot();
    env.push.granted = false;
    await controller.onReady();
    expect(routes()).toEqual(['/settings/request-notifications']);
    // "Grant Permission" refused: the request page opens the root page again.
    Nav.offAllNamed('/');
    await controllerOfPage(GlobalController).onReady();
    await Promise.resolve();
    expect(routes()).toEqual(['/']);
    expect(env.consent.updates).toBe(1);
  });

  it('does nothing once the root page is gone', async () => {
    const controller = await signedInAtRoot();
    Nav.offAllNamed('/terms');
    await controller.onReady();
    expect(routes()).toEqual(['/terms']);
  });
});
