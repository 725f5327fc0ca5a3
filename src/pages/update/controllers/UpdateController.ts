import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import { MISSING_VERSION } from '@/services/AppConfigService';
import { showSnackbar } from '@/widgets/feedback';

export type UpdateControllerDeps = Pick<AppServices, 'appConfig' | 'platform'>;

/** The installed and the required version, and the way to the app store. */
export class UpdateController extends Controller {
  private readonly appConfig: UpdateControllerDeps['appConfig'];
  private readonly appStore: UpdateControllerDeps['platform']['appStore'];
  private readonly log = new Logger('UpdateController');
  currentVersion = MISSING_VERSION;
  cloudVersion = MISSING_VERSION;

  constructor(deps: UpdateControllerDeps) {
    super();
    this.appConfig = deps.appConfig;
    this.appStore = deps.platform.appStore;
    makeObservable(this, { currentVersion: observable, cloudVersion: observable });
  }

  override onReady(): void {
    // Both asked at once; each shows when it answers (the service never fails, it answers "0.0.0").
    void this.appConfig.getCurrentVersion().then(action((v: string) => (this.currentVersion = v)));
    void this.appConfig.getCloudVersion().then(action((v: string) => (this.cloudVersion = v)));
  }

  async updatePressed(): Promise<void> {
    try {
      await this.appStore.openStoreListing();
    } catch (e) {
      this.log.error(e);
      showSnackbar(tr('update_page_error_title'), tr('update_page_error_text'));
    }
  }
}
