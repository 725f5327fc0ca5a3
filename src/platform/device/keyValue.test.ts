// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore } from '@/platform/ports';
import { CapacitorKeyValueStore } from './keyValueCapacitor';
import { LocalStorageKeyValueStore } from './keyValueLocalStorage';
import { MemoryKeyValueStore } from './keyValueMemory';

/** Capacitor Preferences as the plugin behaves: text values by key. */
function fakePreferences() {
  const texts = new Map<string, string>();
  return {
    texts,
    api: {
      keys: async () => ({ keys: [...texts.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: texts.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void texts.set(key, value),
      remove: async ({ key }: { key: string }) => void texts.delete(key),
      clear: async () => texts.clear(),
    },
  };
}

beforeEach(() => localStorage.clear());

describe.each<[string, () => KeyValueStore]>([
  ['memory', () => new MemoryKeyValueStore()],
  ['localStorage', () => new LocalStorageKeyValueStore()],
  ['Capacitor Preferences', () => new CapacitorKeyValueStore(fakePreferences().api)],
])('%s key-value store', (_, create) => {
  it('gives back what was set, with its type', async () => {
    const store = create();
    await store.set('darkMode', true);
    await store.set('lastRatedDate', 1_717_171_717_123);
    await store.set('language', 'pt_BR');
    await store.set('darkMode', false);
    expect(await store.load()).toEqual({ darkMode: false, lastRatedDate: 1_717_171_717_123, language: 'pt_BR' });
  });

  it('removes one key or all of them', async () => {
    const store = create();
    await store.set('a', 1);
    await store.set('b', 2);
    await store.remove('a');
    expect(await store.load()).toEqual({ b: 2 });
    await store.clear();
    expect(await store.load()).toEqual({});
  });

  it('is empty at first', async () => {
    expect(await create().load()).toEqual({});
  });
});

describe('LocalStorageKeyValueStore', () => {
  it('keeps JSON under its prefix and leaves other keys alone', async () => {
    localStorage.setItem('other-app', 'kept');
    const store = new LocalStorageKeyValueStore();
    await store.set('showNsfw', true);
    expect(localStorage.getItem('quillory:showNsfw')).toBe('true');
    expect(await store.load()).toEqual({ showNsfw: true });
    await store.clear();
    expect(localStorage.getItem('other-app')).toBe('kept');
    expect(localStorage.getItem('quillory:showNsfw')).toBeNull();
  });

  it('treats an unparsable stored value as absent', async () => {
    localStorage.setItem('quillory:darkMode', '{not json');
    localStorage.setItem('quillory:playMusic', 'false');
    expect(await new LocalStorageKeyValueStore().load()).toEqual({ playMusic: false });
  });

  it('reports a failed write', async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage;
    await expect(new LocalStorageKeyValueStore(() => full).set('a', 1)).rejects.toThrow('QuotaExceededError');
  });

  it('refuses a value without a JSON form', async () => {
    await expect(new LocalStorageKeyValueStore().set('a', undefined)).rejects.toThrow(TypeError);
  });
});

describe('CapacitorKeyValueStore', () => {
  it('stores JSON text and skips unparsable values when loading', async () => {
    const prefs = fakePreferences();
    const store = new CapacitorKeyValueStore(prefs.api);
    await store.set('lastRatedDate', 42);
    prefs.texts.set('broken', 'not json');
    expect(prefs.texts.get('lastRatedDate')).toBe('42');
    expect(await store.load()).toEqual({ lastRatedDate: 42 });
  });
});

describe('MemoryKeyValueStore', () => {
  it('keeps its own copy of stored values', async () => {
    const store = new MemoryKeyValueStore();
    const value = { list: [1] };
    await store.set('v', value);
    value.list.push(2);
    const loaded = await store.load();
    (loaded.v as { list: number[] }).list.push(3);
    expect(store.snapshot()).toEqual({ v: { list: [1] } });
  });
});
