// The Firebase backend: loaded with a dynamic import only when the configuration
// chooses BACKEND=firebase, so a local build carries none of the SDK.
import { Capacitor } from '@capacitor/core';
import { getAI, GoogleAIBackend } from 'firebase/ai';
import { getAnalytics, isSupported as analyticsSupported } from 'firebase/analytics';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable } from 'firebase/storage';
import type { Platform } from '@/platform/ports';
import { createAiLogicModel } from './aiLogicModel';
import { FirebaseAnalytics } from './analytics';
import { FirebaseAuthAdapter, type NativeGoogleSignIn } from './authentication';
import { FirebaseCloudFunctions } from './cloudFunctions';
import { readFirebaseSettings, type FirebaseSettings } from './config';
import { FirebaseFileStorage, type StorageApi } from './fileStorage';
import { realFirestoreApi } from './firestoreApi';
import { FirestoreDatabase } from './firestoreDatabase';

export { BackendError, isBackendError, type BackendErrorCode } from './errors';

function openFirestore(app: FirebaseApp, settings: FirebaseSettings): Firestore {
  let db: Firestore;
  try {
    // A local copy lets reads fall back to the cache when the server can't be reached.
    db = initializeFirestore(app, {
      ignoreUndefinedProperties: true,
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch (e) {
    console.warn('Firestore offline cache unavailable, using memory only:', e);
    db = initializeFirestore(app, { ignoreUndefinedProperties: true, localCache: memoryLocalCache() });
  }
  if (settings.emulators) connectFirestoreEmulator(db, settings.emulators.host, settings.emulators.firestorePort);
  return db;
}

function openAuth(app: FirebaseApp, native: boolean, settings: FirebaseSettings): Auth {
  // In the app's web view there is no popup: the native plugin does the Google
  // part, so the popup/redirect machinery is left out.
  const auth = native ? initializeAuth(app, { persistence: indexedDBLocalPersistence }) : getAuth(app);
  if (settings.emulators) {
    connectAuthEmulator(auth, `http://${settings.emulators.host}:${settings.emulators.authPort}`, { disableWarnings: true });
  }
  return auth;
}

async function nativeGoogleSignIn(): Promise<NativeGoogleSignIn> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  return {
    async signIn() {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      return { idToken: result.credential?.idToken, accessToken: result.credential?.accessToken };
    },
    async signOut() {
      await FirebaseAuthentication.signOut();
    },
  };
}

function storageApi(app: FirebaseApp, settings: FirebaseSettings, auth: Auth): StorageApi {
  const storage = getStorage(app);
  if (settings.emulators) connectStorageEmulator(storage, settings.emulators.host, settings.emulators.storagePort);
  return {
    // The owner in the object's metadata is what storage.rules check before a
    // replacement, and what account deletion looks for.
    startUpload: (name, data, contentType) =>
      uploadBytesResumable(ref(storage, name), data, {
        contentType,
        customMetadata: { owner: auth.currentUser?.uid ?? '' },
      }),
    downloadUrl: (name) => getDownloadURL(ref(storage, name)),
  };
}

async function appCheck(app: FirebaseApp, settings: FirebaseSettings, native: boolean): Promise<void> {
  // reCAPTCHA runs in a browser; a device build attests with Play Integrity /
  // App Attest, which needs the native App Check plugin.
  if (!settings.appCheckSiteKey || native || settings.emulators) return;
  const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(settings.appCheckSiteKey),
    isTokenAutoRefreshEnabled: true,
  });
}

async function analytics(app: FirebaseApp, settings: FirebaseSettings): Promise<Platform['analytics'] | undefined> {
  if (!settings.options.measurementId || settings.emulators) return undefined;
  try {
    if (!(await analyticsSupported())) return undefined;
    return new FirebaseAnalytics(getAnalytics(app));
  } catch (e) {
    console.warn('Firebase Analytics unavailable:', e);
    return undefined;
  }
}

async function crashReporting(native: boolean): Promise<Platform['crash'] | undefined> {
  // On the web the console reporter of the device services stays.
  if (!native) return undefined;
  const [{ FirebaseCrashlytics }, { CrashlyticsReporting }] = await Promise.all([
    import('@capacitor-firebase/crashlytics'),
    import('./crashlytics'),
  ]);
  return new CrashlyticsReporting(FirebaseCrashlytics);
}

/**
 * The backend services on Firebase, from the configuration file's values.
 * Services it leaves out (analytics where unsupported, crash reporting on the
 * web) keep the device defaults.
 */
export async function createFirebasePlatform(env: Record<string, string>, options: { native?: boolean } = {}): Promise<Partial<Platform>> {
  const settings = readFirebaseSettings(env);
  const native = options.native ?? Capacitor.isNativePlatform();
  const app = initializeApp(settings.options);
  await appCheck(app, settings, native);

  const functions = getFunctions(app, settings.functionsRegion);
  if (settings.emulators) connectFunctionsEmulator(functions, settings.emulators.host, settings.emulators.functionsPort);

  const ai = getAI(app, { backend: new GoogleAIBackend() });
  const model = createAiLogicModel(ai, settings.aiBaseUrl ? { baseUrl: settings.aiBaseUrl } : {});

  const auth = openAuth(app, native, settings);
  const platform: Partial<Platform> = {
    database: new FirestoreDatabase(realFirestoreApi(openFirestore(app, settings))),
    storage: new FirebaseFileStorage(storageApi(app, settings, auth)),
    auth: new FirebaseAuthAdapter(auth, native ? await nativeGoogleSignIn() : undefined),
    functions: new FirebaseCloudFunctions(functions),
    model,
  };
  const [a, crash] = await Promise.all([analytics(app, settings), crashReporting(native)]);
  if (a) platform.analytics = a;
  if (crash) platform.crash = crash;
  return platform;
}
