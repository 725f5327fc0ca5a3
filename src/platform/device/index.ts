import { Capacitor } from '@capacitor/core';
import type { Platform } from '@/platform/ports';
import { MemoryAnalytics } from './analytics';
import { BrowserAppStore, DeviceAppStore, storeListingFromEnv } from './appStore';
import { NoConsentRequired, TrackingNotSupported } from './consent';
import { ConsoleCrashReporting } from './crash';
import { CapacitorDeviceInfo, WebDeviceInfo } from './deviceInfo';
import { CapacitorHapticsAdapter, WebHaptics } from './haptics';
import { BrowserDownload, DeviceShareSheet } from './fileSaving';
import { FetchHttp } from './http';
import { BrowserPhotoPicker, CapacitorPhotoPicker } from './photoPicker';
import { BrowserPushNotifications } from './push';

/** The services a device (or the browser) provides, as opposed to the backend's. */
export type DeviceServices = Pick<
  Platform,
  'analytics' | 'crash' | 'push' | 'consent' | 'appStore' | 'tracking' | 'device' | 'haptics' | 'photos' | 'files' | 'http'
>;

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function nativePlatformName(): 'android' | 'ios' {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

/** Adapters for this runtime: Capacitor plugins on a device, web APIs in the browser. */
export function createDeviceServices(options: { native: boolean; env: Record<string, string> }): DeviceServices {
  const listing = storeListingFromEnv(options.env);
  const common = {
    analytics: new MemoryAnalytics(),
    crash: new ConsoleCrashReporting(),
    push: new BrowserPushNotifications(),
    consent: new NoConsentRequired(),
    tracking: new TrackingNotSupported(),
    http: new FetchHttp(),
  };
  if (!options.native) {
    return {
      ...common,
      appStore: new BrowserAppStore(listing),
      device: new WebDeviceInfo('web'),
      haptics: new WebHaptics(),
      photos: new BrowserPhotoPicker(),
      files: new BrowserDownload(),
    };
  }
  const name = nativePlatformName();
  return {
    ...common,
    appStore: new DeviceAppStore(listing, name),
    device: new CapacitorDeviceInfo(name),
    haptics: new CapacitorHapticsAdapter(),
    photos: new CapacitorPhotoPicker(),
    files: new DeviceShareSheet(),
  };
}

export { loadNativeExtensions } from './nativeExtensions';
