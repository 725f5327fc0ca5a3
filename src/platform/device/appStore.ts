import type { AppStore } from '@/platform/ports';

export interface StoreListing {
  /** The app's Google Play page. */
  android: string;
  /** The app's App Store page; empty when the app isn't published there. */
  ios: string;
}

export const DEFAULT_APP_ID = 'app.quillory';

export function storeListingFromEnv(env: Record<string, string>): StoreListing {
  const appId = env.APP_ID?.trim() || DEFAULT_APP_ID;
  return {
    android: env.PLAY_STORE_URL?.trim() || `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
    ios: env.APP_STORE_URL?.trim() ?? '',
  };
}

/** Which listing the given platform should open. */
export function listingFor(listing: StoreListing, platform: 'web' | 'android' | 'ios'): string {
  if (platform === 'ios') {
    if (!listing.ios) throw new Error('No App Store listing is configured (APP_STORE_URL)');
    return listing.ios;
  }
  return listing.android;
}

/** The browser: no in-app review; the store listing opens in a new tab. */
export class BrowserAppStore implements AppStore {
  constructor(private readonly listing: StoreListing) {}

  async isReviewAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStoreListing(): Promise<void> {
    // Not the 'noopener' feature: with it the result is always null, and a
    // blocked pop-up must reach the caller as a failure.
    const opened = window.open(this.listing.android, '_blank');
    if (!opened) throw new Error('The store page could not be opened (pop-up blocked?)');
    opened.opener = null;
  }

  async openNotificationSettings(): Promise<void> {
    // A page can't open the browser's site settings.
  }
}

/** A device without the review and settings plugins: the store listing opens
 *  through the web view, which hands store addresses to the system. */
export class DeviceAppStore implements AppStore {
  constructor(
    private readonly listing: StoreListing,
    private readonly platform: 'android' | 'ios',
    private readonly navigate: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  async isReviewAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}

  async openStoreListing(): Promise<void> {
    this.navigate(listingFor(this.listing, this.platform));
  }

  async openNotificationSettings(): Promise<void> {
    console.warn('Opening notification settings needs the native settings plugin');
  }
}
