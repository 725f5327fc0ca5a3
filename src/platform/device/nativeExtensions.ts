import type { DeviceServices } from './index';
import { DeviceAppStore, storeListingFromEnv } from './appStore';
import { Capacitor } from '@capacitor/core';

/**
 * Native-only services from plugins: OneSignal push, the privacy-consent form,
 * iOS tracking authorisation and the in-app review prompt (opening the
 * notification settings page still has no plugin). Whatever this returns
 * replaces the plugin-free defaults of `createDeviceServices` on a device; the
 * plugin code is loaded with dynamic imports so browser builds don't carry it.
 */
export async function loadNativeExtensions(env: Record<string, string>): Promise<Partial<DeviceServices>> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const { loadNativeServices } = await import('@/platform/native/nativeServices');
  return loadNativeServices({ platform, baseAppStore: new DeviceAppStore(storeListingFromEnv(env), platform) });
}
