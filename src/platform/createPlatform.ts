import { createDeviceServices, isNative, loadNativeExtensions } from './device/index';
import { CapacitorKeyValueStore } from './device/keyValueCapacitor';
import { LocalStorageKeyValueStore } from './device/keyValueLocalStorage';
import { createLazyGenaiModel } from './gemini/lazyGenaiModel';
import { createLocalBackend } from './local/index';
import { signedInHttp } from './local/signedInHttp';
import { withShownPictures } from './pictureSources';
import type { KeyValueStore, Platform } from './ports';

export type BackendName = 'local' | 'firebase';

const BACKENDS: readonly BackendName[] = ['local', 'firebase'];

/** How long the app waits for one whole model reply through the local backend. */
export const MODEL_CLIENT_TIMEOUT_MS = 180_000;

/** Public iTunes Search address, for a backend that doesn't proxy it. */
export const ITUNES_BASE_URL = 'https://itunes.apple.com';

/** The backend named by BACKEND in the configuration; local when unset. */
export function backendName(envMap: Record<string, string>): BackendName {
  const raw = (envMap.BACKEND ?? '').trim().toLowerCase();
  if (raw === '') return 'local';
  if ((BACKENDS as readonly string[]).includes(raw)) return raw as BackendName;
  throw new Error(`Unknown BACKEND "${envMap.BACKEND}" in assets/.env: use one of ${BACKENDS.map((b) => `"${b}"`).join(', ')}`);
}

/**
 * Builds every outside service from the configuration file's values: the
 * backend named by BACKEND (the local backend by default, Firebase when asked),
 * and the device's own features (Capacitor plugins on a device, web APIs in a
 * browser).
 */
export async function createPlatform(envMap: Record<string, string>): Promise<Platform> {
  const backend = backendName(envMap);
  const native = isNative();
  const keyValue: KeyValueStore = native ? new CapacitorKeyValueStore() : new LocalStorageKeyValueStore();
  const device = { ...createDeviceServices({ native, env: envMap }), ...(native ? await loadNativeExtensions(envMap) : {}) };

  if (backend === 'local') {
    const baseUrl = envMap.BACKEND_URL?.trim() || window.location.origin;
    const local = createLocalBackend({ baseUrl, keyValue });
    const model = createLazyGenaiModel({
      baseUrl: local.geminiBaseUrl,
      // The backend gives up on a silent model after MODEL_TIMEOUT_S (60 s by default);
      // this bounds the whole reply, so a backend that itself stops answering fails too.
      timeoutMs: MODEL_CLIENT_TIMEOUT_MS,
      // The backend's model proxy adds the real key; it only serves signed-in users.
      headers: async (): Promise<Record<string, string>> => {
        const token = await local.auth.idToken();
        return token ? { Authorization: `Bearer ${token}` } : {};
      },
    });
    return {
      ...device,
      http: signedInHttp(
        device.http,
        local.itunesBaseUrl,
        () => local.auth.idToken(),
        (token) => local.auth.connection().onTokenRejected(token),
      ),
      keyValue,
      database: withShownPictures(local.database, { backendUrl: baseUrl }),
      storage: local.storage,
      auth: local.auth,
      functions: local.functions,
      model,
      itunesBaseUrl: local.itunesBaseUrl,
    };
  }

  // Kept as a literal dynamic import so the bundler puts Firebase in its own chunk.
  const { createFirebasePlatform } = await import('./firebase/index');
  const firebase = await createFirebasePlatform(envMap, { native });
  const missing = (['database', 'storage', 'auth', 'functions', 'model'] as const).filter((k) => !firebase[k]);
  if (missing.length > 0) throw new Error(`The Firebase backend did not provide: ${missing.join(', ')}`);
  const provided = Object.fromEntries(Object.entries(firebase).filter(([, v]) => v !== undefined));
  provided.database = withShownPictures(firebase.database!, { storageBucket: envMap.FIREBASE_STORAGE_BUCKET?.trim() });
  return { ...device, keyValue, itunesBaseUrl: ITUNES_BASE_URL, ...provided } as Platform;
}
