// The whole outside world for a test: the local backend running in-process (fresh
// database in a temporary folder), the fake Gemini server behind the backend's
// model proxy, the app's own local adapters over real HTTP, and recording fakes
// for the device ports. It installs the Platform and, like start-up, the settings
// store and the signed-in user session, so services and controllers run as in
// the app. One per test file (beforeAll/afterAll); it costs about a second.
//
//   let t: TestPlatform;
//   beforeAll(async () => { t = await startTestPlatform(); });
//   afterAll(() => t.close());
import WebSocket from 'ws';
import { startFakeGemini, type FakeGemini } from '../../server/fakeGemini';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing';
import { setEnv } from '../core/env';
import { setLocale, type Locale } from '../core/i18n';
import { setLogSink, type LogEntry } from '../core/log';
import { Nav, type RouteDef } from '../core/navigation';
import { Get } from '../core/registry';
import { setPlatform, type DocData, type Platform } from '../platform';
import { MemoryKeyValueStore } from '../platform/device/keyValueMemory';
import { FetchHttp } from '../platform/device/http';
import { createGenaiModel } from '../platform/gemini/genaiModel';
import { createLocalBackend, type LocalBackend, type SessionStore } from '../platform/local/index';
import type { WebSocketConstructor } from '../platform/local/liveClient';
import { AuthService } from '../services/AuthService';
import { LoadedKeyValueStore, SharedPreferencesService } from '../services/SharedPreferencesService';
import {
  FakeAnalytics,
  FakeAppStore,
  FakeConsent,
  FakeCrashReporting,
  FakeDevice,
  FakeHaptics,
  FakePhotoPicker,
  FakePush,
  FakeTracking,
} from './fakes';

export interface TestFakes {
  analytics: FakeAnalytics;
  crash: FakeCrashReporting;
  push: FakePush;
  device: FakeDevice;
  haptics: FakeHaptics;
  photos: FakePhotoPicker;
  appStore: FakeAppStore;
  consent: FakeConsent;
  tracking: FakeTracking;
  keyValue: MemoryKeyValueStore;
}

/** An account to create: its "users" document gets `profile` besides "name" (and "photoURL"). */
export interface AccountInput {
  name?: string;
  email?: string;
  photoURL?: string;
  admin?: boolean;
  /** More fields of the user document (the backend itself writes only "name" and "photoURL"). */
  profile?: DocData;
}

export interface TestPlatformOptions {
  /**
   * The account signed in before the test starts, or null for nobody. Default: an
   * onboarded account named "Tess"; its profile is {age: 30} unless `profile` is
   * given (`profile: {}` makes a new user, whom the guards send to "/welcome").
   */
  user?: AccountInput | null;
  /** Entries already in the device's settings store, e.g. {showNsfw: false}. */
  settings?: Record<string, unknown>;
  /** Current locale of the translations; default en_US. */
  locale?: Locale;
  /** Configuration map (assets/.env); default empty. */
  env?: Record<string, string>;
  /**
   * The route table to install; default the app's own (which loads every screen).
   * `plainRoutes(...SESSION_ROUTES)` is enough for services; `false` leaves navigation alone.
   */
  routes?: RouteDef[] | false;
  /** Register SharedPreferencesService and AuthService as start-up does; default true. */
  services?: boolean;
  /** How the fake model answers requests nobody scripted: HTTP 500 ("script", default) or the demo model. */
  geminiMode?: 'script' | 'demo';
  /** Keep log entries out of the console (they are collected in `logs` either way); default true. */
  quiet?: boolean;
}

export interface TestPlatform {
  platform: Platform;
  backend: TestBackend;
  gemini: FakeGemini;
  local: LocalBackend;
  fakes: TestFakes;
  /** The account signed in at start (null when the options asked for nobody). */
  user: TestUser | null;
  /** Every log entry since start (clear it with `logs.length = 0`). */
  logs: LogEntry[];
  /** The registered session (when `services` is on). */
  auth(): AuthService;
  /** Log messages, optionally only those at a level. */
  logMessages(level?: LogEntry['level']): string[];
  /** Deletes a document directly, bypassing the access rules (e.g. "users/<uid>"). */
  removeDocument(path: string): void;
  /** A new account with its user document; not signed in. Emails are made unique when omitted. */
  createUser(input?: AccountInput): Promise<TestUser>;
  /** What the account chooser answers on the next sign-in: this account, or a cancel for null. */
  chooseAccount(user: TestUser | null): void;
  /** Signs in through the account chooser (as the login button does) and waits until the session has read the user. */
  signIn(user: TestUser): Promise<void>;
  /** Signs out through the auth port and waits for the session to follow. */
  signOut(): Promise<void>;
  /** Waits until the session has handled every sign-in event so far. */
  settled(): Promise<void>;
  /** Stops everything and forgets the registry and navigation state. */
  close(): Promise<void>;
}

let accounts = 0;

