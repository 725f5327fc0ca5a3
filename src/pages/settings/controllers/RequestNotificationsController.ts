import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../core/Controller';
import { Logger } from '../../../core/log';
import { Nav } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import { platform } from '../../../platform';
import { SharedPreferencesService } from '../../../services/SharedPreferencesService';
import { showErrorSnackbar } from '../../../widgets/feedback';
import { markNotificationsAsked } from '../../GlobalController';

/** How long the page waits after the permission answer before opening the app. */
export const NOTIFICATION_REQUEST_SETTLE_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks for push notifications, or records that the user skipped them. */
export class RequestNotificationsController extends Controller {
  private readonly settings = Get.find(SharedPreferencesService);
  private readonly log = new Logger('RequestNotificationsController');
  busy = false;

  constructor() {
    super();
    makeObservable<RequestNotificationsController, 'setBusy'>(this, { busy: observable, setBusy: action });
  }

  override onInit(): void {
    markNotificationsAsked(platform().push);
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }

  async requestNotifications(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const push = platform().push;
      if (!(await push.permissionGranted())) {
        // The answer itself does not matter: the app opens either way.
        await push.requestPermission(true);
      }
      await wait(NOTIFICATION_REQUEST_SETTLE_MS);
      Nav.offAllNamed('/');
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
    Nav.offAllNamed('/');
  }
}
