// The route table: each route's page, guards and how its controller is built
// from the app-wide objects and the route's own values. Screens that no first
// screen shows load on first use.
import { lazyRoute, type LazyRoute } from '@/core/lazyRoute';
import type { RouteDef } from '@/core/navigation';
import { InboxController } from '@/pages/chat/controllers/InboxController';
import { InboxPage } from '@/pages/chat/views/InboxPage';
import { GlobalContainer } from '@/pages/GlobalContainer';
import { GlobalController } from '@/pages/GlobalController';
import { HomePageController } from '@/pages/home/controllers/HomePageController';
import { SessionGuard } from '@/pages/home/SessionGuard';
import { Homepage } from '@/pages/home/views/Homepage';
import { LoginController } from '@/pages/login/controllers/LoginController';
import { LoginPage } from '@/pages/login/views/LoginPage';
import { ProfileController } from '@/pages/profile/controllers/ProfileController';
import { ProfilePage } from '@/pages/profile/views/ProfilePage';
import { SearchPageController } from '@/pages/search/controllers/SearchPageController';
import { SearchPage } from '@/pages/search/views/SearchPage';
import { StaffGuard } from '@/pages/staff/StaffGuard';
import type { AppServices } from './AppServices';

/**
 * `routes` is the nested table, with child names relative to their parent; the navigator's own
 * list has the joined paths, such as '/settings/staff'.
 */
export interface AppRoutes {
  routes: RouteDef[];
  /** Load every lazily loaded screen now (tests). */
  preloadAll(): Promise<void>;
}

/**
 * The app-wide objects with a route's own values added, for a controller's
 * constructor. The services stay behind the original's getters, so only those
 * the controller uses get built.
 */
function withValues<T extends object>(app: AppServices, values: T): AppServices & T {
  // The new object inherits from `app`, so a getter runs only when the controller reads it;
  // spreading `app` would run them all and build every service. `app` itself is not changed. The
  // added names must differ from the getters on `app`: assigning over an inherited getter without
  // a setter, such as `settings`, throws a TypeError.
  return Object.assign(Object.create(app) as AppServices, values);
}

