// Test support for the account screens' controllers: the app's local adapters
// against the backend running in-process, the real route table and guards, and
// recording stand-ins for the device services (push, consent, store, tracking).
// Use from test files with `// @vitest-environment happy-dom`.
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing';
import { setLocale } from '../core/i18n';
import { setLogSink, type LogEntry } from '../core/log';
import { Nav } from '../core/navigation';
import { Get, type Constructor } from '../core/registry';
import { pages, preloadAllRoutes } from '../pages';
import {
  setPlatform,
  type AppStore,
  type DeviceInfo,
  type PhotoPicker,
  type PickedImage,
  type Platform,
  type PrivacyConsent,
  type TrackingAuthorization,
  type TrackingStatus,
} from '../platform';
import { MemoryAnalytics } from '../platform/device/analytics';
import { ConsoleCrashReporting } from '../platform/device/crash';
import { FetchHttp } from '../platform/device/http';
import { MemoryKeyValueStore } from '../platform/device/keyValueMemory';
import { BrowserPushNotifications } from '../platform/device/push';
import { createLocalBackend, type LocalBackend } from '../platform/local/index';
import type { WebSocketConstructor } from '../platform/local/liveClient';
import { AuthService } from '../services/AuthService';
import { LoadedKeyValueStore, SharedPreferencesService } from '../services/SharedPreferencesService';
import { feedback } from '../widgets/feedback';
import { GlobalController } from './GlobalController';

/** The browser push adapter with a permission the test decides. */
export class TestPush extends BrowserPushNotifications {
  granted = false;
  /** What the permission prompt answers. */
  answer = true;
  requests = 0;
  /** Whether the last request asked to fall back to the device's settings page. */
  fallbackToSettings: boolean | undefined;
  failRequest: Error | null = null;

  override async permissionGranted(): Promise<boolean> {
    return this.granted;
  }

  override async requestPermission(fallbackToSettings?: boolean): Promise<boolean> {
    this.requests++;
    this.fallbackToSettings = fallbackToSettings;
    if (this.failRequest) throw this.failRequest;
    this.granted = this.answer;
    return this.answer;
  }
}

export class TestConsent implements PrivacyConsent {
  updates = 0;
  formsShown = 0;
  updateSucceeds = true;
  async requestConsentInfoUpdate(): Promise<boolean> {
    this.updates++;
    return this.updateSucceeds;
  }
  async loadAndShowConsentFormIfRequired(): Promise<void> {
    this.formsShown++;
  }
}

export class TestAppStore implements AppStore {
  listingOpened = 0;
  notificationSettingsOpened = 0;
  failListing: Error | null = null;
  async isReviewAvailable(): Promise<boolean> {
    return false;
  }
  async requestReview(): Promise<void> {}
  async openStoreListing(): Promise<void> {
    if (this.failListing) throw this.failListing;
    this.listingOpened++;
  }
  async openNotificationSettings(): Promise<void> {
    this.notificationSettingsOpened++;
  }
}

export class TestTracking implements TrackingAuthorization {
  requests = 0;
  answer: TrackingStatus = 'notSupported';
  failRequest: Error | null = null;
  async status(): Promise<TrackingStatus> {
    return this.answer;
  }
  async request(): Promise<TrackingStatus> {
    this.requests++;
    if (this.failRequest) throw this.failRequest;
    return this.answer;
  }
}

export class TestPhotos implements PhotoPicker {
  /** What the next pick gives; null is backing out of the gallery. */
  next: PickedImage | null = null;
  async pick(): Promise<PickedImage | null> {
    return this.next;
  }
}

