// Device services that come from native plugins: OneSignal push, Google's User
// Messaging Platform consent form (through the AdMob plugin), iOS tracking
// authorisation and the in-app review prompt. The adapters take the plugin
// objects, so they can be checked without a device; `loadNativeServices`
// imports the plugins themselves, only on a device.
import type { AppStore, PrivacyConsent, PushNotifications, TrackingAuthorization, TrackingStatus } from '@/platform/ports';

// ---------------------------------------------------------------- push

/** What the adapter needs of the OneSignal plugin. */
export interface OneSignalLike {
  Debug: { setLogLevel(level: number): void };
  initialize(appId: string): void;
  login(externalId: string): void;
  logout(): void;
  Notifications: {
    getPermissionAsync(): Promise<boolean>;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    addEventListener(event: 'click', listener: (event: { notification: { additionalData?: object } }) => void): void;
  };
}

/**
 * The plugin's plain calls are wrapped in async methods, so an exception thrown by the plugin
 * reaches the caller as a rejected promise. The promise resolves when the call returns and says
 * nothing about work the plugin goes on doing.
 */
export class OneSignalPush implements PushNotifications {
  constructor(private readonly oneSignal: OneSignalLike) {}

  async init(appId: string): Promise<void> {
    this.oneSignal.initialize(appId);
  }

  async setLogLevelNone(): Promise<void> {
    this.oneSignal.Debug.setLogLevel(0);
  }

  async login(userId: string): Promise<void> {
    this.oneSignal.login(userId);
  }

  async logout(): Promise<void> {
    this.oneSignal.logout();
  }

  permissionGranted(): Promise<boolean> {
    return this.oneSignal.Notifications.getPermissionAsync();
  }

  requestPermission(): Promise<boolean> {
    // The argument is fixed, so the port's optional `fallbackToSettings` has no effect here: a
    // permission refused before is answered without opening the settings page.
    return this.oneSignal.Notifications.requestPermission(false);
  }

  addClickListener(cb: (additionalData: Record<string, unknown> | undefined) => void): void {
    this.oneSignal.Notifications.addEventListener('click', (event) => {
      // The event comes from native code, so its shape is checked at run time: a missing event,
      // notification or data, or data that isn't an object, reaches the listener as undefined.
      const data = event?.notification?.additionalData;
      cb(data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined);
    });
  }
}

// ---------------------------------------------------------------- consent

export interface ConsentInfoLike {
  status: string;
  isConsentFormAvailable?: boolean;
}

/** What the adapter needs of the AdMob plugin's consent part. */
export interface UmpLike {
  requestConsentInfo(): Promise<ConsentInfoLike>;
  showConsentForm(): Promise<ConsentInfoLike>;
}

/**
 * Works in two steps that share `info`: the update fetches the consent status, and the form step
 * decides from it whether to show anything.
 */
export class UmpConsent implements PrivacyConsent {
  /**
   * Undefined until a request or a form has succeeded. A failed update leaves the earlier value in
   * place.
   */
  private info: ConsentInfoLike | undefined;

  constructor(private readonly ump: UmpLike) {}

  /**
   * A failure is logged and answered with false instead of a rejection, so the caller can go on
   * without a `catch`.
   */
  async requestConsentInfoUpdate(): Promise<boolean> {
    try {
      this.info = await this.ump.requestConsentInfo();
      return true;
    } catch (e) {
      console.warn('Consent information could not be updated:', e);
      return false;
    }
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    // When no status is stored yet it is requested here. Unlike in the update, a failure of this
    // request, or of the form, rejects to the caller.
    const info = this.info ?? (await this.ump.requestConsentInfo());
    // Only an explicit false rules the form out; a plugin answer that leaves the field out counts
    // as having one.
    if (info.status === 'REQUIRED' && info.isConsentFormAvailable !== false) {
      // The form's answer replaces the stored status: once it is "OBTAINED", a second call shows
      // nothing.
      this.info = await this.ump.showConsentForm();
    }
  }
}

// ---------------------------------------------------------------- tracking

