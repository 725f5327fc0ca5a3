import type { RouteDef } from './core/navigation';
import { ChatBinding } from './pages/chat/bindings/ChatBinding';
import { InboxBinding } from './pages/chat/bindings/InboxBinding';
import { ChatPage } from './pages/chat/views/ChatPage';
import { InboxPage } from './pages/chat/views/InboxPage';
import { CreateCharacterBinding } from './pages/create/bindings/CreateCharacterBinding';
import { CreateCharacterDetailsBinding } from './pages/create/bindings/CreateCharacterDetailsBinding';
import { CharacterDetails } from './pages/create/views/CharacterDetails';
import { CreateCharacterPage } from './pages/create/views/CreateCharacterPage';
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
import { RequestNotificationsBinding } from './pages/settings/bindings/RequestNotificationsBinding';
import { RequestTrackingBinding } from './pages/settings/bindings/RequestTrackingBinding';
import { SettingsBinding } from './pages/settings/bindings/SettingsBinding';
import { RequestNotificationsPage } from './pages/settings/views/RequestNotificationsPage';
import { RequestTrackingPage } from './pages/settings/views/RequestTrackingPage';
import { SettingsPage } from './pages/settings/views/SettingsPage';
import { TermsPage } from './pages/settings/views/TermsPage';
import { StaffBinding } from './pages/staff/bindings/StaffBinding';
import { StaffMiddleware } from './pages/staff/middlewares/StaffMiddleware';
import { StaffPage } from './pages/staff/views/StaffPage';
import { UpdateBinding } from './pages/update/bindings/UpdateBinding';
import { UpdatePage } from './pages/update/views/UpdatePage';
import { WelcomeBinding } from './pages/welcome/bindings/WelcomeBinding';
import { WelcomePage } from './pages/welcome/views/WelcomePage';

/** The route table. Children inherit their parent's guards. */
export const pages: RouteDef[] = [
  { name: '/login', page: LoginPage, binding: new LoginBinding() },
  { name: '/welcome', page: WelcomePage, binding: new WelcomeBinding() },
  { name: '/terms', page: TermsPage },
  { name: '/update', page: UpdatePage, binding: new UpdateBinding() },
  {
    name: '/',
    page: GlobalContainer,
    middlewares: [new GlobalMiddleware()],
    children: [
      { name: '/home', page: Homepage, binding: new HomepageBinding() },
      {
        name: '/create',
        page: CreateCharacterPage,
        binding: new CreateCharacterBinding(),
        children: [{ name: '/details', page: CharacterDetails, binding: new CreateCharacterDetailsBinding() }],
      },
      { name: '/chat/:character', page: ChatPage, binding: new ChatBinding() },
      { name: '/inbox', page: InboxPage, binding: new InboxBinding() },
      { name: '/search', page: SearchPage, binding: new SearchBinding() },
      { name: '/profile/:id', page: ProfilePage, binding: new ProfileBinding() },
      {
        name: '/settings',
        page: SettingsPage,
        binding: new SettingsBinding(),
        children: [
          { name: '/request-notifications', page: RequestNotificationsPage, binding: new RequestNotificationsBinding() },
          { name: '/request-tracking', page: RequestTrackingPage, binding: new RequestTrackingBinding() },
          { name: '/staff', page: StaffPage, binding: new StaffBinding(), middlewares: [new StaffMiddleware()] },
        ],
      },
    ],
  },
];
