// The whole outside world for a test, and the app built over it as start-up
// builds it: the local backend running in-process (fresh database in a
// temporary folder), the fake Gemini server behind the backend's model proxy,
// the app's own local adapters over real HTTP, recording fakes for the device
// ports, and the app-wide objects with the route table. The servers start once
// per test file; `reset` builds a fresh app over them (new adapters, fakes,
// settings, session and navigator), which is cheap.
//
//   const world = withTestWorld();                 // a fresh app before every test
//   it('…', async () => { await world.signInNewUser(); const c = world.open<ChatController>('/chat/x'); … });
//
// Use from test files with `// @vitest-environment happy-dom` when a view or a
// browser API is involved.
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../../server/fakeGemini';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing';
import type { AppServices } from '@/app/AppServices';
import { createAppServices } from '@/app/createAppServices';
import { createRoutes } from '@/app/routes';
import { setEnv } from '@/core/env';
import { setLocale, type Locale } from '@/core/i18n';
import { setLogSink, type LogEntry } from '@/core/log';
import { Navigator, type RouteDef } from '@/core/navigation';
import type { Constructor } from '@/core/registry';
import { Character, type CharacterFields } from '@/models/Character';
import type { DocData, Platform } from '@/platform';
import { FetchHttp } from '@/platform/device/http';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import { createGenaiModel } from '@/platform/gemini/genaiModel';
import { cancelledError } from '@/platform/local/auth';
import { createLocalBackend, type LocalBackend, type SessionStore } from '@/platform/local/index';
import type { WebSocketConstructor } from '@/platform/local/liveClient';
import { signedInHttp } from '@/platform/local/signedInHttp';
import { LoadedKeyValueStore } from '@/services/SharedPreferencesService';
import { feedback } from '@/widgets/feedback';
import {
  FakeAnalytics,
  FakeAppStore,
  FakeAudioElement,
  FakeConsent,
  FakeCrashReporting,
  FakeDevice,
  FakeFileSaving,
  FakeHaptics,
  FakePhotoPicker,
  FakePush,
  FakeTracking,
} from './fakes';
import { testCharacter } from './fixtures';

export interface TestFakes {
  analytics: FakeAnalytics;
  crash: FakeCrashReporting;
  push: FakePush;
  device: FakeDevice;
  haptics: FakeHaptics;
  photos: FakePhotoPicker;
  files: FakeFileSaving;
  appStore: FakeAppStore;
  consent: FakeConsent;
  tracking: FakeTracking;
  keyValue: MemoryKeyValueStore;
  /** The element the app's music player plays through. */
  audio: FakeAudioElement;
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

/** What one app is built with. */
export interface AppOptions {
  /**
   * The account signed in before the test starts; default nobody. Its user document gets
   * `profile` ({age: 30} when not given: an onboarded user; `profile: {}` makes a new user).
   */
  user?: AccountInput | null;
  /** Entries already in the device's settings store, e.g. {showNsfw: false}. */
  settings?: Record<string, unknown>;
  /** Current locale of the translations; default en_US. */
  locale?: Locale;
  /** Configuration map (assets/.env); default empty. */
  env?: Record<string, string>;
  /**
   * The route table; default the app's own with every screen loaded. `plainRoutes(...SESSION_ROUTES)`
   * is enough for services, and keeps the screens' code out of the test.
   */
  routes?: (app: AppServices) => RouteDef[];
  /** Ports to use in place of the world's own. */
  platform?: Partial<Platform>;
}

export interface WorldOptions extends AppOptions {
  /** How the fake model answers requests nobody scripted: HTTP 500 ("script", default) or the demo model. */
  geminiMode?: 'script' | 'demo';
}

export interface TestWorld {
  backend: TestBackend;
  gemini: FakeGemini;
  // The current app and what it is built over (new after every reset).
  app: AppServices;
  platform: Platform;
  local: LocalBackend;
  fakes: TestFakes;
  /** The account signed in by the options (null when they asked for nobody). */
  user: TestUser | null;
  /** Every log entry of the current app (clear it with `logs.length = 0`). */
  logs: LogEntry[];
  /** Log messages, optionally only those at a level. */
  logMessages(level?: LogEntry['level']): string[];

  /** A fresh app over the same servers; the backend's data stays. */
  reset(options?: AppOptions): Promise<void>;
  /** Stops the app and the servers. */
  close(): Promise<void>;

  /** A new account with its user document; not signed in. Emails are made unique when omitted. */
  createUser(input?: AccountInput): Promise<TestUser>;
  /** What the account chooser answers on the next sign-in: this account, or a cancel for null. */
  chooseAccount(user: TestUser | null): void;
  /** Signs in through the account chooser (as the login button does) and waits until the session has read the user. */
  signIn(user: TestUser): Promise<void>;
  /** A new onboarded account (age 30 unless given, with a bio), signed in. */
  signInNewUser(options?: { name?: string; age?: number; admin?: boolean }): Promise<TestUser>;
  /** Signs out through the auth port and waits for the session to follow. */
  signOut(): Promise<void>;
  /** Waits until the session has handled every sign-in event so far. */
  settled(): Promise<void>;

