// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../../core/navigation';
import { feedback } from '../../../widgets/feedback';
import { controllerOfPage, eventually, useAccountTestEnv } from '../../accountTestPlatform';
import { LoginController } from './LoginController';

const env = useAccountTestEnv();

beforeEach(async () => {
  // Nobody is signed in: the session has sent the app to the login page.
  expect(Nav.currentRoute).toBe('/login');
});

const routes = () => Nav.stack.map((e) => e.name);

describe('signInWithGoogle', () => {
  it.each([
    ['an onboarded account', { name: 'Ada', age: 30, bio: '' }, '/'],
    ['an account whose profile has no age yet', { name: 'Ada' }, '/welcome'],
    ['an account without a user document', undefined, '/welcome'],
  ])('%s ends at %s', async (_name, doc, expected) => {
    const user = await env.createUser('Ada');
    if (doc) env.backend.seed(`users/${user.uid}`, doc);
    else env.backend.backend.docs.remove('users', user.uid);
    const controller = controllerOfPage(LoginController);
    env.choose(user);
    await controller.signInWithGoogle();
    await eventually(() => expect(routes()).toEqual([expected]));
    expect(env.analytics.events.map((e) => [e.name, e.params])).toContainEqual(['login', { method: 'google' }]);
    expect(feedback.snackbars).toEqual([]);
  });

  it('shows the spinner from the start of the sign-in until the app opens', async () => {
    const user = await env.createUser();
    env.backend.seed(`users/${user.uid}`, { name: 'Tess', age: 30 });
    const controller = controllerOfPage(LoginController);
    env.choose(user);
    const run = controller.signInWithGoogle();
    expect(controller.loading).toBe(true);
    // A second tap while signing in starts nothing.
    await controller.signInWithGoogle();
    await run;
    await eventually(() => expect(routes()).toEqual(['/']));
  });

  it('a closed account chooser shows "Something went wrong" and leaves the page ready', async () => {
    const controller = controllerOfPage(LoginController);
    env.choose(null);
    await controller.signInWithGoogle();
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual([['Error', 'Something went wrong', 'surface']]);
    expect(controller.loading).toBe(false);
    expect(routes()).toEqual(['/login']);
    expect(env.auth.isLoggedIn()).toBe(false);
  });

  it('a failed document check keeps the signed-in person on the page, reported only to crash reporting', async () => {
    const user = await env.createUser();
    const controller = controllerOfPage(LoginController);
    env.choose(user);
    env.auth.currentUserExists = () => Promise.reject(new Error('offline'));
    await controller.signInWithGoogle();
    await eventually(() => expect(controller.loading).toBe(false));
    expect(routes()).toEqual(['/login']);
    expect(env.auth.isLoggedIn()).toBe(true);
    expect(feedback.snackbars).toEqual([]);
    expect(env.crash.recent.map((r) => r.reason)).toContain('Redirect after sign-in failed');
  });
});

it('the terms open over the login page, and going back returns to it', () => {
  void Nav.toNamed('/terms');
  expect(routes()).toEqual(['/login', '/terms']);
  Nav.back();
  expect(routes()).toEqual(['/login']);
});