export interface TrackingPluginLike {
  getStatus(): Promise<{ status: string }>;
  requestPermission(): Promise<{ status: string }>;
}

/**
 * The statuses taken over as they are. "notSupported" is left out because it is what everything
 * else becomes.
 */
const TRACKING: ReadonlySet<string> = new Set(['notDetermined', 'restricted', 'denied', 'authorized']);

/**
 * The cast holds because the set was checked first. Undefined, an empty string and an unknown word
 * all give "notSupported", so callers meet only the port's values.
 */
function trackingStatus(raw: string | undefined): TrackingStatus {
  return raw && TRACKING.has(raw) ? (raw as TrackingStatus) : 'notSupported';
}

/** iOS's App Tracking Transparency prompt. */
export class AppTrackingTransparency implements TrackingAuthorization {
  constructor(private readonly plugin: TrackingPluginLike) {}

  async status(): Promise<TrackingStatus> {
    return trackingStatus((await this.plugin.getStatus()).status);
  }

  async request(): Promise<TrackingStatus> {
    return trackingStatus((await this.plugin.requestPermission()).status);
  }
}

// ---------------------------------------------------------------- review

export interface ReviewPluginLike {
  requestReview(): Promise<void>;
}

/** The store's in-app review prompt; listing and settings pages as the base store adapter opens them. */
export class InAppReviewStore implements AppStore {
  constructor(
    private readonly review: ReviewPluginLike,
    private readonly base: AppStore,
  ) {}

  async isReviewAvailable(): Promise<boolean> {
    // `loadNativeServices` builds this adapter only after the review plugin has loaded, so the
    // answer doesn't depend on the base store. It doesn't promise that the system will show a
    // prompt.
    return true;
  }

  requestReview(): Promise<void> {
    return this.review.requestReview();
  }

  openStoreListing(): Promise<void> {
    return this.base.openStoreListing();
  }

  openNotificationSettings(): Promise<void> {
    return this.base.openNotificationSettings();
  }
}

// ---------------------------------------------------------------- loading

export interface NativeServices {
  push: PushNotifications;
  consent: PrivacyConsent;
  /**
   * Filled only on iOS; on Android the key stays absent.
   */
  tracking?: TrackingAuthorization;
  appStore: AppStore;
}

/** Imports the plugins and wraps them; a plugin that fails to load keeps its stand-in. */
export async function loadNativeServices(options: {
  platform: 'android' | 'ios';
  baseAppStore: AppStore;
}): Promise<Partial<NativeServices>> {
  const out: Partial<NativeServices> = {};
  // The imports run side by side, and `allSettled` waits for all of them without rejecting, so one
  // plugin that fails to load doesn't take the others with it. The results come in the order of
  // the list, which the names on the left must follow.
  const [oneSignal, admob, review, tracking] = await Promise.allSettled([
    import('onesignal-cordova-plugin'),
    import('@capacitor-community/admob'),
    import('@capacitor-community/in-app-review'),
    options.platform === 'ios' ? import('capacitor-plugin-app-tracking-transparency') : Promise.resolve(undefined),
  ]);
  if (oneSignal.status === 'fulfilled') out.push = new OneSignalPush(oneSignal.value.default);
  else console.warn('OneSignal plugin unavailable:', oneSignal.reason);
  if (admob.status === 'fulfilled') out.consent = new UmpConsent(admob.value.AdMob);
  else console.warn('Consent plugin unavailable:', admob.reason);
  // The base store goes along because the plugin covers only the review prompt. If the import
  // fails, `appStore` stays unset in the result.
  if (review.status === 'fulfilled') out.appStore = new InAppReviewStore(review.value.InAppReview, options.baseAppStore);
  else console.warn('In-app review plugin unavailable:', review.reason);
  // On Android the import is replaced by a promise of undefined, which also counts as fulfilled,
  // so the value has to be checked as well.
  if (tracking.status === 'fulfilled' && tracking.value) {
    out.tracking = new AppTrackingTransparency(tracking.value.AppTrackingTransparency);
  }
  return out;
}
