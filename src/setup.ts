// The composition root: what runs before the app shell is shown, in this order:
// the configuration file, the platform (every outside service), crash
// reporting, the push service, the local settings, the app-wide objects and
// the route table and the texts of the language to show; then the theme and
// the locale.
import { createAppServices } from './app/createAppServices';
import type { AppServices } from './app/AppServices';
import { createRoutes, type AppRoutes } from './app/routes';
import { installCrashReporting } from './core/crash';
import { env, loadEnv, type EnvMap } from './core/env';
import { prepareLocale, setLocale } from './core/i18n';
import { Logger } from './core/log';
import { Navigator } from './core/navigation';
import { localeFromLanguage, startsDark } from './core/startup';
import type { Platform, Unsubscribe } from './platform';
import { createPlatform } from './platform/createPlatform';
import { LoadedKeyValueStore } from './services/SharedPreferencesService';
import { AppTheme, applyTheme, type ThemeData } from './theme';
import { yieldToMain } from './core/yieldToMain';

const log = new Logger('setup');

/** The push service's app id when the configuration has none. */
export const NO_PUSH_APP_ID = 'no api key';

export interface SetupOptions {
  /** Address of the configuration file. */
  envUrl?: string;
  loadEnv?: (url: string) => Promise<EnvMap>;
  createPlatform?: (config: Record<string, string>) => Promise<Platform>;
  /** The route table over the app-wide objects; default the app's own. */
  routes?: (app: AppServices) => Pick<AppRoutes, 'routes'>;
}

/** Configuration, platform, crash reporting, push service, settings, the app-wide objects and the routes. */
export async function setup(options: SetupOptions = {}): Promise<AppServices> {
  const config = await (options.loadEnv ?? loadEnv)(options.envUrl ?? `${import.meta.env.BASE_URL}assets/.env`);
  // Each step in a task of its own: together they would hold a slow phone's main thread too long.
  await yieldToMain();
  const platform = await (options.createPlatform ?? createPlatform)({ ...config });
  installCrashReporting(platform.crash);

  // Started, not awaited: the push service must not hold the app back.
  const push = platform.push;
  push.setLogLevelNone().catch((e) => log.warning('Push service log level', e));
  push.init(env('ONESIGNAL_APP_ID') ?? NO_PUSH_APP_ID).catch((e) => log.warning('Push service start', e));

  const store = await LoadedKeyValueStore.load(platform.keyValue);
  await yieldToMain();
  const nav = new Navigator();
  const app = createAppServices({ platform, nav, store });
  // In the same tick as the session starts: its first sign-in event, which may navigate, arrives later.
  nav.configure((options.routes ?? createRoutes)(app).routes);
  await yieldToMain();
  // The saved (or the device's) language's texts, so the first screen shows in it at once.
  await prepareLocale(localeFromLanguage(app.settings.getLanguage()));
  return app;
}

/** The theme the app runs with: dark or light from the settings or, without a choice, the device. */
export function startTheme(app: Pick<AppServices, 'settings' | 'platform'>): ThemeData {
  return startsDark(app.platform.device.isDarkMode(), app.settings.getDarkMode()) ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/**
 * The theme and the locale from the settings, chosen once. Without a saved
 * language the texts then follow the device's language while the app runs.
 */
export function applyThemeAndLocale(app: Pick<AppServices, 'settings' | 'platform'>, options: { ownFonts?: boolean } = {}): Unsubscribe {
  const device = app.platform.device;
  // Without them, the app's own fonts join once the first screen is up (`showOwnFonts`).
  applyTheme(startTheme(app), document.documentElement, { ownFonts: options.ownFonts ?? false });
  setLocale(localeFromLanguage(app.settings.getLanguage()));
  // A new language shows once its texts have loaded.
  return device.onLocaleChange(() => setLocale(localeFromLanguage(app.settings.getLanguage())));
}
