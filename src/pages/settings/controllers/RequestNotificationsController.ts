import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import { showErrorSnackbar } from '@/widgets/feedback';
import { markNotificationsAsked } from '@/pages/GlobalController';

/** How long the page waits after the permission answer before opening the app. */
export const NOTIFICATION_REQUEST_SETTLE_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type RequestNotificationsControllerDeps = Pick<AppServices, 'settings' | 'nav' | 'platform'>;

/** Asks for push notifications, or records that the user skipped them. */
export class RequestNotificationsController extends Controller {
  private readonly settings: RequestNotificationsControllerDeps['settings'];
  private readonly nav: RequestNotificationsControllerDeps['nav'];
  private readonly push: RequestNotificationsControllerDeps['platform']['push'];
  private readonly log = new Logger('RequestNotificationsController');
  busy = false;

  constructor(deps: RequestNotificationsControllerDeps) {
    super();
    this.settings = deps.settings;
    this.nav = deps.nav;
    this.push = deps.platform.push;
    makeObservable<RequestNotificationsController, 'setBusy'>(this, { busy: observable, setBusy: action });
  }

  override onInit(): void {
    markNotificationsAsked(this.push);
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }

  async requestNotifications(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const push = this.push;
      if (!(await push.permissionGranted())) {
        // The answer itself does not matter: the app opens either way.
        await push.requestPermission(true);
      }
      await wait(NOTIFICATION_REQUEST_SETTLE_MS);
      void this.nav.resetTo('/');
    } catch (e) {
      this.log.error(e);
      showErrorSnackbar('notification_request_error', 'error');
    } finally {
      this.setBusy(false);
    }
  }

  /** The root page will not ask again at the next start. */
  skipNotifications(): void {
    void this.settings.setSkipNotifications();
    void this.nav.resetTo('/');
  }
}
