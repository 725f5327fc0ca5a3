import type { DeviceServices } from './index';

/**
 * Native-only services that need plugins this build doesn't include yet:
 * OneSignal push, the privacy-consent form, iOS tracking authorisation, the
 * in-app review prompt and the notification settings page. Whatever this
 * returns replaces the plugin-free defaults of `createDeviceServices` on a
 * device; load plugin code with dynamic imports here so browser builds don't
 * carry it.
 */
export async function loadNativeExtensions(_env: Record<string, string>): Promise<Partial<DeviceServices>> {
  return {};
}
