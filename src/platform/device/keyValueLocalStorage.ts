import type { KeyValueStore } from '@/platform/ports';
import { decodeStored, encodeStored } from './storedJson';

/**
 * The app's settings in the browser's `localStorage`, as JSON text under
 * prefixed keys so that other data of the same origin is left alone.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix = 'quillory:',
  ) {}

  async load(): Promise<Record<string, unknown>> {
    const storage = this.storage();
    const result: Record<string, unknown> = {};
    for (const name of this.ownNames(storage)) {
      const value = decodeStored(storage.getItem(name));
      if (value !== undefined) result[name.slice(this.prefix.length)] = value;
    }
    return result;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.storage().setItem(this.prefix + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    const storage = this.storage();
    for (const name of this.ownNames(storage)) storage.removeItem(name);
  }

  private ownNames(storage: Storage): string[] {
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }
}