function uniqueEmail(name: string): string {
  accounts += 1;
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${process.pid}.${accounts}@example.com`;
}

/** Stand-in pages for these route names, without bindings or guards (for tests that only need to navigate). */
export function plainRoutes(...names: string[]): RouteDef[] {
  return names.map((name) => ({ name, page: () => null }));
}

/** The routes the session itself navigates to, for service tests that should not load every screen. */
export const SESSION_ROUTES: readonly string[] = ['/login', '/welcome', '/terms', '/update', '/home'];

/** The app's route table with every lazily loaded screen already loaded, so bindings register at once. */
async function loadAppRoutes() {
  const { pages, preloadAllRoutes } = await import('../pages');
  await preloadAllRoutes();
  return pages;
}

export async function startTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  // The route table first: loading the screens is the slow part and may fail; nothing is running yet.
  const routes = options.routes === false ? undefined : (options.routes ?? (await loadAppRoutes()));

  const logs: LogEntry[] = [];
  const quiet = options.quiet ?? true;
  const restoreLog = setLogSink((entry) => {
    logs.push(entry);
    if (!quiet) console.log(`[${entry.level}] ${entry.message}`, entry.error ?? '');
  });

  let gemini: FakeGemini | undefined;
  let backend: TestBackend | undefined;
  let local: LocalBackend | undefined;
  const stop = async (): Promise<void> => {
    Get.reset();
    if (routes) Nav.reset();
    try {
      await local?.auth.signOut().catch(() => undefined);
    } finally {
      await backend?.close();
      await gemini?.close();
      restoreLog();
    }
  };

  try {
    gemini = await startFakeGemini({ mode: options.geminiMode ?? 'script' });
    backend = await startTestBackend({ geminiBaseUrl: gemini.url });
    return await install(options, routes, logs, gemini, backend, (l) => (local = l), stop);
  } catch (e) {
    await stop();
    throw e;
  }
}

async function install(
  options: TestPlatformOptions,
  routes: RouteDef[] | undefined,
  logs: LogEntry[],
  gemini: FakeGemini,
  backend: TestBackend,
  created: (local: LocalBackend) => void,
  close: () => Promise<void>,
): Promise<TestPlatform> {
  const createUser = async (input: AccountInput = {}): Promise<TestUser> => {
    const name = input.name ?? 'Tess';
    const user = await backend.createUser({ name, email: input.email ?? uniqueEmail(name), photoURL: input.photoURL });
    if (input.profile) backend.seed(`users/${user.uid}`, { ...backend.read(`users/${user.uid}`), ...input.profile });
    if (input.admin) backend.setAdmin(user.email, true);
    return user;
  };

  // The account chooser: answers with a one-time sign-in code of the chosen account.
  let chosen: TestUser | null = null;
  const openChooser = async (): Promise<string> => {
    const pick = chosen;
    chosen = null;
    if (!pick) throw new Error('Sign-in was cancelled');
    return backend.backend.accounts.issueCode(pick.uid);
  };

  let session: Parameters<SessionStore['save']>[0] = null;
  const local = createLocalBackend({
    baseUrl: backend.url,
    sessionStore: { load: () => session, save: (s) => void (session = s) },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    openChooser,
  });
  created(local);

  const fakes: TestFakes = {
    analytics: new FakeAnalytics(),
    crash: new FakeCrashReporting(),
    push: new FakePush(),
    device: new FakeDevice(),
    haptics: new FakeHaptics(),
    photos: new FakePhotoPicker(),
    appStore: new FakeAppStore(),
    consent: new FakeConsent(),
    tracking: new FakeTracking(),
    keyValue: new MemoryKeyValueStore(options.settings ?? {}),
  };

  const platform: Platform = {
    database: local.database,
    storage: local.storage,
    auth: local.auth,
    functions: local.functions,
    model: createGenaiModel({
      baseUrl: local.geminiBaseUrl,
      // As in the app: the backend's model proxy serves signed-in users only.
      headers: async (): Promise<Record<string, string>> => {
        const token = await local.auth.idToken();
        return token ? { Authorization: `Bearer ${token}` } : {};
      },
    }),
    http: new FetchHttp(),
    itunesBaseUrl: local.itunesBaseUrl,
    ...fakes,
  };
  setPlatform(platform);
  setEnv(options.env ?? {});
  setLocale(options.locale ?? { language: 'en', country: 'US' });

  if (routes) {
    Nav.reset();
    Nav.configure(routes);
  }

  const services = options.services ?? true;
  if (services) {
    const store = await LoadedKeyValueStore.load(fakes.keyValue);
    Get.lazyPut(SharedPreferencesService, () => new SharedPreferencesService(store), { fenix: true });
    Get.put(AuthService, new AuthService(), { permanent: true });
  }
  const auth = (): AuthService => Get.find(AuthService);
  const settled = async (): Promise<void> => {
    // The first state event is delivered on a later tick; let it arrive.
    await new Promise((r) => setTimeout(r, 0));
    if (services) await auth().whenUserSettled();
  };

  const signIn = async (user: TestUser): Promise<void> => {
    chosen = user;
    await local.auth.signInWithGoogle();
    await settled();
  };

  const signOut = async (): Promise<void> => {
    await local.auth.signOut();
    await settled();
  };

  let user: TestUser | null = null;
  if (options.user !== null) {
    const input = options.user ?? {};
    user = await createUser({ ...input, profile: input.profile ?? { age: 30 } });
    await settled();
    await signIn(user);
  } else {
    await settled();
  }

  return {
    platform,
    backend,
    gemini,
    local,
    fakes,
    user,
    logs,
    auth,
    logMessages: (level) => logs.filter((e) => level === undefined || e.level === level).map((e) => e.message),
    removeDocument(path) {
      const i = path.lastIndexOf('/');
      backend.backend.docs.remove(path.slice(0, i), path.slice(i + 1));
    },
    createUser,
    chooseAccount: (u) => {
      chosen = u;
    },
    signIn,
    signOut,
    settled,
    close,
  };
}
