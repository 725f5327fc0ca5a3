// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  native: false,
  createLocalBackend: vi.fn(),
  createGenaiModel: vi.fn(),
  createFirebasePlatform: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => mocks.native, getPlatform: () => (mocks.native ? 'android' : 'web') },
}));
vi.mock('./local/index', () => ({ createLocalBackend: mocks.createLocalBackend }));
vi.mock('./gemini/lazyGenaiModel', () => ({ createLazyGenaiModel: mocks.createGenaiModel }));
vi.mock('./firebase/index', () => ({ createFirebasePlatform: mocks.createFirebasePlatform }));
vi.mock('./device/keyValueCapacitor', () => ({
  CapacitorKeyValueStore: class {
    kind = 'preferences';
  },
}));
vi.mock('./device/keyValueLocalStorage', () => ({
  LocalStorageKeyValueStore: class {
    kind = 'localStorage';
  },
}));

import { MODEL_CLIENT_TIMEOUT_MS, backendName, createPlatform } from './createPlatform';

function fakeBackend(token: string | null = 'tok') {
  return {
    database: { get: async (path: string) => ({ id: path.split('/')[1], path, exists: false }) },
    storage: { name: 'storage' },
    auth: { idToken: vi.fn(async () => token) },
    functions: { name: 'functions' },
    geminiBaseUrl: 'http://backend.test/api/gemini',
    itunesBaseUrl: 'http://backend.test/api/itunes',
  };
}

beforeEach(() => {
  mocks.native = false;
  mocks.createLocalBackend.mockReset().mockImplementation(() => fakeBackend());
  mocks.createGenaiModel.mockReset().mockImplementation(() => ({ name: 'model' }));
  mocks.createFirebasePlatform.mockReset();
});

describe('backendName', () => {
  it.each([
    [{}, 'local'],
    [{ BACKEND: '' }, 'local'],
    [{ BACKEND: 'local' }, 'local'],
    [{ BACKEND: ' Firebase ' }, 'firebase'],
  ])('%o -> %s', (env, expected) => {
    expect(backendName(env)).toBe(expected);
  });

  it.each(['supabase', 'locals', 'firebase2'])('rejects BACKEND=%s with a clear error', (value) => {
    expect(() => backendName({ BACKEND: value })).toThrow(`Unknown BACKEND "${value}" in assets/.env: use one of "local", "firebase"`);
  });
});

describe('createPlatform', () => {
  it.each([
    [{}, window.location.origin],
    [{ BACKEND_URL: '' }, window.location.origin],
    [{ BACKEND: 'local', BACKEND_URL: 'http://10.0.2.2:8787' }, 'http://10.0.2.2:8787'],
  ])('uses the local backend for %o at %s', async (env, baseUrl) => {
    const p = await createPlatform(env);
    expect(mocks.createLocalBackend).toHaveBeenCalledWith({ baseUrl, keyValue: p.keyValue });
    expect(mocks.createFirebasePlatform).not.toHaveBeenCalled();
    // The backend's database, seen through the picture check.
    await expect(p.database.get('config/version')).resolves.toEqual({ id: 'version', path: 'config/version', exists: false });
    expect(p.model).toEqual({ name: 'model' });
    expect(p.itunesBaseUrl).toBe('http://backend.test/api/itunes');
    expect(p.device.platform()).toBe('web');
    expect(p.keyValue).toMatchObject({ kind: 'localStorage' });
  });

  it.each([
    ['tok', { Authorization: 'Bearer tok' }],
    [null, {}],
  ])('points the model at the backend proxy with the user token (%s)', async (token, expected) => {
    mocks.createLocalBackend.mockImplementation(() => fakeBackend(token));
    await createPlatform({});
    const options = mocks.createGenaiModel.mock.calls[0][0];
    expect(options.baseUrl).toBe('http://backend.test/api/gemini');
    expect(options.apiKey).toBeUndefined();
    expect(options.timeoutMs).toBe(MODEL_CLIENT_TIMEOUT_MS);
    await expect(options.headers()).resolves.toEqual(expected);
  });

  it('uses Preferences and the device adapters on a device', async () => {
    mocks.native = true;
    const p = await createPlatform({});
    expect(p.keyValue).toMatchObject({ kind: 'preferences' });
    expect(p.device.platform()).toBe('android');
  });

  it('loads the Firebase backend only when asked, keeping device services it does not replace', async () => {
    const crash = { recordError: vi.fn() };
    mocks.createFirebasePlatform.mockResolvedValue({
      database: { get: async (path: string) => ({ id: 'version', path, exists: false, from: 'firestore' }) },
      storage: { name: 'cloud storage' },
      auth: { name: 'firebase auth' },
      functions: { name: 'callables' },
      model: { name: 'ai logic' },
      crash,
      analytics: undefined,
    });
    const env = { BACKEND: 'firebase', FIREBASE_PROJECT_ID: 'demo' };
    const p = await createPlatform(env);
    expect(mocks.createFirebasePlatform).toHaveBeenCalledWith(env, { native: false });
    expect(mocks.createLocalBackend).not.toHaveBeenCalled();
    await expect(p.database.get('config/version')).resolves.toEqual({
      id: 'version',
      path: 'config/version',
      exists: false,
      from: 'firestore',
    });
    expect(p.crash).toBe(crash);
    expect(typeof p.analytics.logEvent).toBe('function');
    expect(p.itunesBaseUrl).toBe('https://itunes.apple.com');
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    ['a file of the local backend', { BACKEND_URL: 'http://10.0.2.2:8787' }, 'http://10.0.2.2:8787/api/files/a-pic.png?token=t', true],
    ['another address, on the local backend', { BACKEND_URL: 'http://10.0.2.2:8787' }, 'https://tracker.example/p.png', false],
    [
      'a file of the bucket',
      { BACKEND: 'firebase', FIREBASE_STORAGE_BUCKET: 'b1' },
      'https://firebasestorage.googleapis.com/v0/b/b1/o/a?alt=media',
      true,
    ],
    [
      'a file of another bucket',
      { BACKEND: 'firebase', FIREBASE_STORAGE_BUCKET: 'b1' },
      'https://firebasestorage.googleapis.com/v0/b/b2/o/a?alt=media',
      false,
    ],
  ])('shows pictures of the backend it was built for: %s', async (_label, env, url, shown) => {
    const database = { get: async (path: string) => ({ id: 'c', path, exists: true, data: { imageUrl: url } }) };
    mocks.createLocalBackend.mockImplementation(() => ({ ...fakeBackend(), database }));
    mocks.createFirebasePlatform.mockResolvedValue({ database, storage: {}, auth: {}, functions: {}, model: {} });
    const p = await createPlatform(env);
    expect((await p.database.get('characters/c')).data).toEqual({ imageUrl: shown ? url : '' });
  });

  it('fails clearly when the Firebase backend leaves out a service', async () => {
    mocks.createFirebasePlatform.mockResolvedValue({ database: {}, auth: {} });
    await expect(createPlatform({ BACKEND: 'firebase' })).rejects.toThrow(
      'The Firebase backend did not provide: storage, functions, model',
    );
  });

  it('rejects an unknown backend before building anything', async () => {
    await expect(createPlatform({ BACKEND: 'cloud' })).rejects.toThrow('Unknown BACKEND "cloud"');
    expect(mocks.createLocalBackend).not.toHaveBeenCalled();
    expect(mocks.createFirebasePlatform).not.toHaveBeenCalled();
  });
});
