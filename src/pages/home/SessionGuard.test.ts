// Where navigation ends for each kind of visitor, through the app's route table
// and both guards, with the session signed in against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../server/testing';
import { startTestWorld, type TestWorld } from '@/test/world';

let world: TestWorld;
beforeAll(async () => {
  world = await startTestWorld({ user: null });
});
afterAll(() => world?.close());

/** The route a navigation to `name` ends at. */
function landing(name: string): string | undefined {
  void world.app.nav.resetTo(name);
  return world.app.nav.currentRoute;
}

const rootAndChildren = [
  '/',
  '/home',
  '/create',
  '/create/details',
  '/chat/abc',
  '/inbox',
  '/search',
  '/profile/x',
  '/settings',
  '/settings/request-notifications',
  '/settings/request-tracking',
];
const unguarded = ['/welcome', '/login', '/terms', '/update'];

async function signInAs(user: TestUser): Promise<void> {
  await world.signOut();
  await world.signIn(user);
}

describe('nobody signed in', () => {
  it.each([...rootAndChildren, '/settings/staff'])('%s ends at "/login"', (name) => {
    expect(landing(name)).toBe('/login');
  });

  it.each(unguarded)('%s opens as asked', (name) => {
    expect(landing(name)).toBe(name);
  });
});

describe.each([
  ['without a user document', null],
  ['with age 0', { age: 0 }],
])('signed in %s', (_case, doc) => {
  beforeAll(async () => {
    const user = await world.createUser({ name: 'New', profile: doc ?? {} });
    if (doc === null) world.removeDocument(`users/${user.uid}`);
    await signInAs(user);
    expect(world.app.auth.isNewUser).toBe(true);
  });

  it.each(rootAndChildren)('%s ends at "/welcome"', (name) => {
    expect(landing(name)).toBe('/welcome');
  });

  it.each(unguarded)('%s opens as asked', (name) => {
    expect(landing(name)).toBe(name);
  });
});

describe('signed in and onboarded', () => {
  it('a non-administrator opening "/settings/staff" ends at "/"; other routes open', async () => {
    await signInAs(await world.createUser({ name: 'Member', profile: { age: 30 } }));
    expect(landing('/settings/staff')).toBe('/');
    for (const name of rootAndChildren) expect(landing(name)).toBe(name);
  });

  it('an administrator opens the staff page', async () => {
    await signInAs(await world.createUser({ name: 'Staff', admin: true, profile: { age: 30 } }));
    expect(landing('/settings/staff')).toBe('/settings/staff');
  });

  it('pushing a guarded route is redirected too', async () => {
    await signInAs(await world.createUser({ name: 'Member2', profile: { age: 30 } }));
    void world.app.nav.resetTo('/settings');
    void world.app.nav.push('/settings/staff');
    expect(world.app.nav.currentRoute).toBe('/');
  });
});
