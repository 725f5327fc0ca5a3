import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell, hookHardwareBackButton, initialRouteFromLocation, syncBrowserHistory } from './core/AppShell';
import { recordUiError } from './core/crash';
import { prepareLocale, tr } from './core/i18n';
import type { Navigator } from './core/navigation';
import { showStartupError } from './core/startup';
import { yieldToMain } from './core/yieldToMain';
import { AppContext } from './app/AppContext';
import { applyThemeAndLocale, setup, startTheme } from './setup';
import { showOwnFonts, type ThemeData } from './theme';
import { FeedbackHost } from './widgets/FeedbackHost';
import { keepTabInsideOverlays } from './widgets/sheetFocus';

const FONTS_AFTER_FIRST_SCREEN = new Set(['/', '/home', '/login']);

/** What starts once the first screen has been drawn: the browser history, the back button, the app's fonts. */
function connectPlatform(nav: Navigator, theme: ThemeData): () => void {
  // Shown once the first screen is up (unless they were from the start, see `main`), in a task of their own.
  void yieldToMain().then(() => showOwnFonts(theme));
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
  // Most start-ups show the browser's language: fetch its texts while the rest starts.
  const [language, country] = (navigator.language || 'en').split('-');
  void prepareLocale(country ? { language, country } : { language });
  const app = await setup();
  await yieldToMain();
  // The home and login screens draw their first frame in system fonts and ask for the body font's
  // files afterwards, so those don't share a slow network with the first page of cards. Any other
  // first screen (a chat opened from a link) has its fonts from the start: a font arriving later
  // would resize the bubbles under a user who is already scrolling.
  applyThemeAndLocale(app, { ownFonts: !FONTS_AFTER_FIRST_SCREEN.has(window.location.pathname) });

  // Ionic's sheet, dialog and page animations follow the system's "reduce motion" as it is at start.
  const reduceMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonicReact({ mode: 'md', animated: !reduceMotion });
  keepTabInsideOverlays(document);
  document.title = 'Quillory';
  await yieldToMain();
  const nav = app.nav;
  nav.start(initialRouteFromLocation(nav, window.location, '/'));

  const theme = startTheme(app);
  const connect = (started: Navigator) => connectPlatform(started, theme);
  const crash = app.platform.crash;
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error) => recordUiError(crash, error),
    onRecoverableError: (error) => recordUiError(crash, error),
  });
  // As a transition, React renders the first screen in slices, yielding between them,
  // so a slow phone's main thread is not held for the whole first render at once.
  startTransition(() =>
    root.render(
      <AppContext.Provider value={app}>
        <AppShell nav={nav} connect={connect} renderError={() => <div className="qy-page-error">{tr('something_went_wrong')}</div>}>
          <FeedbackHost />
        </AppShell>
      </AppContext.Provider>,
    ),
  );
}

main().catch((e) => showStartupError(e));
