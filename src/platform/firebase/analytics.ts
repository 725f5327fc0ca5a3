// The Analytics port over Firebase Analytics (the JS SDK, which reports as the
// project's web app, also inside the app's web view).
import { logEvent, setUserId, setUserProperties, type Analytics as FirebaseAnalyticsInstance } from 'firebase/analytics';
import type { Analytics } from '@/platform/ports';

export class FirebaseAnalytics implements Analytics {
  constructor(private readonly analytics: FirebaseAnalyticsInstance) {}

  async logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    logEvent(this.analytics, name, params as Record<string, string | number | boolean> | undefined);
  }

  async setUserId(id: string | null): Promise<void> {
    setUserId(this.analytics, id);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    setUserProperties(this.analytics, { [name]: value });
  }

  /** The web SDK keeps no data of its own to reset: forget who the user was. */
  async resetAnalyticsData(): Promise<void> {
    setUserId(this.analytics, null);
  }
}
