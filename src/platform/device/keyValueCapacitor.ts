import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '@/platform/ports';
import { decodeStored, encodeStored } from './storedJson';

type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** The app's settings in Capacitor Preferences (the platform's app settings store), as JSON text. */
export class CapacitorKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesApi = Preferences) {}

  async load(): Promise<Record<string, unknown>> {
    const { keys } = await this.preferences.keys();
    const values = await Promise.all(keys.map((key) => this.preferences.get({ key })));
    const result: Record<string, unknown> = {};
    keys.forEach((key, i) => {
      const value = decodeStored(values[i].value);
      if (value !== undefined) result[key] = value;
    });
    return result;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.preferences.set({ key, value: encodeStored(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await this.preferences.clear();
  }
}
