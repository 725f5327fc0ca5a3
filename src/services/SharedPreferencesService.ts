import { canonicalCountryCode, canonicalLanguageCode } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { DeviceInfo, KeyValueStore } from '@/platform/ports';

const log = new Logger('SharedPreferences');

/**
 * Every entry of the device's key-value store, held in memory so reads are
 * synchronous. Changes reach the memory copy at once and the device after.
 */
export class LoadedKeyValueStore {
  // Device writes run one after another, so the device ends up holding the
  // last value set even when an earlier write is slower.
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly port: KeyValueStore,
    private readonly values: Map<string, unknown>,
  ) {}

  static async load(port: KeyValueStore): Promise<LoadedKeyValueStore> {
    const entries = await port.load();
    return new LoadedKeyValueStore(port, new Map(Object.entries(entries)));
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  /** Updates the memory copy at once; resolves when the device has stored it. Never rejects. */
  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => this.port.set(key, value), `Failed to store setting "${key}"`);
  }

  /** Empties the memory copy at once and asks the device to follow, without waiting. */
  clear(): void {
    this.values.clear();
    void this.enqueue(() => this.port.clear(), 'Failed to clear stored settings');
  }

  private enqueue(write: () => Promise<void>, failure: string): Promise<void> {
    const next = this.pending.then(write).catch((error: unknown) => {
      // The memory copy keeps the change for this run; only the next start loses it.
      log.warning(failure, error);
    });
    this.pending = next;
    return next;
  }
}

/** The settings that live on the device rather than in the cloud. */
export class SharedPreferencesService {
  static readonly darkModeKey = 'darkMode';
  static readonly playMusicKey = 'playMusic';
  static readonly translateCharactersKey = 'translateCharacters';
  static readonly showNsfwKey = 'showNsfw';
  static readonly notificationsOptOutKey = 'notificationsOptOut';
  static readonly willRateAppKey = 'willRateApp';
  static readonly lastRatedDateKey = 'lastRatedDate';
  static readonly chatsWrittenInKey = 'chatsWrittenIn';
  static readonly languageKey = 'language';

  constructor(
    private readonly store: LoadedKeyValueStore,
    /** The device, for its locale when no language has been chosen. */
    private readonly device: Pick<DeviceInfo, 'locale'>,
  ) {}

  getDarkMode(): boolean {
    return this.boolean(SharedPreferencesService.darkModeKey) ?? false;
  }

  setDarkMode(value: boolean): Promise<void> {
    return this.store.set(SharedPreferencesService.darkModeKey, value);
  }

  getPlayMusic(): boolean {
    return this.boolean(SharedPreferencesService.playMusicKey) ?? true;
  }

  setPlayMusic(value: boolean): Promise<void> {
    return this.store.set(SharedPreferencesService.playMusicKey, value);
  }

  getTranslateCharacters(): boolean {
    return this.boolean(SharedPreferencesService.translateCharactersKey) ?? true;
  }

  setTranslateCharacters(value: boolean): Promise<void> {
    return this.store.set(SharedPreferencesService.translateCharactersKey, value);
  }

  /** Undefined until the user has made the 18+ choice. */
  getShowNsfw(): boolean | undefined {
    return this.boolean(SharedPreferencesService.showNsfwKey);
  }

  setShowNsfw(value: boolean): Promise<void> {
    return this.store.set(SharedPreferencesService.showNsfwKey, value);
  }

  getSkipNotifications(): boolean {
    return this.boolean(SharedPreferencesService.notificationsOptOutKey) ?? false;
  }

  /** Opting out cannot be undone from the app, so this always stores true. */
  setSkipNotifications(): Promise<void> {
    return this.store.set(SharedPreferencesService.notificationsOptOutKey, true);
  }

  /** Undefined until the user has answered the rate prompt. */
  getWillRateApp(): boolean | undefined {
    return this.boolean(SharedPreferencesService.willRateAppKey);
  }

  setWillRateApp(value: boolean): Promise<void> {
    return this.store.set(SharedPreferencesService.willRateAppKey, value);
  }

  /** How many chats the user has left after writing in them (for when to ask for a rating). */
  getChatsWrittenIn(): number {
    const n = this.store.get(SharedPreferencesService.chatsWrittenInKey);
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  setChatsWrittenIn(count: number): Promise<void> {
    return this.store.set(SharedPreferencesService.chatsWrittenInKey, Math.max(0, Math.floor(count)));
  }

  getLastRatedDate(): Date | undefined {
    const ms = this.store.get(SharedPreferencesService.lastRatedDateKey);
    return typeof ms === 'number' && Number.isFinite(ms) ? new Date(Math.floor(ms)) : undefined;
  }

  /**
   * Stores the instant as whole milliseconds since the epoch, rounded toward
   * the past. A number is taken as milliseconds and may carry a fraction.
   */
  setLastRatedDate(dateTime: Date | number): Promise<void> {
    const ms = typeof dateTime === 'number' ? dateTime : dateTime.getTime();
    if (!Number.isFinite(ms)) return Promise.reject(new RangeError('Invalid last rated date'));
    return this.store.set(SharedPreferencesService.lastRatedDateKey, Math.floor(ms));
  }

  /** The stored interface language, else the device's language and country, else "en_US". */
  getLanguage(): string {
    const stored = this.store.get(SharedPreferencesService.languageKey);
    if (typeof stored === 'string' && stored !== '') return stored;
    return this._getLanguageCode() ?? 'en_US';
  }

  /**
   * The user's messages of a conversation that could not be stored yet, as documents
   * with their ids, kept on the device so leaving the chat or a reload loses none.
   */
  getUnsentMessages(conversationId: string): { id: string; data: Record<string, unknown> }[] {
    const value = this.store.get(`unsent:${conversationId}`);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (v): v is { id: string; data: Record<string, unknown> } =>
        typeof v === 'object' &&
        v !== null &&
        typeof (v as { id?: unknown }).id === 'string' &&
        typeof (v as { data?: unknown }).data === 'object',
    );
  }

  setUnsentMessages(conversationId: string, messages: readonly { id: string; data: Record<string, unknown> }[]): Promise<void> {
    return this.store.set(`unsent:${conversationId}`, messages.length === 0 ? null : messages);
  }

  /** Forgets every setting; the device's copy is removed in the background. */
  clearCache(): void {
    this.store.clear();
  }

  /** The device locale as "language_COUNTRY" in canonical codes; undefined without a country. */
  _getLanguageCode(): string | undefined {
    const { language, country } = this.device.locale();
    if (!language || !country) return undefined;
    return `${canonicalLanguageCode(language)}_${canonicalCountryCode(country)}`;
  }

  private boolean(key: string): boolean | undefined {
    const value = this.store.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
}