/** The app's routes over these app-wide objects. Children inherit their parent's guards. */
export function createRoutes(app: AppServices): AppRoutes {
  const chat = lazyRoute('ChatPage', async () => {
    // Both modules load side by side, and the route's page and controller become available
    // together; if either import fails, the whole load fails. The other lazy screens with a
    // controller do the same.
    const [view, c] = await Promise.all([import('@/pages/chat/views/ChatPage'), import('@/pages/chat/controllers/ChatController')]);
    return {
      page: view.ChatPage,
      // `character` comes from the path and `conversation` from the query that `chatAddress`
      // writes: '/chat/c1?conversation=k7' stands for character c1 and conversation k7. Without
      // the query there is no conversation id, and the controller has to choose one.
      createController: (r) =>
        new c.ChatController(
          withValues(app, { characterId: r.parameters.character, conversationId: r.parameters.conversation, entry: r.entry }),
        ),
    };
  });
  const create = lazyRoute('CreateCharacterPage', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/create/views/CreateCharacterPage'),
      import('@/pages/create/controllers/CreateCharacterController'),
    ]);
    return {
      page: view.CreateCharacterPage,
      // The create screens have no placeholder in their paths, so what they work on comes through
      // the route's arguments, not its parameters.
      createController: (r) => new c.CreateCharacterController(withValues(app, { argument: r.arguments })),
    };
  });
  const details = lazyRoute('CharacterDetails', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/create/views/CharacterDetails'),
      import('@/pages/create/controllers/CreateCharacterDetailsController'),
    ]);
    return {
      page: view.CharacterDetails,
      createController: (r) => new c.CreateCharacterDetailsController(withValues(app, { argument: r.arguments })),
    };
  });
  const settings = lazyRoute('SettingsPage', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/settings/views/SettingsPage'),
      import('@/pages/settings/controllers/SettingsController'),
    ]);
    // This screen needs nothing from the route, so it gets `app` itself, without a derived object.
    return { page: view.SettingsPage, createController: () => new c.SettingsController(app) };
  });
  const notifications = lazyRoute('RequestNotificationsPage', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/settings/views/RequestNotificationsPage'),
      import('@/pages/settings/controllers/RequestNotificationsController'),
    ]);
    return { page: view.RequestNotificationsPage, createController: () => new c.RequestNotificationsController(app) };
  });
  const tracking = lazyRoute('RequestTrackingPage', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/settings/views/RequestTrackingPage'),
      import('@/pages/settings/controllers/RequestTrackingController'),
    ]);
    return { page: view.RequestTrackingPage, createController: () => new c.RequestTrackingController(app) };
  });
  // A page without a controller: `createController` is left out, and the route builds none.
  const terms = lazyRoute('TermsPage', async () => ({ page: (await import('@/pages/settings/views/TermsPage')).TermsPage }));
  const staff = lazyRoute('StaffPage', async () => {
    const [view, c] = await Promise.all([import('@/pages/staff/views/StaffPage'), import('@/pages/staff/controllers/StaffController')]);
    // Only the page and controller are set here; the StaffGuard is added where the route stands in
    // the table below.
    return { page: view.StaffPage, createController: () => new c.StaffController(app) };
  });
  const update = lazyRoute('UpdatePage', async () => {
    const [view, c] = await Promise.all([import('@/pages/update/views/UpdatePage'), import('@/pages/update/controllers/UpdateController')]);
    return { page: view.UpdatePage, createController: () => new c.UpdateController(app) };
  });
  const welcome = lazyRoute('WelcomePage', async () => {
    const [view, c] = await Promise.all([
      import('@/pages/welcome/views/WelcomePage'),
      import('@/pages/welcome/controllers/WelcomeController'),
    ]);
    // The controller knows the route's arguments as `mode`.
    return { page: view.WelcomePage, createController: (r) => new c.WelcomeController(withValues(app, { mode: r.arguments })) };
  });
  // `preloadAll` loads just what is in this list, so a new lazy route has to be added here as well
  // as to the table.
  const lazy: LazyRoute[] = [chat, create, details, settings, notifications, tracking, terms, staff, update, welcome];

  // Each of these four serves twice, for a tab inside '/' and for a route of its own. They are
  // functions, so every call makes a fresh controller, and a tab and a route showing the same
  // screen do not share one.
  const home = () => new HomePageController(app);
  const search = () => new SearchPageController(app);
  const inbox = () => new InboxController(app);
  const profile = () => new ProfileController(app);

  // The four routes beside '/' stay outside its SessionGuard; everything nested under '/' inherits
  // it. Building the table reads `app.auth` for the guards, which costs nothing extra because
  // `createAppServices` has built the session already; the other services wait for a controller
  // that needs them.
  const routes: RouteDef[] = [
    { name: '/login', page: LoginPage, createController: () => new LoginController(app) },
    { name: '/welcome', ...welcome },
    { name: '/terms', ...terms },
    { name: '/update', ...update },
    {
      name: '/',
      page: GlobalContainer,
      // The container gets the factories, not finished controllers, so it decides when a tab's
      // controller is built.
      createController: () => new GlobalController(withValues(app, { tabs: { home, search, inbox, profile } })),
      guards: [new SessionGuard(app.auth)],
      children: [
        { name: '/home', page: Homepage, createController: home },
        { name: '/create', ...create, children: [{ name: '/details', ...details }] },
        { name: '/chat/:character', ...chat },
        { name: '/inbox', page: InboxPage, createController: inbox },
        { name: '/search', page: SearchPage, createController: search },
        { name: '/profile/:id', page: ProfilePage, createController: profile },
        {
          name: '/settings',
          ...settings,
          children: [
            { name: '/request-notifications', ...notifications },
            { name: '/request-tracking', ...tracking },
            { name: '/staff', ...staff, guards: [new StaffGuard(app.auth)] },
          ],
        },
      ],
    },
  ];
  // Loads all of them in parallel and rejects if one fails; `void` drops the array of results.
  return { routes, preloadAll: async () => void (await Promise.all(lazy.map((r) => r.preload()))) };
}
