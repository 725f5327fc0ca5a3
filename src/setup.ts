// Start-up: what runs before the app shell is shown, in this order: the route
// table, the configuration file, the platform, crash reporting, the push
// service, the local settings and the three app-wide objects; then the theme
// and the locale.
import { installCrashReporting } from './core/crash';
import { env, loadEnv, type EnvMap } from './core/env';
import { setLocale } from './core/i18n';
import { Logger } from './core/log';
import { Nav, type RouteDef } from './core/navigation';
import { Get } from './core/registry';
import { localeFromLanguage, startsDark } from './core/startup';
import { pages } from './pages';
import { GlobalController } from './pages/GlobalController';
import { platform, setPlatform, type Platform, type Unsubscribe } from './platform';
import { createPlatform } from './platform/createPlatform';
import { AuthService } from './services/AuthService';
import { LoadedKeyValueStore, SharedPreferencesService } from './services/SharedPreferencesService';
import { AppTheme, applyTheme } from './theme';

const log = new Logger('setup');

/** The push service's app id when the configuration has none. */
export const NO_PUSH_APP_ID = 'no api key';

export interface SetupOptions {
  /** Address of the configuration file. */
  envUrl?: string;
  loadEnv?: (url: string) => Promise<EnvMap>;
  createPlatform?: (config: Record<string, string>) => Promise<Platform>;
  routes?: RouteDef[];
}

/** Configuration, platform, crash reporting, push service, settings and the app-wide objects. */
export async function setup(options: SetupOptions = {}): Promise<string> {
  // The route table first: the sign-in listener may navigate as soon as it is registered.
  Nav.configure(options.routes ?? pages);

  const config = await (options.loadEnv ?? loadEnv)(options.envUrl ?? `${import.meta.env.BASE_URL}assets/.env`);
  setPlatform(await (options.createPlatform ?? createPlatform)({ ...config }));
  installCrashReporting(platform().crash);

  // Started, not awaited: the push service must not hold the app back.
  const push = platform().push;
  push.setLogLevelNone().catch((e) => log.warning('Push service log level', e));
  push.init(env('ONESIGNAL_APP_ID') ?? NO_PUSH_APP_ID).catch((e) => log.warning('Push service start', e));

  const store = await LoadedKeyValueStore.load(platform().keyValue);
  Get.lazyPut(SharedPreferencesService, () => new SharedPreferencesService(store), { fenix: true });
  Get.put(AuthService, new AuthService(), { permanent: true });
  Get.lazyPut(GlobalController, () => new GlobalController(), { fenix: true });
  return '/';
}

/**
 * The theme and the locale from the settings, chosen once. Without a saved
 * language the texts then follow the device's language while the app runs.
 */
export function applyThemeAndLocale(): Unsubscribe {
  const settings = Get.find(SharedPreferencesService);
  const device = platform().device;
  applyTheme(startsDark(device.isDarkMode(), settings.getDarkMode()) ? AppTheme.darkTheme : AppTheme.lightTheme);
  setLocale(localeFromLanguage(settings.getLanguage()));
  return device.onLocaleChange(() => setLocale(localeFromLanguage(Get.find(SharedPreferencesService).getLanguage())));
}
