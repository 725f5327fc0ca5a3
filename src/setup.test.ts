// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadEnv } from './core/env';
import { currentLocale, setLocale, tr } from './core/i18n';
import { setLogSink, type LogEntry } from './core/log';
import type { AppServices } from './app/AppServices';
import type { RouteDef } from './core/navigation';
import { Registry } from './core/registry';
import type { AuthUser, Platform } from './platform';
import { MemoryKeyValueStore } from './platform/device/keyValueMemory';
import { AuthService } from './services/AuthService';
import { CharacterService } from './services/CharacterService';
import { SharedPreferencesService } from './services/SharedPreferencesService';
import { applyThemeAndLocale, setup } from './setup';
import { FakeCrashReporting, FakeDevice, FakePush } from './test/fakes';
import { DARK_CLASS, LIGHT_CLASS } from './theme';

/**
 * An empty page is enough, since the tests look only at the route names.
 */
const Page = () => null;
const routes: RouteDef[] = [
  { name: '/login', page: Page },
  { name: '/', page: Page },
];

/** A platform whose start-up calls land in `steps`, in the order they happen. */
function fakeWorld(settings: Record<string, unknown> = {}) {
  // One shared list takes entries from all the wrappers below, which is what lets a test compare
  // the order of calls made on different objects.
  const steps: string[] = [];
  const crash = new FakeCrashReporting();
  const push = new FakePush();
  const device = new FakeDevice();
  const keyValue = new MemoryKeyValueStore(settings);
  // Taken before the method is replaced, so the wrapper can note the step and still load the real
  // values. Calling `keyValue.load` inside the wrapper would make it call itself without end.
  const load = keyValue.load.bind(keyValue);
  keyValue.load = async () => {
    steps.push('settings loaded');
    return load();
  };
  // The fake's own methods are kept in the same way, so that calls still reach it after being
  // noted and `callsOf` can report them.
  const original = { init: push.init.bind(push), setLogLevelNone: push.setLogLevelNone.bind(push) };
  push.setLogLevelNone = () => {
    steps.push('push log level');
    return original.setLogLevelNone();
  };
  push.init = (appId) => {
    steps.push(`push init ${appId}`);
    return original.init(appId);
  };
  // Nobody is signed in, and the callback is never called: only the moment of subscribing matters
  // here. The returned function stands for the unsubscribe.
  const auth = {
    currentUser: () => null,
    onAuthStateChanged: (_cb: (user: AuthUser | null) => void) => {
      steps.push('sign-in listener');
      return () => {};
    },
  };
  const created: Record<string, string>[] = [];
  // The empty objects suffice only as long as nothing a test starts calls a method on them; the
  // cast hides that from the type checker.
  const platform = { crash, push, device, keyValue, auth, functions: {}, analytics: {}, database: {} } as unknown as Platform;
  // `envText` is the body of the configuration file; `null` makes the request answer 404 instead.
  const options = (envText: string | null) => ({
    routes: () => ({ routes }),
    envUrl: '/assets/.env',
    loadEnv: (url: string) => {
      steps.push(`config ${url}`);
      // Only the fetching is replaced. The real `loadEnv` still parses the text and raises its own
      // errors, which the failure cases below depend on.
      const fetcher = async () => (envText === null ? new Response('not found', { status: 404 }) : new Response(envText, { status: 200 }));
      return loadEnv(url, fetcher);
    },
    // Keeps the configuration it was handed and returns the platform built above, so a test can
    // inspect the same fakes that the app uses.
    createPlatform: async (config: Record<string, string>) => {
      steps.push('platform');
      created.push(config);
      return platform;
    },
  });
  return { steps, crash, push, device, keyValue, created, options };
}

/**
 * The sink is installed once for all the tests and keeps pushing to this same array, so the array
 * is emptied between tests rather than replaced.
 */
const logs: LogEntry[] = [];
setLogSink((entry) => logs.push(entry));