  /** Opens a route on top of the stack and returns the new top entry's controller. */
  open<T extends object>(name: string, options?: { arguments?: unknown }): T;
  /** The top entry's controller, which must be a `type`. */
  controllerOfPage<T extends object>(type: Constructor<T>): T;

  /** Deletes a document directly, bypassing the access rules (e.g. "users/<uid>"). */
  removeDocument(path: string): void;
  /** Stores a character directly (bypassing the access rules) and returns it as read back. */
  seedCharacter(id: string, fields?: Partial<CharacterFields>): Character;
  /** A stored character read directly, or undefined when it does not exist. */
  stored(id: string): Character | undefined;
  /** Every stored character, read directly. */
  allStored(): Character[];
}

/** Stand-in pages for these route names, without controllers or guards (for tests that only need to navigate). */
export function plainRoutes(...names: string[]): (app: AppServices) => RouteDef[] {
  return () => names.map((name) => ({ name, page: () => null }));
}

/** The routes the session itself navigates to, for service tests that should not load every screen. */
export const SESSION_ROUTES: readonly string[] = ['/login', '/welcome', '/terms', '/update', '/home', '/'];

let accounts = 0;

function uniqueEmail(name: string): string {
  accounts += 1;
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${process.pid}.${accounts}@example.com`;
}

export async function startTestWorld(options: WorldOptions = {}): Promise<TestWorld> {
  const gemini = await startFakeGemini({ mode: options.geminiMode ?? 'script' });
  let backend: TestBackend;
  try {
    backend = await startTestBackend({ geminiBaseUrl: gemini.url });
  } catch (e) {
    await gemini.close();
    throw e;
  }
  const world = new World(backend, gemini);
  try {
    await world.reset(options);
  } catch (e) {
    await world.close();
    throw e;
  }
  return world;
}

/**
 * One world for the test file and a fresh app before every test. The returned
 * object stands for the world once it has started (inside tests and hooks).
 */
export function withTestWorld(options: WorldOptions = {}): TestWorld {
  let current: TestWorld | undefined;
  let fresh = false;
  beforeAll(async () => {
    current = await startTestWorld(options);
    fresh = true;
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(async () => {
    // The first test gets the app that start built.
    if (!fresh) await current!.reset(options);
    fresh = false;
  });
  return new Proxy({} as TestWorld, {
    get: (_target, key) => {
      if (!current) throw new Error('The test world is used before its beforeAll hook ran');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
    },
    set: (_target, key, value) => Reflect.set(current!, key, value),
  });
}

class World implements TestWorld {
  app!: AppServices;
  platform!: Platform;
  local!: LocalBackend;
  fakes!: TestFakes;
  user: TestUser | null = null;
  logs: LogEntry[] = [];
  private closeApp: (() => void) | undefined;
  private restoreLog: (() => void) | undefined;
  private chosen: TestUser | null = null;

  constructor(
    readonly backend: TestBackend,
    readonly gemini: FakeGemini,
  ) {}

  logMessages(level?: LogEntry['level']): string[] {
    return this.logs.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }

  async reset(options: AppOptions = {}): Promise<void> {
    await this.stopApp();
    this.gemini.reset();
    this.chosen = null;
    this.logs = [];
    const logs = this.logs;
    this.restoreLog = setLogSink((entry) => logs.push(entry));
    setEnv(options.env ?? {});
    setLocale(options.locale ?? { language: 'en', country: 'US' });

    let session: Parameters<SessionStore['save']>[0] = null;
    const local = createLocalBackend({
      baseUrl: this.backend.url,
      sessionStore: { load: () => session, save: (s) => void (session = s) },
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      openChooser: async () => {
        const pick = this.chosen;
        this.chosen = null;
        // Closed as the real chooser is: with the adapters' own cancel error.
        if (!pick) throw cancelledError();
        return this.backend.backend.accounts.issueCode(pick.uid);
      },
    });
    this.local = local;
    const fakes: TestFakes = {
      analytics: new FakeAnalytics(),
      crash: new FakeCrashReporting(),
      push: new FakePush(),
      device: new FakeDevice(),
      haptics: new FakeHaptics(),
      photos: new FakePhotoPicker(),
      files: new FakeFileSaving(),
      appStore: new FakeAppStore(),
      consent: new FakeConsent(),
      tracking: new FakeTracking(),
      keyValue: new MemoryKeyValueStore(options.settings ?? {}),
      audio: new FakeAudioElement(),
    };
    this.fakes = fakes;
    this.platform = {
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
      // As in the app: the music-search proxy serves signed-in users only.
      http: signedInHttp(
        new FetchHttp(),
        local.itunesBaseUrl,
        () => local.auth.idToken(),
        (token) => local.auth.connection().onTokenRejected(token),
      ),
      itunesBaseUrl: local.itunesBaseUrl,
      analytics: fakes.analytics,
      crash: fakes.crash,
      push: fakes.push,
      device: fakes.device,
      haptics: fakes.haptics,
      photos: fakes.photos,
      files: fakes.files,
      appStore: fakes.appStore,
      consent: fakes.consent,
      tracking: fakes.tracking,
      keyValue: fakes.keyValue,
      ...options.platform,
    };

    const store = await LoadedKeyValueStore.load(this.platform.keyValue);
    const nav = new Navigator();
    const composed = createAppServices({ platform: this.platform, nav, store, createAudioElement: () => fakes.audio });
    this.app = composed;
    this.closeApp = () => {
      nav.clear();
      composed.close();
    };
    if (options.routes) {
      nav.configure(options.routes(composed));
    } else {
      const table = createRoutes(composed);
      // Before the wait: the session's first sign-in event may navigate meanwhile.
      nav.configure(table.routes);
      await table.preloadAll();
    }
    await local.auth.ready;
    await this.settled();

    this.user = null;
    if (options.user) {
      const input = options.user;
      this.user = await this.createUser({ ...input, profile: input.profile ?? { age: 30 } });
      await this.signIn(this.user);
    }
  }

  async close(): Promise<void> {
    try {
      await this.stopApp();
    } finally {
      await this.backend.close();
      await this.gemini.close();
    }
  }

  private async stopApp(): Promise<void> {
    const closeApp = this.closeApp;
    this.closeApp = undefined;
    if (closeApp) {
      feedback.reset();
      closeApp();
      await this.local.auth.signOut().catch(() => undefined);
    }
    this.restoreLog?.();
    this.restoreLog = undefined;
  }

  async createUser(input: AccountInput = {}): Promise<TestUser> {
    const name = input.name ?? 'Tess';
    const user = await this.backend.createUser({ name, email: input.email ?? uniqueEmail(name), photoURL: input.photoURL });
    if (input.profile) this.backend.seed(`users/${user.uid}`, { ...this.backend.read(`users/${user.uid}`), ...input.profile });
    if (input.admin) this.backend.setAdmin(user.email, true);
    return user;
  }

  chooseAccount(user: TestUser | null): void {
    this.chosen = user;
  }

  async signIn(user: TestUser): Promise<void> {
    this.chosen = user;
    await this.local.auth.signInWithGoogle();
    await this.settled();
  }

  async signInNewUser({
    name = 'Tess',
    age = 30,
    admin = false,
  }: { name?: string; age?: number; admin?: boolean } = {}): Promise<TestUser> {
    const user = await this.createUser({ name, admin, profile: { age, bio: 'Likes stories', admin } });
    await this.signIn(user);
    return user;
  }

  async signOut(): Promise<void> {
    await this.local.auth.signOut();
    await this.settled();
  }

  async settled(): Promise<void> {
    // The first state event is delivered on a later tick; let it arrive.
    await new Promise((r) => setTimeout(r, 0));
    await this.app.auth.whenUserSettled();
  }

  open<T extends object>(name: string, options: { arguments?: unknown } = {}): T {
    void this.app.nav.push(name, options);
    const controller = this.app.nav.current?.controller;
    if (!controller) throw new Error(`The page opened for ${name} has no controller`);
    return controller as T;
  }

  controllerOfPage<T extends object>(type: Constructor<T>): T {
    const controller = this.app.nav.current?.controller;
    if (!(controller instanceof type)) {
      throw new Error(`The page on top (${this.app.nav.currentRoute ?? 'none'}) has no ${type.name}`);
    }
    return controller;
  }

  removeDocument(path: string): void {
    const i = path.lastIndexOf('/');
    this.backend.backend.docs.remove(path.slice(0, i), path.slice(i + 1));
  }

  seedCharacter(id: string, fields: Partial<CharacterFields> = {}): Character {
    this.backend.seed(`characters/${id}`, testCharacter(fields).toJson());
    return Character.fromJson(id, this.backend.read(`characters/${id}`)!);
  }

  stored(id: string): Character | undefined {
    const data = this.backend.read(`characters/${id}`);
    return data ? Character.fromJson(id, data) : undefined;
  }

  allStored(): Character[] {
    return this.backend.backend.docs
      .query({ collection: 'characters', filters: [], order: { field: null, direction: 'asc' } })
      .map((d) => Character.fromJson(d.id, d.data));
  }
}
