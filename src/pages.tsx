import { lazyRoute, type LazyRoute } from './core/lazyRoute';
import type { RouteDef } from './core/navigation';
import { InboxBinding } from './pages/chat/bindings/InboxBinding';
import { InboxPage } from './pages/chat/views/InboxPage';
import { GlobalContainer } from './pages/GlobalContainer';
import { HomepageBinding } from './pages/home/bindings/HomepageBinding';
import { GlobalMiddleware } from './pages/home/middlewares/GlobalMiddleware';
import { Homepage } from './pages/home/views/Homepage';
import { LoginBinding } from './pages/login/bindings/LoginBinding';
import { LoginPage } from './pages/login/views/LoginPage';
import { ProfileBinding } from './pages/profile/bindings/ProfileBinding';
import { ProfilePage } from './pages/profile/views/ProfilePage';
import { SearchBinding } from './pages/search/bindings/SearchBinding';
import { SearchPage } from './pages/search/views/SearchPage';
import { StaffMiddleware } from './pages/staff/middlewares/StaffMiddleware';

// Screens that no first screen shows load on first use.
const ChatPageRoute = lazyRoute('ChatPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/chat/views/ChatPage'), import('./pages/chat/bindings/ChatBinding')]);
  return { page: view.ChatPage, binding: new binding.ChatBinding() };
});
const CreateCharacterPageRoute = lazyRoute('CreateCharacterPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/create/views/CreateCharacterPage'), import('./pages/create/bindings/CreateCharacterBinding')]);
  return { page: view.CreateCharacterPage, binding: new binding.CreateCharacterBinding() };
});
const CharacterDetailsRoute = lazyRoute('CharacterDetails', async () => {
  const [view, binding] = await Promise.all([import('./pages/create/views/CharacterDetails'), import('./pages/create/bindings/CreateCharacterDetailsBinding')]);
  return { page: view.CharacterDetails, binding: new binding.CreateCharacterDetailsBinding() };
});
const SettingsPageRoute = lazyRoute('SettingsPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/settings/views/SettingsPage'), import('./pages/settings/bindings/SettingsBinding')]);
  return { page: view.SettingsPage, binding: new binding.SettingsBinding() };
});
const RequestNotificationsPageRoute = lazyRoute('RequestNotificationsPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/settings/views/RequestNotificationsPage'), import('./pages/settings/bindings/RequestNotificationsBinding')]);
  return { page: view.RequestNotificationsPage, binding: new binding.RequestNotificationsBinding() };
});
const RequestTrackingPageRoute = lazyRoute('RequestTrackingPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/settings/views/RequestTrackingPage'), import('./pages/settings/bindings/RequestTrackingBinding')]);
  return { page: view.RequestTrackingPage, binding: new binding.RequestTrackingBinding() };
});
const TermsPageRoute = lazyRoute('TermsPage', async () => ({ page: (await import('./pages/settings/views/TermsPage')).TermsPage }));
const StaffPageRoute = lazyRoute('StaffPage', async () => {
  const [view, binding] = await Promise.all([import('./pages/staff/views/StaffPage'), import('./pages/staff/bindings/StaffBinding')]);
  return { page: view.StaffPage, binding: new binding.StaffBinding() };
});
const UpdatePageRoute = lazyRoute('UpdatePage', async () => {
  const [view, binding] = await Promise.all([import('./pages/update/views/UpdatePage'), import('./pages/update/bindings/UpdateBinding')]);
  return { page: view.UpdatePage, binding: new binding.UpdateBinding() };
});
const WelcomePageRoute = lazyRoute('WelcomePage', async () => {
  const [view, binding] = await Promise.all([import('./pages/welcome/views/WelcomePage'), import('./pages/welcome/bindings/WelcomeBinding')]);
  return { page: view.WelcomePage, binding: new binding.WelcomeBinding() };
});

const lazyRoutes: LazyRoute[] = [ChatPageRoute, CreateCharacterPageRoute, CharacterDetailsRoute, SettingsPageRoute, RequestNotificationsPageRoute, RequestTrackingPageRoute, TermsPageRoute, StaffPageRoute, UpdatePageRoute, WelcomePageRoute];

/** Load every lazily loaded screen now (tests). */
export async function preloadAllRoutes(): Promise<void> {
  await Promise.all(lazyRoutes.map((r) => r.preload()));
}

/** The route table. Children inherit their parent's guards. */
export const pages: RouteDef[] = [
  { name: '/login', page: LoginPage, binding: new LoginBinding() },
  { name: '/welcome', ...WelcomePageRoute },
  { name: '/terms', ...TermsPageRoute },
  { name: '/update', ...UpdatePageRoute },
  {
    name: '/',
    page: GlobalContainer,
    middlewares: [new GlobalMiddleware()],
    children: [
      { name: '/home', page: Homepage, binding: new HomepageBinding() },
      {
        name: '/create',
        ...CreateCharacterPageRoute,
        children: [{ name: '/details', ...CharacterDetailsRoute }],
      },
      { name: '/chat/:character', ...ChatPageRoute },
      { name: '/inbox', page: InboxPage, binding: new InboxBinding() },
      { name: '/search', page: SearchPage, binding: new SearchBinding() },
      { name: '/profile/:id', page: ProfilePage, binding: new ProfileBinding() },
      {
        name: '/settings',
        ...SettingsPageRoute,
        children: [
          { name: '/request-notifications', ...RequestNotificationsPageRoute },
          { name: '/request-tracking', ...RequestTrackingPageRoute },
          { name: '/staff', ...StaffPageRoute, middlewares: [new StaffMiddleware()] },
        ],
      },
    ],
  },
];