/** The registry the composition root fills, caught as it registers its first entry. */
let registry: Registry | undefined;
/**
 * Held outside the tests so that the clean-up can reach the app even when an assertion fails
 * halfway through.
 */
let app: AppServices | undefined;

/** The registry a spy on `registerLazy` was first called on, if any. */
function firstRegistry(registerLazy: { mock: { contexts: unknown[] } }): Registry | undefined {
  // `contexts` holds the `this` of each recorded call, so its first entry is the registry that was
  // filled first. With no calls it is `undefined`, which the `instanceof` check turns into an
  // `undefined` result.
  const first = registerLazy.mock.contexts[0];
  return first instanceof Registry ? first : undefined;
}

/**
 * Runs `setup` with a spy that calls through, because the registry is created inside `setup` and
 * is not taken from the returned app here.
 */
async function started(options: Parameters<typeof setup>[0]): Promise<AppServices> {
  const registerLazy = vi.spyOn(Registry.prototype, 'registerLazy');
  try {
    app = await setup(options);
  } finally {
    // Runs on failure as well, so a test of a failed start can check that no registry was caught.
    registry = firstRegistry(registerLazy);
  }
  return app;
}

// The app is taken down first, then the state that outlives it is reset: the locale and the log
// array would otherwise carry over into the next test. Restoring the mocks puts back the spied
// prototype and `window` methods.
afterEach(() => {
  app?.nav.clear();
  // The cast allows for an app object without `close`, in which case the call is skipped.
  (app as { close?: () => void } | undefined)?.close?.();
  app = undefined;
  registry = undefined;
  setLocale(null);
  logs.length = 0;
  vi.restoreAllMocks();
});

