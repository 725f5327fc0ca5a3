import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import { showErrorSnackbar } from '@/widgets/feedback';
import { requestPrivacyConsent } from '@/pages/settings/privacyConsent';

export type RequestTrackingControllerDeps = Pick<AppServices, 'nav' | 'platform'>;

/** Asks the platform for tracking authorisation, then for privacy consent. */
export class RequestTrackingController extends Controller {
  private readonly nav: RequestTrackingControllerDeps['nav'];
  private readonly tracking: RequestTrackingControllerDeps['platform']['tracking'];
  private readonly consent: RequestTrackingControllerDeps['platform']['consent'];
  private readonly log = new Logger('RequestTrackingController');
  busy = false;

  constructor(deps: RequestTrackingControllerDeps) {
    super();
    this.nav = deps.nav;
    this.tracking = deps.platform.tracking;
    this.consent = deps.platform.consent;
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
      await this.tracking.request();
      void this._requestConsent();
      void this.nav.resetTo('/');
    } catch (e) {
      this.log.error(e);
      showErrorSnackbar('something_went_wrong', 'error');
    } finally {
      this.setBusy(false);
    }
  }

  _requestConsent(): Promise<void> {
    return requestPrivacyConsent(this.consent);
  }
}
