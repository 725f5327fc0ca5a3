import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../core/Controller';
import { Logger } from '../../../core/log';
import { Nav } from '../../../core/navigation';
import { platform } from '../../../platform';
import { showErrorSnackbar } from '../../../widgets/feedback';
import { requestPrivacyConsent } from '../privacyConsent';

/** Asks the platform for tracking authorisation, then for privacy consent. */
export class RequestTrackingController extends Controller {
  private readonly log = new Logger('RequestTrackingController');
  busy = false;

  constructor() {
    super();
    makeObservable<RequestTrackingController, 'setBusy'>(this, { busy: observable, setBusy: action });
  }

  private setBusy(value: boolean): void {
    this.busy = value;
  }

  async requestTracking(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      // The answer is not used: personalisation follows whatever the user chose.
      await platform().tracking.request();
      void this._requestConsent();
      Nav.offAllNamed('/');
    } catch (e) {
      this.log.error(e);
      showErrorSnackbar('something_went_wrong', 'error');
    } finally {
      this.setBusy(false);
    }
  }

  _requestConsent(): Promise<void> {
    return requestPrivacyConsent();
  }
}
