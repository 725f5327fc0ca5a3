import type { KeyValueStore } from '@/platform/ports';

/** A key-value store that lives only as long as the object (tests, previews). */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async load(): Promise<Record<string, unknown>> {
    return structuredClone(Object.fromEntries(this.entries));
  }

  async set(key: string, value: unknown): Promise<void> {
    // A copy, as a real store would keep: later changes to the caller's object do not leak in.
    this.entries.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  /** What is stored now (for assertions). */
  snapshot(): Record<string, unknown> {
    return structuredClone(Object.fromEntries(this.entries));
  }
}
