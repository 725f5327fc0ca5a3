import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../core/Controller';
import { Logger } from '../core/log';
import { Nav } from '../core/navigation';
import { Get } from '../core/registry';
import { platform, type PushNotifications } from '../platform';
import { SharedPreferencesService } from '../services/SharedPreferencesService';
import { requestPrivacyConsent } from './settings/privacyConsent';

/** The inner routes of the four tabs, in bar order. */
export const TAB_ROUTES = ['/', '/search', '/inbox', '/profile'] as const;

export type TabRoute = (typeof TAB_ROUTES)[number];

/** The tab navigator inside the root page: always exactly one page. */
export class InnerNavigator {
  route: TabRoute = '/';
  /** Changes with every opening, so opening the same route again builds a new page. */
  pageKey = 0;

  constructor() {
    makeObservable(this, { route: observable, pageKey: observable, offAllNamed: action });
  }

  /** Open `route` and drop every other inner page. */
  offAllNamed(route: TabRoute): void {
    this.route = route;
    this.pageKey++;
  }
}

/** Lets the controller reach the inner navigator while the root page shows it. */
export class NavigatorKey {
  current: InnerNavigator | null = null;
}

// A controller built again after the root page was replaced adds its own click
// listener, and the push service keeps every listener it was given. So each push
// service gets one listener from this module, and that listener hands every tap
// to the newest controller only: a tap opens its chat once.
const tapTargets = new WeakMap<PushNotifications, GlobalController>();

function listenForTaps(push: PushNotifications, controller: GlobalController): void {
  const known = tapTargets.has(push);
  tapTargets.set(push, controller);
  if (known) return;
  push.addClickListener((data) => tapTargets.get(push)?._onNotificationReceived(data));
}

// The root page is built again every time the stack is replaced with "/", also
// by the notification page itself after a refused request: the question is put
// once per run (per push service), or a refusal would bring the page back forever.
const notificationsAsked = new WeakSet<PushNotifications>();

/** The notification question is on screen (also when the page was opened directly): don't put it again this run. */
export function markNotificationsAsked(push: PushNotifications): void {
  notificationsAsked.add(push);
}

/** Controller of the root page: the selected tab, notification taps, the notification and consent requests. */
export class GlobalController extends Controller {
  private readonly settings = Get.find(SharedPreferencesService);
  private readonly log = new Logger('GlobalController');
  readonly navigatorKey = new NavigatorKey();
  currentIndex = 0;
  private closed = false;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  override onInit(): void {
    listenForTaps(platform().push, this);
  }

  /** The first time the root page is shown: ask for notifications once, otherwise for privacy consent. */
  override async onReady(): Promise<void> {
    const push = platform().push;
    let granted = false;
    try {
      granted = await push.permissionGranted();
    } catch (e) {
      this.log.warning('Could not read the notification permission', e);
    }
    if (this.closed) return;
    if (granted || this.settings.getSkipNotifications() || notificationsAsked.has(push)) {
      void this._requestConsent();
      return;
    }
    markNotificationsAsked(push);
    Nav.offAllNamed('/settings/request-notifications');
  }

  override onClose(): void {
    this.closed = true;
  }

  /** Show tab `index` (0 home, 1 search, 2 conversations, 3 profile; anything else home). */
  changePage(index: number): void {
    const tab = Number.isInteger(index) && index >= 0 && index < TAB_ROUTES.length ? index : 0;
    const navigator = this.navigatorKey.current;
    if (!navigator) {
      this.log.error(new Error('The tab navigator is not available'));
      return;
    }
    navigator.offAllNamed(TAB_ROUTES[tab]);
    this.currentIndex = tab;
  }

  _requestConsent(): Promise<void> {
    return requestPrivacyConsent();
  }

  /** A tap on a push notification: a chat notification opens that character's chat. */
  _onNotificationReceived(data: Record<string, unknown> | undefined): void {
    if (!data || data.type !== 'chat') return;
    const characterId = data.characterId;
    if (typeof characterId !== 'string' || characterId === '') return;
    try {
      // Encoded: the id is outside input and must stay one path segment.
      void Nav.toNamed(`/chat/${encodeURIComponent(characterId)}`);
    } catch (e) {
      this.log.error(e);
    }
  }
}
