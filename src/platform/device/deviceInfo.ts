import { App } from '@capacitor/app';
import { version as packageVersion } from '../../../package.json';
import type { DeviceInfo, Unsubscribe } from '@/platform/ports';

export type PlatformName = 'web' | 'android' | 'ios';

/** Splits a language tag such as "pt-BR", "fr", "zh-Hant-TW" or "en_US" into
 *  language and country; a script subtag is skipped, and a region that isn't a
 *  two-letter country (e.g. "419") gives no country. */
export function parseLocale(tag: string | undefined | null): { language: string; country?: string } {
  const parts = (tag ?? '').trim().split(/[-_]/).filter(Boolean);
  const language = parts[0]?.toLowerCase();
  if (!language || !/^[a-z]{2,8}$/.test(language)) return { language: 'en' };
  let i = 1;
  if (parts[i] && /^[a-z]{4}$/i.test(parts[i])) i++;
  const region = parts[i];
  return region && /^[a-z]{2}$/i.test(region) ? { language, country: region.toUpperCase() } : { language };
}

/** The version this bundle was built as: VITE_APP_VERSION when the build sets it, else package.json's. */
export function bundledVersion(): string {
  const fromEnv = (import.meta.env as Record<string, string | undefined>).VITE_APP_VERSION;
  return fromEnv?.trim() || packageVersion;
}

function currentLanguageTag(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

export class WebDeviceInfo implements DeviceInfo {
  constructor(protected readonly platformName: PlatformName = 'web') {}

  async appVersion(): Promise<string> {
    return bundledVersion();
  }

  locale(): { language: string; country?: string } {
    return parseLocale(currentLanguageTag());
  }

  onLocaleChange(cb: () => void): Unsubscribe {
    const handler = () => cb();
    window.addEventListener('languagechange', handler);
    return () => window.removeEventListener('languagechange', handler);
  }

  isDarkMode(): boolean {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  }

  platform(): PlatformName {
    return this.platformName;
  }
}

/** On a device the version is the installed package's, and a language change
 *  made in the system settings is noticed when the app comes back to the front
 *  (the web view doesn't always fire "languagechange" for it). */
export class CapacitorDeviceInfo extends WebDeviceInfo {
  override async appVersion(): Promise<string> {
    try {
      return (await App.getInfo()).version;
    } catch (e) {
      console.warn('App version unavailable, using the bundled one', e);
      return bundledVersion();
    }
  }

  override onLocaleChange(cb: () => void): Unsubscribe {
    const stopWeb = super.onLocaleChange(cb);
    let last = currentLanguageTag();
    let removed = false;
    const handle = App.addListener('resume', () => {
      const now = currentLanguageTag();
      if (now !== last) {
        last = now;
        cb();
      }
    });
    return () => {
      if (removed) return;
      removed = true;
      stopWeb();
      void handle.then((h) => h.remove());
    };
  }
}
