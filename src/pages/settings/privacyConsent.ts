import { Logger } from '@/core/log';
import type { PrivacyConsent } from '@/platform/ports';

const log = new Logger('PrivacyConsent');

/**
 * Ask the privacy-consent service for up-to-date consent information and, when
 * that works, show its form if it says one is required. Neither step reports
 * anything to the user: the form is the service's own business.
 */
export async function requestPrivacyConsent(consent: PrivacyConsent): Promise<void> {
  let updated: boolean;
  try {
    updated = await consent.requestConsentInfoUpdate();
  } catch (e) {
    log.warning('Consent information update failed', e);
    return;
  }
  if (!updated) return;
  try {
    await consent.loadAndShowConsentFormIfRequired();
  } catch (e) {
    log.warning('Consent form failed', e);
  }
}
