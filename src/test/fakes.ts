// In-memory stand-ins for the device-side ports, for tests. Each one records its
// calls in order, and any method can be made to fail with `failWith`; a few
// also have a field for the failure a test sets most often.
import type {
  Analytics,
  AppStore,
  CrashReporting,
  DeviceInfo,
  ExportFile,
  FileSaving,
  Haptics,
  PhotoPicker,
  PickedImage,
  PrivacyConsent,
  PushNotifications,
  TrackingAuthorization,
  TrackingStatus,
  Unsubscribe,
} from '@/platform';
import type { AudioElementLike } from '@/services/AudioService';

export interface Call {
  method: string;
  args: unknown[];
}

/** Records calls; `failWith(method, error)` makes the next calls of that method reject. */
export class Recorder {
  readonly calls: Call[] = [];
  private readonly failures = new Map<string, unknown>();

  /** Make `method` reject with `error` (every call until `succeed`). */
  failWith(method: string, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  succeed(method: string): void {
    this.failures.delete(method);
  }

  /** Arguments of every call of `method`, in order. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  clear(): void {
    this.calls.length = 0;
    this.failures.clear();
  }

  protected async record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    if (this.failures.has(method)) throw this.failures.get(method);
  }
}

export class FakeAnalytics extends Recorder implements Analytics {
  userId: string | null = null;
  readonly userProperties: Record<string, string> = {};

  /** Names and parameters of the events logged, in order. */
  get events(): { name: string; params?: Record<string, unknown> }[] {
    return this.callsOf('logEvent').map(([name, params]) => ({
      name: name as string,
      params: params as Record<string, unknown> | undefined,
    }));
  }

  async logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    await this.record('logEvent', name, ...(params === undefined ? [] : [params]));
  }

  async setUserId(id: string | null): Promise<void> {
    await this.record('setUserId', id);
    this.userId = id;
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    await this.record('setUserProperty', name, value);
    this.userProperties[name] = value;
  }

  async resetAnalyticsData(): Promise<void> {
    await this.record('resetAnalyticsData');
    this.userId = null;
    for (const k of Object.keys(this.userProperties)) delete this.userProperties[k];
  }
}

export class FakeCrashReporting extends Recorder implements CrashReporting {
  readonly errors: { error: unknown; reason?: string; fatal: boolean }[] = [];

  async recordError(error: unknown, options?: { reason?: string; fatal?: boolean }): Promise<void> {
    this.errors.push({ error, reason: options?.reason, fatal: options?.fatal ?? false });
    await this.record('recordError', error, options);
  }
}

export class FakePush extends Recorder implements PushNotifications {
  userId: string | null = null;
  granted = false;
  /** What the permission prompt answers. */
  answer = true;
  /** Makes the permission request fail. */
  failRequest: Error | null = null;
  /** Whether the last request asked to fall back to the device's settings page. */
  fallbackToSettings: boolean | undefined;
  private readonly listeners: ((data: Record<string, unknown> | undefined) => void)[] = [];

  /** How many times the permission was asked for. */
  get requests(): number {
    return this.callsOf('requestPermission').length;
  }

  /** How many tap listeners were added. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  async init(appId: string): Promise<void> {
    await this.record('init', appId);
  }

  async setLogLevelNone(): Promise<void> {
    await this.record('setLogLevelNone');
  }

  async login(userId: string): Promise<void> {
    await this.record('login', userId);
    this.userId = userId;
  }

  async logout(): Promise<void> {
    await this.record('logout');
    this.userId = null;
  }

  async permissionGranted(): Promise<boolean> {
    await this.record('permissionGranted');
    return this.granted;
  }

  async requestPermission(fallbackToSettings?: boolean): Promise<boolean> {
    this.fallbackToSettings = fallbackToSettings;
    await this.record('requestPermission', ...(fallbackToSettings === undefined ? [] : [fallbackToSettings]));
    if (this.failRequest) throw this.failRequest;
    this.granted = this.answer;
    return this.granted;
  }

  addClickListener(cb: (data: Record<string, unknown> | undefined) => void): void {
    this.listeners.push(cb);
  }

  /** A tap on a notification carrying this additional data. */
  click(data: Record<string, unknown> | undefined): void {
    for (const l of [...this.listeners]) l(data);
  }
}

export class FakeDevice extends Recorder implements DeviceInfo {
  /** The installed version; an Error makes `appVersion` reject with it. */
  version: string | Error = '1.0.0';
  currentLocale: { language: string; country?: string } = { language: 'en', country: 'US' };
  dark = false;
  platformName: 'web' | 'android' | 'ios' = 'android';
  private readonly localeListeners = new Set<() => void>();

  async appVersion(): Promise<string> {
    await this.record('appVersion');
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }

