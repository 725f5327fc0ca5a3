import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppShell, hookHardwareBackButton, initialRouteFromLocation, syncBrowserHistory } from './core/AppShell';
import { installCrashReporting, recordUiError } from './core/crash';
import { env, loadEnv } from './core/env';
import { setLocale, tr } from './core/i18n';
import { Logger } from './core/log';
import { Nav, type Navigator } from './core/navigation';
import { Get } from './core/registry';
import { localeFromLanguage, showStartupError, startsDark } from './core/startup';
import { pages } from './pages';
import { GlobalController } from './pages/GlobalController';
import { platform, setPlatform } from './platform';
import { createPlatform } from './platform/createPlatform';
import { AuthService } from './services/AuthService';
import { LoadedKeyValueStore, SharedPreferencesService } from './services/SharedPreferencesService';
import { AppTheme, applyTheme } from './theme';
import { FeedbackHost } from './widgets/FeedbackHost';

const log = new Logger('main');

/** Start-up: configuration, platform, crash reporting, push service, settings and the app-wide objects. */
export async function setup(): Promise<string> {
  // The route table first: the sign-in listener may navigate as soon as it is registered.
  Nav.configure(pages);

  const config = await loadEnv(`${import.meta.env.BASE_URL}assets/.env`);
  setPlatform(await createPlatform({ ...config }));
  installCrashReporting(platform().crash);

  const push = platform().push;
  push.setLogLevelNone().catch((e) => log.warning('Push service log level', e));
  push.init(env('ONESIGNAL_APP_ID') ?? 'no api key').catch((e) => log.warning('Push service start', e));

  const store = await LoadedKeyValueStore.load(platform().keyValue);
  Get.lazyPut(SharedPreferencesService, () => new SharedPreferencesService(store), { fenix: true });
  Get.put(AuthService, new AuthService(), { permanent: true });
  Get.lazyPut(GlobalController, () => new GlobalController(), { fenix: true });
  return '/';
}

function connectPlatform(nav: Navigator): () => void {
  const stops = [syncBrowserHistory(nav)];
  if (Capacitor.isNativePlatform()) {
    // A listener takes the back button over from the web view's own history.
    const listener = App.addListener('backButton', () => {});
    stops.push(hookHardwareBackButton(nav, () => void App.minimizeApp()));
    stops.push(() => void listener.then((l) => l.remove()));
  }
  return () => stops.forEach((stop) => stop());
}

/** Run the app: theme and locale from the settings, then the shell over the route table. */
export async function main(): Promise<void> {
  await setup();
  const settings = Get.find(SharedPreferencesService);
  const device = platform().device;
  applyTheme(startsDark(device.isDarkMode(), settings.getDarkMode()) ? AppTheme.darkTheme : AppTheme.lightTheme);
  setLocale(localeFromLanguage(settings.getLanguage()));
  // Without a saved language the texts follow the device's language, also while running.
  device.onLocaleChange(() => setLocale(localeFromLanguage(Get.find(SharedPreferencesService).getLanguage())));

  setupIonicReact({ mode: 'md' });
  document.title = 'Quillory';
  Nav.start(initialRouteFromLocation(Nav, window.location, '/'));

  const crash = platform().crash;
  createRoot(document.getElementById('root')!, {
    onCaughtError: (error) => recordUiError(crash, error),
    onRecoverableError: (error) => recordUiError(crash, error),
  }).render(
    <AppShell
      connect={connectPlatform}
      renderError={() => <div className="qy-page-error">{tr('something_went_wrong')}</div>}
    >
      <FeedbackHost />
    </AppShell>,
  );
}

main().catch((e) => showStartupError(e));
