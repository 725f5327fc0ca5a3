// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RouteEntry } from '@/core/navigation';
import { withTestWorld } from '@/test/world';

const world = withTestWorld();
/**
 * A function because the routes are read when a test calls it, not while the file loads. Two
 * routes of one name would collapse into the later one here; the last test catches that.
 */
const byName = () => new Map(world.app.nav.routes.map((r) => [r.name, r]));

/** A component's name, also through the memo wrapper that `observer` adds. */
function componentName(c: unknown): string | undefined {
  const named = c as { displayName?: string; name?: string; type?: unknown };
  // `||` rather than `??`, so an empty name also falls through to the wrapped component in `type`.
  return named.displayName || named.name || (named.type ? componentName(named.type) : undefined);
}

/**
 * Columns: full path, page component, controller class (undefined when the page has none), guards.
 * The guards' order counts: a route's own come before the inherited ones, as in '/settings/staff'
 * with StaffGuard, then SessionGuard.
 */
const table: Array<[string, string, string | undefined, string[]]> = [
  ['/login', 'LoginPage', 'LoginController', []],
  ['/welcome', 'WelcomePage', 'WelcomeController', []],
  ['/terms', 'TermsPage', undefined, []],
  ['/update', 'UpdatePage', 'UpdateController', []],
  ['/', 'GlobalContainer', 'GlobalController', ['SessionGuard']],
  ['/home', 'Homepage', 'HomePageController', ['SessionGuard']],
  ['/create', 'CreateCharacterPage', 'CreateCharacterController', ['SessionGuard']],
  ['/create/details', 'CharacterDetails', 'CreateCharacterDetailsController', ['SessionGuard']],
  ['/chat/:character', 'ChatPage', 'ChatController', ['SessionGuard']],
  ['/inbox', 'InboxPage', 'InboxController', ['SessionGuard']],
  ['/search', 'SearchPage', 'SearchPageController', ['SessionGuard']],
  ['/profile/:id', 'ProfilePage', 'ProfileController', ['SessionGuard']],
  ['/settings', 'SettingsPage', 'SettingsController', ['SessionGuard']],
  ['/settings/request-notifications', 'RequestNotificationsPage', 'RequestNotificationsController', ['SessionGuard']],
  ['/settings/request-tracking', 'RequestTrackingPage', 'RequestTrackingController', ['SessionGuard']],
  ['/settings/staff', 'StaffPage', 'StaffController', ['StaffGuard', 'SessionGuard']],
];

describe('route table', () => {
  it.each(table)('%s shows %s, builds %s, guarded by %j', (name, page, controller, guards) => {
    const route = byName().get(name);
    expect(route, `route ${name}`).toBeDefined();
    expect(componentName(route!.page)).toBe(page);
    expect(route!.guards.map((m) => m.constructor.name)).toEqual(guards);
    // Every route gets both values; '/chat/:character' and '/profile/:id' each name one of them.
    const parameters = { character: 'c1', id: 'u1' };
    const entry = new RouteEntry(name, route!, parameters, undefined);
    // Builds the controller without rendering the page, so wrong wiring shows up here by class
    // name.
    const built = entry.buildController();
    expect(built?.constructor.name).toBe(controller);
    entry.close(undefined);
  });

  it('has no other routes', () => {
    // Compared as sorted lists, not sets, so a missing, an extra and a duplicated route all fail.
    expect(world.app.nav.routes.map((r) => r.name).sort()).toEqual(table.map(([name]) => name).sort());
  });
});