describe('setup', () => {
  it('runs its steps in order and registers the app-wide objects', async () => {
    const world = fakeWorld();
    // Bound before the spy replaces it, so that the listeners are noted and still really attached.
    const addListener = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, ...rest: unknown[]) => {
      world.steps.push(`crash reporting ${type}`);
      addListener(type, ...(rest as [EventListener]));
    });
    // The registry does not exist until `setup` runs, so the methods are wrapped on the prototype.
    // The originals are saved first for the wrappers to call.
    const register = Registry.prototype.register;
    const registerLazy = Registry.prototype.registerLazy;
    // A `function` rather than an arrow, because the wrapper needs the registry as its `this` to
    // pass the call on.
    vi.spyOn(Registry.prototype, 'register').mockImplementation(function (this: Registry, type, instance, options) {
      world.steps.push(`register ${type.name}${options?.permanent ? ' permanently' : ''}`);
      return register.call(this, type, instance, options);
    });
    const lazy = vi.spyOn(Registry.prototype, 'registerLazy').mockImplementation(function (this: Registry, type, factory, options) {
      world.steps.push(`register ${type.name} lazily${options?.recreate ? ', re-creatable' : ''}`);
      return registerLazy.call(this, type, factory, options);
    });

    // `setup` is called directly instead of through `started`, as the spy on `registerLazy` is
    // already in place.
    app = await setup(world.options('BACKEND=local\nONESIGNAL_APP_ID=app-123\n'));
    // Read while the spy still holds its recorded calls. After the restore, the checks below run
    // against the real registry methods.
    registry = firstRegistry(lazy);
    vi.restoreAllMocks();

    // Comparing the whole list fixes the order and also rules out extra steps. The configuration
    // has to come first because the platform is created from it, and the sign-in listener appears
    // directly after the session is registered, before the remaining services.
    expect(world.steps).toEqual([
      'config /assets/.env',
      'platform',
      'crash reporting error',
      'crash reporting unhandledrejection',
      'push log level',
      'push init app-123',
      'settings loaded',
      'register SharedPreferencesService lazily, re-creatable',
      'register AuthService permanently',
      'sign-in listener',
      'register CharacterService lazily',
      'register MemoryService lazily',
      'register InboxService lazily',
      'register AppConfigService lazily',
      'register ReportService lazily',
      'register ImageService lazily',
      'register ItunesApi lazily',
      'register AudioService lazily',
      'register PortabilityService lazily',
    ]);
    expect(world.created).toEqual([{ BACKEND: 'local', ONESIGNAL_APP_ID: 'app-123' }]);
    // The settings (which the session reads) and the session are built at once; the others on first use.
    expect(registry!.isBuilt(SharedPreferencesService)).toBe(true);
    expect(registry!.isBuilt(AuthService)).toBe(true);
    expect(registry!.isBuilt(CharacterService)).toBe(false);
    // The session is registered as permanent, so an ordinary removal is refused and reports
    // `false`.
    expect(registry!.remove(AuthService)).toBe(false);
    expect(app.nav.routes.map((r) => r.name)).toEqual(['/login', '/']);
  });

  // A missing key and a key with an empty value must lead to the same fallback text, which is
  // passed on as the app id.
  it.each([
    ['absent', 'BACKEND=local\n'],
    ['empty', 'ONESIGNAL_APP_ID=\n'],
  ])('starts the push service with "no api key" when ONESIGNAL_APP_ID is %s', async (_, envText) => {
    const world = fakeWorld();
    await started(world.options(envText));
    expect(world.push.callsOf('init')).toEqual([['no api key']]);
    expect(registry!.isBuilt(AuthService)).toBe(true);
  });

  it('does not wait for the push service, and only logs its failures', async () => {
    const world = fakeWorld();
    // If `setup` awaited this promise, the test would hang until it timed out.
    world.push.init = () => new Promise<void>(() => {}); // never answers
    world.push.setLogLevelNone = () => Promise.reject(new Error('no plugin'));
    await started(world.options('ONESIGNAL_APP_ID=x\n'));
    // Gives the handler of the rejected call a turn before the logs are read.
    await Promise.resolve();
    expect(registry!.has(AuthService)).toBe(true);
    // Exactly one entry is expected: the rejected log-level call. The `init` that stays pending
    // logs nothing, and neither of them stops the session from being registered.
    expect(logs.map((l) => [l.level, l.message])).toEqual([['warning', '[setup] Push service log level']]);
  });

  it.each([
    ['missing', null, /missing \(HTTP 404\)/],
    ['empty', '# nothing here\n', /is empty/],
  ])('stops when the configuration file is %s, before anything else starts', async (_, envText, message) => {
    const world = fakeWorld();
    // The promise is kept unawaited so that the same single start can be checked twice, once for
    // the error class and once for the message.
    const failure = started(world.options(envText));
    await expect(failure).rejects.toThrow(ConfigError);
    await expect(failure).rejects.toThrow(message);
    // The request for the file is the only step noted, so neither the platform nor the push
    // service was touched.
    expect(world.steps).toEqual(['config /assets/.env']);
    // No registry was even made.
    expect(registry).toBeUndefined();
  });

  it('crash reporting is live once setup has run', async () => {
    const world = fakeWorld();
    await started(world.options('ONESIGNAL_APP_ID=x\n'));
    const error = new Error('thrown by a handler');
    // Dispatched on `window`, where `setup` attached its listeners, so the error takes the path of
    // an uncaught one and must reach the fake as non-fatal.
    window.dispatchEvent(new ErrorEvent('error', { error }));
    expect(world.crash.errors).toContainEqual({ error, reason: undefined, fatal: false });
  });

  it('builds a fresh settings service over the same loaded values after a disposal', async () => {
    const world = fakeWorld({ playMusic: false });
    const running = await started(world.options('ONESIGNAL_APP_ID=x\n'));
    const first = running.settings;
    // The write is deliberately not awaited: the service built next has to see the new value at
    // once.
    void first.setDarkMode(true);
    // Unlike the permanent session, this entry is registered as re-creatable, so reading
    // `running.settings` after the removal builds another instance. It must return both the value
    // loaded at the start and the one set since.
    registry!.remove(SharedPreferencesService);
    const second = running.settings;
    expect(second).not.toBe(first);
    expect([second.getPlayMusic(), second.getDarkMode()]).toEqual([false, true]);
  });
});

