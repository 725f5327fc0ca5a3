import type { PushNotifications } from '@/platform/ports';

type ClickListener = (additionalData: Record<string, unknown> | undefined) => void;

/** Push notifications where there is no remote push service (the browser, or a
 *  device build without the push plugin): permission comes from the Notification
 *  API when there is one, and taps can be simulated. */
export class BrowserPushNotifications implements PushNotifications {
  private readonly listeners: ClickListener[] = [];
  userId: string | null = null;

  async init(_appId: string): Promise<void> {}

  async setLogLevelNone(): Promise<void> {}

  async login(userId: string): Promise<void> {
    this.userId = userId;
  }

  async logout(): Promise<void> {
    this.userId = null;
  }

  async permissionGranted(): Promise<boolean> {
    return notificationApi()?.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
    if (api.permission === 'granted') return true;
    // A refused permission can't be asked again from a page; the answer stays "denied".
    // Older Safari only supports the callback form.
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      // The types promise a Promise, but the callback-only form returns nothing.
      const p = api.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
      if (p) p.then(resolve, reject);
    });
    return answer === 'granted';
  }

  addClickListener(cb: ClickListener): void {
    this.listeners.push(cb);
  }

  /** Delivers a notification tap with this additional data to every listener. */
  simulateClick(additionalData: Record<string, unknown> | undefined): void {
    for (const l of [...this.listeners]) l(additionalData);
  }
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}