export class TestDevice implements DeviceInfo {
  language = 'en';
  country: string | undefined = 'US';
  version: string | Error = '1.2.0';
  dark = false;
  async appVersion(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  locale(): { language: string; country?: string } {
    return this.country ? { language: this.language, country: this.country } : { language: this.language };
  }
  onLocaleChange(): () => void {
    return () => {};
  }
  isDarkMode(): boolean {
    return this.dark;
  }
  platform(): 'web' | 'android' | 'ios' {
    return 'android';
  }
}

export interface AccountTestEnv {
  backend: TestBackend;
  // The pieces of the current test's platform (rebuilt by `reset`).
  local: LocalBackend;
  push: TestPush;
  consent: TestConsent;
  appStore: TestAppStore;
  tracking: TestTracking;
  device: TestDevice;
  photos: TestPhotos;
  analytics: MemoryAnalytics;
  crash: ConsoleCrashReporting;
  keyValue: MemoryKeyValueStore;
  settings: SharedPreferencesService;
  auth: AuthService;
  logs: LogEntry[];
  /**
   * A fresh app for the next test: new platform over the same backend, nobody
   * signed in, empty settings (or `storedSettings`), the route table, and the
   * app-wide objects registered as start-up registers them.
   */
  reset(options?: { storedSettings?: Record<string, unknown> }): Promise<void>;
  /** A new account (its "users" document holds only the name, as the backend creates it). */
  createUser(name?: string): Promise<TestUser>;
  /** Who the account chooser picks at the next sign-in; null closes the chooser. */
  choose(user: TestUser | null): void;
  /** Signs in through the chooser and waits until the session has read the user document. */
  signIn(user: TestUser): Promise<void>;
  close(): Promise<void>;
}

let userCounter = 0;

/**
 * The controller as the page on top of the stack gets it (`useController`): a
 * controller this builds belongs to that page and is disposed with it.
 */
export function controllerOfPage<T>(type: Constructor<T>): T {
  const entry = Nav.current;
  if (!entry) throw new Error('No page is open');
  const { instance, created } = Nav.withEntry(entry, () => Get.lookup(type));
  if (created) Nav.adopt(entry, type);
  return instance;
}

/** Waits until `check` passes (answers from the backend arrive asynchronously). */
export { eventually } from '../platform/testing/databaseContract';

export async function startAccountTestEnv(): Promise<AccountTestEnv> {
  const backend = await startTestBackend();
  let chosen: TestUser | null = null;
  let restoreLog: (() => void) | undefined;

  const env = {
    backend,
    logs: [] as LogEntry[],
    async reset(options: { storedSettings?: Record<string, unknown> } = {}) {
      Nav.reset();
      Get.reset();
      feedback.reset();
      restoreLog?.();
      env.logs = [];
      const logs = env.logs;
      restoreLog = setLogSink((e) => logs.push(e));
      setLocale({ language: 'en', country: 'US' });
      chosen = null;

      let session: unknown = null;
      env.local = createLocalBackend({
        baseUrl: backend.url,
        sessionStore: { load: () => session as never, save: (s) => void (session = s) },
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        openChooser: async () => {
          if (!chosen) throw new Error('Sign-in was cancelled');
          return backend.backend.accounts.issueCode(chosen.uid);
        },
      });
      env.push = new TestPush();
      env.consent = new TestConsent();
      env.appStore = new TestAppStore();
      env.tracking = new TestTracking();
      env.device = new TestDevice();
      env.photos = new TestPhotos();
      env.analytics = new MemoryAnalytics();
      env.crash = new ConsoleCrashReporting();
      // Crash records stay readable in `crash.recent`; keep the console quiet.
      env.crash.recordError = async function (error, opts) {
        this.recent.push({ error, reason: opts?.reason, fatal: opts?.fatal ?? false, at: Date.now() });
      };
      env.analytics.logEvent = async function (name, params) {
        this.events.push({ name, params, at: Date.now() });
      };
      env.keyValue = new MemoryKeyValueStore(options.storedSettings ?? {});
      const platform: Platform = {
        database: env.local.database,
        storage: env.local.storage,
        auth: env.local.auth,
        functions: env.local.functions,
        model: {
          generateContent: () => Promise.reject(new Error('The account screens do not use the model')),
        },
        analytics: env.analytics,
        crash: env.crash,
        push: env.push,
        consent: env.consent,
        appStore: env.appStore,
        tracking: env.tracking,
        device: env.device,
        haptics: { vibrate: async () => {}, lightImpact: async () => {}, selectionClick: async () => {} },
        photos: env.photos,
        keyValue: env.keyValue,
        http: new FetchHttp(),
        itunesBaseUrl: env.local.itunesBaseUrl,
      };
      setPlatform(platform);
      await preloadAllRoutes();
      Nav.configure(pages);
      const store = await LoadedKeyValueStore.load(env.keyValue);
      Get.lazyPut(SharedPreferencesService, () => new SharedPreferencesService(store), { fenix: true });
      env.auth = Get.put(AuthService, new AuthService(), { permanent: true });
      Get.lazyPut(GlobalController, () => new GlobalController(), { fenix: true });
      env.settings = Get.find(SharedPreferencesService);
      await env.local.auth.ready;
    },
    async createUser(name = 'Tess') {
      const n = ++userCounter;
      return backend.createUser({ name, email: `user${n}@example.com` });
    },
    choose(user: TestUser | null) {
      chosen = user;
    },
    async signIn(user: TestUser) {
      chosen = user;
      await env.local.auth.signInWithGoogle();
      await env.auth.whenUserSettled();
    },
    async close() {
      Nav.reset();
      Get.reset();
      restoreLog?.();
      await backend.close();
    },
  } as AccountTestEnv;
  return env;
}

/**
 * Registers the hooks of a test file: one backend for the file, a fresh app
 * before each test. Returns a stand-in that always reaches the current one.
 */
export function useAccountTestEnv(options: { storedSettings?: Record<string, unknown> } = {}): AccountTestEnv {
  let current: AccountTestEnv | undefined;
  beforeAll(async () => {
    current = await startAccountTestEnv();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(async () => {
    await current!.reset(options);
  });
  return new Proxy({} as AccountTestEnv, {
    get: (_target, key) => {
      if (!current) throw new Error('The account test environment is used before its beforeAll hook ran');
      const value = Reflect.get(current, key);
      return typeof value === 'function' ? value.bind(current) : value;
    },
    set: (_target, key, value) => Reflect.set(current!, key, value),
  });
}
