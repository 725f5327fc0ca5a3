import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import { reportUncaught, runHook } from '@/core/registry';
import type { PushNotifications } from '@/platform/ports';
import { requestPrivacyConsent } from './settings/privacyConsent';

/** The inner routes of the four tabs, in bar order. */
export const TAB_ROUTES = ['/', '/search', '/inbox', '/profile'] as const;

export type TabRoute = (typeof TAB_ROUTES)[number];

/** Builders of the four tabs' controllers, in bar order as `TAB_ROUTES`. */
export interface TabControllerFactories {
  home: () => object;
  search: () => object;
  inbox: () => object;
  profile: () => object;
}

const TAB_KEYS: Record<TabRoute, keyof TabControllerFactories> = {
  '/': 'home',
  '/search': 'search',
  '/inbox': 'inbox',
  '/profile': 'profile',
};

/** The route a chat opens at, as the route table declares it. */
const CHAT_ROUTE = '/chat/:character';

/** The tab navigator inside the root page: always exactly one page. */
export class InnerNavigator {
  route: TabRoute = '/';
  /** Changes with every opening, so opening the same route again builds a new page. */
  pageKey = 0;

  constructor() {
    makeObservable(this, { route: observable, pageKey: observable, resetTo: action });
  }

  /** Open `route` and drop every other inner page. */
  resetTo(route: TabRoute): void {
    this.route = route;
    this.pageKey++;
  }
}

/** Lets the controller reach the inner navigator while the root page shows it. */
export class NavigatorKey {
  current: InnerNavigator | null = null;
}

// The root page gets a new controller every time "/" is opened anew, and each one
// would add a click listener, which the push service keeps for good. So each push
// service (one per run) gets one listener from this module, and that listener hands
// every tap to the newest controller only: a tap opens its chat once.
const tapTargets = new WeakMap<PushNotifications, GlobalController>();

function listenForTaps(push: PushNotifications, controller: GlobalController): void {
  const known = tapTargets.has(push);
  tapTargets.set(push, controller);
  if (known) return;
  push.addClickListener((data) => tapTargets.get(push)?._onNotificationReceived(data));
}

// The root page is built again every time the stack is replaced with "/", also by
// the notification page itself after a refused request: the question is put once
// per run (per push service), or a refusal would bring the page back forever.
const notificationsAsked = new WeakSet<PushNotifications>();

/** The notification question is on screen (also when the page was opened directly): don't put it again this run. */
export function markNotificationsAsked(push: PushNotifications): void {
  notificationsAsked.add(push);
}

export type GlobalControllerDeps = Pick<AppServices, 'nav' | 'settings' | 'platform'> & {
  tabs: TabControllerFactories;
};

/**
 * Controller of the root page: the selected tab and the tabs' controllers,
 * notification taps, the notification and consent requests. A tab's controller is
 * built when the tab first shows and kept, with its state, until the root page closes.
 */
export class GlobalController extends Controller {
  private readonly nav: GlobalControllerDeps['nav'];
  private readonly settings: GlobalControllerDeps['settings'];
  private readonly push: PushNotifications;
  private readonly consent: GlobalControllerDeps['platform']['consent'];
  private readonly tabs: TabControllerFactories;
  private readonly built = new Map<TabRoute, object>();
  private readonly log = new Logger('GlobalController');
  readonly navigatorKey = new NavigatorKey();
  currentIndex = 0;
  private closed = false;

  constructor(deps: GlobalControllerDeps) {
    super();
    this.nav = deps.nav;
    this.settings = deps.settings;
    this.push = deps.platform.push;
    this.consent = deps.platform.consent;
    this.tabs = deps.tabs;
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  override onInit(): void {
    listenForTaps(this.push, this);
  }

  /** The first time the root page is shown: ask for notifications once, otherwise for privacy consent. */
  override async onReady(): Promise<void> {
    let granted = false;
    try {
      granted = await this.push.permissionGranted();
    } catch (e) {
      this.log.warning('Could not read the notification permission', e);
    }
    if (this.closed) return;
    if (granted || this.settings.getSkipNotifications() || notificationsAsked.has(this.push)) {
      void this._requestConsent();
      return;
    }
    markNotificationsAsked(this.push);
    void this.nav.resetTo('/settings/request-notifications');
  }

  /** Closes the tabs' controllers with the root page. */
  override onClose(): void {
    this.closed = true;
    const built = [...this.built.values()];
    this.built.clear();
    for (const controller of built) {
      try {
        runHook(controller, 'onClose');
      } catch (e) {
        reportUncaught(e);
      }
    }
  }

  /** The controllers of the tabs shown so far, in the order they were first shown. */
  get tabControllers(): readonly object[] {
    return [...this.built.values()];
  }

  /** The controller of the tab at `route`, built (and its `onInit` run) on first use; none once the root page closed. */
  tabController(route: TabRoute): object | undefined {
    const existing = this.built.get(route);
    if (existing || this.closed) return existing;
    const controller = this.tabs[TAB_KEYS[route]]();
    this.built.set(route, controller);
    runHook(controller, 'onInit');
    return controller;
  }

  /** Show tab `index` (0 home, 1 search, 2 conversations, 3 profile; anything else home). */
  changePage(index: number): void {
    const tab = Number.isInteger(index) && index >= 0 && index < TAB_ROUTES.length ? index : 0;
    const navigator = this.navigatorKey.current;
    if (!navigator) {
      this.log.error(new Error('The tab navigator is not available'));
      return;
    }
    navigator.resetTo(TAB_ROUTES[tab]);
    this.currentIndex = tab;
  }

  _requestConsent(): Promise<void> {
    return requestPrivacyConsent(this.consent);
  }

  /**
   * A tap on a push notification: a chat notification opens that character's chat,
   * in place of a chat on top. A tap that the guards send to the page already on
   * top (the login page, for someone signed out) leaves the stack as it is.
   */
  _onNotificationReceived(data: Record<string, unknown> | undefined): void {
    if (!data || data.type !== 'chat') return;
    const characterId = data.characterId;
    if (typeof characterId !== 'string' || characterId === '') return;
    try {
      // Encoded: the id is outside input and must stay one path segment.
      const name = `/chat/${encodeURIComponent(characterId)}`;
      const top = this.nav.current;
      if (top && this.nav.resolve(name).name === top.name) return;
      if (top?.route.name === CHAT_ROUTE) void this.nav.replace(name);
      else void this.nav.push(name);
    } catch (e) {
      this.log.error(e);
    }
  }
}
