import type { PrivacyConsent, TrackingAuthorization, TrackingStatus } from '@/platform/ports';

/** No consent form is required where the consent service isn't present. */
export class NoConsentRequired implements PrivacyConsent {
  async requestConsentInfoUpdate(): Promise<boolean> {
    return true;
  }
  async loadAndShowConsentFormIfRequired(): Promise<void> {}
}

/** Tracking authorisation exists only on iOS; everywhere else the answer is "notSupported". */
export class TrackingNotSupported implements TrackingAuthorization {
  async status(): Promise<TrackingStatus> {
    return 'notSupported';
  }
  async request(): Promise<TrackingStatus> {
    return 'notSupported';
  }
}
