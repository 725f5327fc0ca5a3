// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { feedback } from '@/widgets/feedback';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { LoginController } from './LoginController';

const world = withTestWorld();

beforeEach(async () => {
  // Nobody is signed in: the session has sent the app to the login page.
  expect(world.app.nav.currentRoute).toBe('/login');
});

const routes = () => world.app.nav.stack.map((e) => e.name);

describe('signInWithGoogle', () => {
  it.each([
    ['an onboarded account', { name: 'Ada', age: 30, bio: '' }, '/'],
    ['an account whose profile has no age yet', { name: 'Ada' }, '/welcome'],
    ['an account without a user document', undefined, '/welcome'],
  ])('%s ends at %s', async (_name, doc, expected) => {
    const user = await world.createUser({ name: 'Ada' });
    if (doc) world.backend.seed(`users/${user.uid}`, doc);
    else world.removeDocument(`users/${user.uid}`);
    const controller = world.controllerOfPage(LoginController);
    world.chooseAccount(user);
    await controller.signInWithGoogle();
    await eventually(() => expect(routes()).toEqual([expected]));
    expect(world.fakes.analytics.events.map((e) => [e.name, e.params])).toContainEqual(['login', { method: 'google' }]);
    expect(feedback.snackbars).toEqual([]);
  });

  it('shows the spinner from the start of the sign-in until the app opens', async () => {
    const user = await world.createUser({ profile: { age: 30 } });
    const controller = world.controllerOfPage(LoginController);
    world.chooseAccount(user);
    const run = controller.signInWithGoogle();
    expect(controller.loading).toBe(true);
    // A second tap while signing in starts nothing.
    await controller.signInWithGoogle();
    await run;
    await eventually(() => expect(routes()).toEqual(['/']));
  });

  it.each([
    { name: 'a closed account chooser tells nothing', fail: () => world.chooseAccount(null), told: [] },
    {
      name: 'a failed sign-in shows "Something went wrong"',
      fail: () => (world.app.auth.signIn = () => Promise.reject(new Error('offline'))),
      told: [['Error', 'Something went wrong', 'surface']],
    },
  ])('$name and leaves the page ready', async ({ fail, told }) => {
    const controller = world.controllerOfPage(LoginController);
    fail();
    await controller.signInWithGoogle();
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual(told);
    expect(controller.loading).toBe(false);
    expect(routes()).toEqual(['/login']);
    expect(world.app.auth.isLoggedIn()).toBe(false);
  });

  it('a failed document check keeps the signed-in person on the page, reported only to crash reporting', async () => {
    const user = await world.createUser();
    const controller = world.controllerOfPage(LoginController);
    world.chooseAccount(user);
    world.app.auth.currentUserExists = () => Promise.reject(new Error('offline'));
    await controller.signInWithGoogle();
    await eventually(() => expect(controller.loading).toBe(false));
    expect(routes()).toEqual(['/login']);
    expect(world.app.auth.isLoggedIn()).toBe(true);
    expect(feedback.snackbars).toEqual([]);
    expect(world.fakes.crash.errors.map((r) => r.reason)).toContain('Redirect after sign-in failed');
  });
});

it('the terms open over the login page, and going back returns to it', () => {
  world.controllerOfPage(LoginController).openTerms();
  expect(routes()).toEqual(['/login', '/terms']);
  world.app.nav.back();
  expect(routes()).toEqual(['/login']);
});
