import type { Analytics } from '@/platform/ports';

export interface LoggedEvent {
  name: string;
  params?: Record<string, unknown>;
  at: number;
}

/** Browser analytics: keeps a bounded log in memory (readable by tests and the
 *  console) instead of sending anything anywhere. */
export class MemoryAnalytics implements Analytics {
  readonly events: LoggedEvent[] = [];
  userId: string | null = null;
  readonly userProperties: Record<string, string> = {};

  constructor(private readonly maxEvents = 500) {}

  async logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params, at: Date.now() });
    if (this.events.length > this.maxEvents) this.events.splice(0, this.events.length - this.maxEvents);
    console.debug('[analytics]', name, params ?? {});
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
    console.debug('[analytics] user id', id);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    this.userProperties[name] = value;
    console.debug('[analytics] user property', name, value);
  }

  async resetAnalyticsData(): Promise<void> {
    this.events.length = 0;
    this.userId = null;
    for (const k of Object.keys(this.userProperties)) delete this.userProperties[k];
  }
}