  locale(): { language: string; country?: string } {
    return { ...this.currentLocale };
  }

  /** The device language, without telling the listeners (see `setLocale`). */
  get language(): string {
    return this.currentLocale.language;
  }
  set language(language: string) {
    this.currentLocale = { ...this.currentLocale, language };
  }

  /** The device country, without telling the listeners; undefined for none. */
  get country(): string | undefined {
    return this.currentLocale.country;
  }
  set country(country: string | undefined) {
    const { language } = this.currentLocale;
    this.currentLocale = country === undefined ? { language } : { language, country };
  }

  onLocaleChange(cb: () => void): Unsubscribe {
    this.localeListeners.add(cb);
    return () => this.localeListeners.delete(cb);
  }

  /** Change the device language and tell the listeners. */
  setLocale(locale: { language: string; country?: string }): void {
    this.currentLocale = { ...locale };
    for (const l of [...this.localeListeners]) l();
  }

  isDarkMode(): boolean {
    return this.dark;
  }

  platform(): 'web' | 'android' | 'ios' {
    return this.platformName;
  }
}

export class FakeHaptics extends Recorder implements Haptics {
  async vibrate(): Promise<void> {
    await this.record('vibrate');
  }

  async lightImpact(): Promise<void> {
    await this.record('lightImpact');
  }

  async selectionClick(): Promise<void> {
    await this.record('selectionClick');
  }
}

export class FakePhotoPicker extends Recorder implements PhotoPicker {
  /** What the next picks answer, in order; once it is empty, `next` answers every pick. */
  readonly queue: (PickedImage | null)[] = [];
  /** What every pick gives once the queue is empty; null is backing out of the gallery. */
  next: PickedImage | null = null;

  async pick(): Promise<PickedImage | null> {
    await this.record('pick');
    return this.queue.length > 0 ? this.queue.shift()! : this.next;
  }
}

/** Keeps every file the app hands to the user. */
export class FakeFileSaving extends Recorder implements FileSaving {
  readonly saved: ExportFile[] = [];
  /** What the next save answers: 'dismissed' is closing the share sheet. */
  outcome: 'saved' | 'dismissed' = 'saved';

  async save(file: ExportFile): Promise<'saved' | 'dismissed'> {
    await this.record('save', file);
    this.saved.push(file);
    return this.outcome;
  }
}

export class FakeAppStore extends Recorder implements AppStore {
  reviewAvailable = true;
  /** Makes opening the store listing fail. */
  failListing: Error | null = null;

  get listingOpened(): number {
    return this.callsOf('openStoreListing').length;
  }

  get notificationSettingsOpened(): number {
    return this.callsOf('openNotificationSettings').length;
  }

  get reviewsRequested(): number {
    return this.callsOf('requestReview').length;
  }

  async isReviewAvailable(): Promise<boolean> {
    await this.record('isReviewAvailable');
    return this.reviewAvailable;
  }

  async requestReview(): Promise<void> {
    await this.record('requestReview');
  }

  async openStoreListing(): Promise<void> {
    if (this.failListing) throw this.failListing;
    await this.record('openStoreListing');
  }

  async openNotificationSettings(): Promise<void> {
    await this.record('openNotificationSettings');
  }
}

export class FakeConsent extends Recorder implements PrivacyConsent {
  updateSucceeds = true;

  get updates(): number {
    return this.callsOf('requestConsentInfoUpdate').length;
  }

  get formsShown(): number {
    return this.callsOf('loadAndShowConsentFormIfRequired').length;
  }

  async requestConsentInfoUpdate(): Promise<boolean> {
    await this.record('requestConsentInfoUpdate');
    return this.updateSucceeds;
  }

  async loadAndShowConsentFormIfRequired(): Promise<void> {
    await this.record('loadAndShowConsentFormIfRequired');
  }
}

export class FakeTracking extends Recorder implements TrackingAuthorization {
  current: TrackingStatus = 'notDetermined';
  /** What a request turns the status into. */
  answer: TrackingStatus = 'authorized';
  /** Makes the request fail. */
  failRequest: Error | null = null;

  get requests(): number {
    return this.callsOf('request').length;
  }

  async status(): Promise<TrackingStatus> {
    await this.record('status');
    return this.current;
  }

  async request(): Promise<TrackingStatus> {
    await this.record('request');
    if (this.failRequest) throw this.failRequest;
    this.current = this.answer;
    return this.current;
  }
}

/** The music player's element: remembers its source and whether it plays. */
export class FakeAudioElement implements AudioElementLike {
  src = '';
  playing = false;
  /** Makes `play` refuse, as autoplay rules do. */
  refusePlay: Error | null = null;

  load(): void {}

  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.playing = true;
    return Promise.resolve();
  }

  pause(): void {
    this.playing = false;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}
