// Where navigation ends for each kind of visitor, through the app's route table
// and both guards, with the session signed in against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../../server/testing';
import { Nav } from '../../../core/navigation';
import { startTestPlatform, type TestPlatform } from '../../../test/testPlatform';

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ user: null });
});
afterAll(() => t?.close());

/** The route a navigation to `name` ends at. */
function landing(name: string): string | undefined {
  Nav.offAllNamed(name);
  return Nav.currentRoute;
}

const rootAndChildren = ['/', '/home', '/create', '/create/details', '/chat/abc', '/inbox', '/search', '/profile/x', '/settings', '/settings/request-notifications', '/settings/request-tracking'];
const unguarded = ['/welcome', '/login', '/terms', '/update'];

async function signInAs(user: TestUser): Promise<void> {
  await t.signOut();
  await t.signIn(user);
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
    const user = await t.createUser({ name: 'New', profile: doc ?? {} });
    if (doc === null) t.removeDocument(`users/${user.uid}`);
    await signInAs(user);
    expect(t.auth().isNewUser).toBe(true);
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
    await signInAs(await t.createUser({ name: 'Member', profile: { age: 30 } }));
    expect(landing('/settings/staff')).toBe('/');
    for (const name of rootAndChildren) expect(landing(name)).toBe(name);
  });

  it('an administrator opens the staff page', async () => {
    await signInAs(await t.createUser({ name: 'Staff', admin: true, profile: { age: 30 } }));
    expect(landing('/settings/staff')).toBe('/settings/staff');
  });

  it('pushing a guarded route is redirected too', async () => {
    await signInAs(await t.createUser({ name: 'Member2', profile: { age: 30 } }));
    Nav.offAllNamed('/settings');
    void Nav.toNamed('/settings/staff');
    expect(Nav.currentRoute).toBe('/');
  });
});