describe('applyThemeAndLocale', () => {
  // The device's theme and locale are set before the start, so that `setup` and
  // `applyThemeAndLocale` both find them in place. The caller gets `stop` and has to call it to
  // end the following of the device.
  async function startedWith(options: {
    settings?: Record<string, unknown>;
    deviceDark?: boolean;
    deviceLocale?: { language: string; country?: string };
  }) {
    const world = fakeWorld(options.settings);
    world.device.dark = options.deviceDark ?? false;
    world.device.currentLocale = options.deviceLocale ?? { language: 'en', country: 'US' };
    const app = await started(world.options('ONESIGNAL_APP_ID=x\n'));
    const stop = applyThemeAndLocale(app);
    return { world, stop };
  }

  // Either source alone is enough for the dark theme; light needs both to be off.
  it.each([
    { deviceDark: true, darkMode: false, dark: true },
    { deviceDark: false, darkMode: true, dark: true },
    { deviceDark: false, darkMode: false, dark: false },
  ])('device dark $deviceDark, setting $darkMode → dark $dark', async ({ deviceDark, darkMode, dark }) => {
    const { world, stop } = await startedWith({ deviceDark, settings: { darkMode } });
    const root = document.documentElement;
    // Both classes are checked because exactly one of them may be set at a time.
    expect([root.classList.contains(DARK_CLASS), root.classList.contains(LIGHT_CLASS)]).toEqual([dark, !dark]);
    // Chosen once: the device turning dark later changes nothing.
    world.device.dark = !deviceDark;
    expect(root.classList.contains(DARK_CLASS)).toBe(dark);
    stop();
  });

  // A saved locale wins over the device's, and its "es_ES" form is split into language and
  // country. German is kept as the locale although the text falls back to English. A device
  // language without a country is dropped entirely in favour of en/US, even though Portuguese
  // texts exist.
  it.each([
    ['a saved es_ES', { language: 'es_ES' }, { language: 'fr', country: 'CA' }, { language: 'es', country: 'ES' }, 'Reintentar'],
    ['the device in French (Canada)', {}, { language: 'fr', country: 'CA' }, { language: 'fr', country: 'CA' }, 'Réessayer'],
    ['the device in German', {}, { language: 'de', country: 'DE' }, { language: 'de', country: 'DE' }, 'Try again'],
    ['a device language without a country', {}, { language: 'pt' }, { language: 'en', country: 'US' }, 'Try again'],
  ])('starts from %s', async (_, settings, deviceLocale, locale, text) => {
    const { stop } = await startedWith({ settings, deviceLocale });
    expect(currentLocale()).toEqual(locale);
    expect(tr('try_again')).toBe(text);
    stop();
  });

  it('follows the device language while the app runs, until stopped', async () => {
    const { world, stop } = await startedWith({});
    expect(tr('slogan')).toBe('Your story starts here');
    // The change is announced by the device alone; no call to `applyThemeAndLocale` is repeated,
    // yet the next `tr` must already answer in the new language.
    world.device.setLocale({ language: 'es', country: 'ES' });
    expect(tr('slogan')).toBe('Tu historia comienza aquí');
    world.device.setLocale({ language: 'pt', country: 'BR' });
    expect(tr('slogan')).toBe('Sua história começa aqui');
    stop();
    // With the listener gone, the locale stays at the last one followed, so the slogan remains
    // Portuguese.
    world.device.setLocale({ language: 'fr', country: 'FR' });
    expect(tr('slogan')).toBe('Sua história começa aqui');
  });
});
