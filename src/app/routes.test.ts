// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flattenRoutes } from './core/navigation';
import { Get } from './core/registry';
import { pages, preloadAllRoutes } from './pages';

const routes = flattenRoutes(pages);
const byName = new Map(routes.map((r) => [r.name, r]));

beforeAll(() => preloadAllRoutes());
afterEach(() => Get.reset());

/** A component's name, also through the memo wrapper that `observer` adds. */
function componentName(c: unknown): string | undefined {
  const named = c as { displayName?: string; name?: string; type?: unknown };
  return named.displayName || named.name || (named.type ? componentName(named.type) : undefined);
}

const table: Array<[string, string, string | undefined, string[]]> = [
  ['/login', 'LoginPage', 'LoginController', []],
  ['/welcome', 'WelcomePage', 'WelcomeController', []],
  ['/terms', 'TermsPage', undefined, []],
  ['/update', 'UpdatePage', 'UpdateController', []],
  ['/', 'GlobalContainer', undefined, ['GlobalMiddleware']],
  ['/home', 'Homepage', 'HomePageController', ['GlobalMiddleware']],
  ['/create', 'CreateCharacterPage', 'CreateCharacterController', ['GlobalMiddleware']],
  ['/create/details', 'CharacterDetails', 'CreateCharacterDetailsController', ['GlobalMiddleware']],
  ['/chat/:character', 'ChatPage', 'ChatController', ['GlobalMiddleware']],
  ['/inbox', 'InboxPage', 'InboxController', ['GlobalMiddleware']],
  ['/search', 'SearchPage', 'SearchPageController', ['GlobalMiddleware']],
  ['/profile/:id', 'ProfilePage', 'ProfileController', ['GlobalMiddleware']],
  ['/settings', 'SettingsPage', 'SettingsController', ['GlobalMiddleware']],
  ['/settings/request-notifications', 'RequestNotificationsPage', 'RequestNotificationsController', ['GlobalMiddleware']],
  ['/settings/request-tracking', 'RequestTrackingPage', 'RequestTrackingController', ['GlobalMiddleware']],
  ['/settings/staff', 'StaffPage', 'StaffController', ['StaffMiddleware', 'GlobalMiddleware']],
];

describe('route table', () => {
  it.each(table)('%s shows %s, registers %s, guarded by %j', (name, page, controller, guards) => {
    const route = byName.get(name);
    expect(route, `route ${name}`).toBeDefined();
    expect(componentName(route!.page)).toBe(page);
    expect(route!.middlewares.map((m) => m.constructor.name)).toEqual(guards);
    const registered = Get.collectRegistrations(() => route!.binding?.dependencies());
    expect(registered.map((t) => t.name)).toEqual(controller ? [controller] : []);
  });

  it('has no other routes', () => {
    expect(routes.map((r) => r.name).sort()).toEqual(table.map(([name]) => name).sort());
  });
});
