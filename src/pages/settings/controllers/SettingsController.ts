import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { canonicalLanguageCode, tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import { confirmDialog, reportFailure, showSnackbar } from '@/widgets/feedback';

/** Languages the characters can be translated into. */
export const TRANSLATION_LANGUAGES: readonly string[] = ['en', 'es', 'fr', 'pt'];

export type SettingsControllerDeps = Pick<AppServices, 'auth' | 'settings' | 'appConfig' | 'nav' | 'platform' | 'portability'>;

/** The user's switches and account actions. */
export class SettingsController extends Controller {
  private readonly auth: SettingsControllerDeps['auth'];
  private readonly settings: SettingsControllerDeps['settings'];
  private readonly appConfig: SettingsControllerDeps['appConfig'];
  private readonly nav: SettingsControllerDeps['nav'];
  private readonly device: SettingsControllerDeps['platform']['device'];
  private readonly appStore: SettingsControllerDeps['platform']['appStore'];
  private readonly log = new Logger('SettingsController');
  private readonly portability: SettingsControllerDeps['portability'];
  private readonly files: SettingsControllerDeps['platform']['files'];

  nsfw = false;
  darkMode = false;
  playMusic = true;
  translateCharacters = true;
  busy = false;
  version = '';

  constructor(deps: SettingsControllerDeps) {
    super();
    this.auth = deps.auth;
    this.settings = deps.settings;
    this.appConfig = deps.appConfig;
    this.nav = deps.nav;
    this.device = deps.platform.device;
    this.appStore = deps.platform.appStore;
    this.portability = deps.portability;
    this.files = deps.platform.files;
    makeObservable<SettingsController, 'setBusy'>(this, {
      nsfw: observable,
      darkMode: observable,
      playMusic: observable,
      translateCharacters: observable,
      busy: observable,
      version: observable,
      onInit: action,
      toggleDarkMode: action,
      togglePlayMusic: action,
      toggleTranslateCharacters: action,
      toggleNsfwMode: action,
      setBusy: action,
    });
  }

  override onInit(): void {
    this.nsfw = this.auth.showNsfw();
    this.darkMode = this.settings.getDarkMode();
    this.playMusic = this.settings.getPlayMusic();
    this.translateCharacters = this.settings.getTranslateCharacters();
    void this.appConfig.getCurrentVersion().then(action((version: string) => (this.version = version)));
  }

  // The saves are not waited for: the switch shows the new value at once.
  toggleDarkMode(value: boolean): void {
    this.darkMode = value;
    void this.settings.setDarkMode(value);
    showSnackbar(tr('success'), tr('changes_will_take_effect'));
  }

  togglePlayMusic(value: boolean): void {
    this.playMusic = value;
    void this.settings.setPlayMusic(value);
  }

  toggleTranslateCharacters(value: boolean): void {
    this.translateCharacters = value;
    void this.settings.setTranslateCharacters(value);
  }

  toggleNsfwMode(value: boolean): void {
    this.nsfw = value;
    void this.settings.setShowNsfw(value);
  }

  /** Whether the device's language is one the characters can be translated into. */
  get shouldShowTranslateCharacters(): boolean {
    return TRANSLATION_LANGUAGES.includes(canonicalLanguageCode(this.device.locale().language));
  }

  get isAdult(): boolean {
    return this.auth.isAdult();
  }

  get isAdmin(): boolean {
    return this.auth.isAdmin();
  }

  openNotificationsSettings(): void {
    this.appStore.openNotificationSettings().catch((e: unknown) => this.log.error(e));
  }

  openStaffSettings(): void {
    void this.nav.push('/settings/staff');
  }

  clearCache(): void {
    // Declining notifications is the user's answer, not cache: clearing must not ask them again.
    const skipNotifications = this.settings.getSkipNotifications();
    this.settings.clearCache();
    if (skipNotifications) this.settings.setSkipNotifications().catch((e: unknown) => this.log.error(e));
    void this.nav.resetTo('/');
    showSnackbar(tr('cache_cleared'), tr('cache_cleared_description'));
  }

  onTermsTap(): void {
    void this.nav.push('/terms');
  }

  /** Once signed out, the session sends the app to the login page. */
  signOut(): void {
    this.auth.signOut().catch((e: unknown) => reportFailure(e));
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }

  /** One zip of the profile, the user's characters as cards and every conversation. */
  async downloadMyData(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      await this.files.save(await this.portability.myData());
    } catch (e) {
      reportFailure(e);
    } finally {
      this.setBusy(false);
    }
  }

  // A double tap on the row would queue a second question behind the first.
  private confirming = false;

  async deleteAccount(): Promise<void> {
    if (this.confirming || this.busy) return;
    this.confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await confirmDialog(tr('delete_account'), tr('delete_account_confirmation'), tr('delete'), tr('cancel'), true);
    } finally {
      this.confirming = false;
    }
    if (!confirmed) return;
    this.setBusy(true);
    try {
      await this.auth.deleteAccount();
    } catch (e) {
      reportFailure(e);
    } finally {
      this.setBusy(false);
    }
  }
}
