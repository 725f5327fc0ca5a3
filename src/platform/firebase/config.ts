// The Firebase settings of the configuration file (assets/.env). The web app's
// config values are public identifiers, not secrets; access is decided by the
// security rules and App Check.
import type { FirebaseOptions } from 'firebase/app';

/** Configuration keys and the Firebase web config fields they fill. */
export const FIREBASE_CONFIG_KEYS = {
  FIREBASE_API_KEY: 'apiKey',
  FIREBASE_AUTH_DOMAIN: 'authDomain',
  FIREBASE_PROJECT_ID: 'projectId',
  FIREBASE_STORAGE_BUCKET: 'storageBucket',
  FIREBASE_MESSAGING_SENDER_ID: 'messagingSenderId',
  FIREBASE_APP_ID: 'appId',
  FIREBASE_MEASUREMENT_ID: 'measurementId',
} as const satisfies Record<string, keyof FirebaseOptions>;

type ConfigKey = keyof typeof FIREBASE_CONFIG_KEYS;

const REQUIRED: ConfigKey[] = [
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'FIREBASE_APP_ID',
];

export interface EmulatorSettings {
  host: string;
  firestorePort: number;
  authPort: number;
  storagePort: number;
  functionsPort: number;
}

export interface FirebaseSettings {
  options: FirebaseOptions;
  /** Region of the callable functions. */
  functionsRegion: string;
  /** Set when the app should talk to the local Firebase emulators. */
  emulators?: EmulatorSettings;
  /** reCAPTCHA Enterprise site key for App Check in the browser. */
  appCheckSiteKey?: string;
  /** Another address for the model service (tests point it at a fake). */
  aiBaseUrl?: string;
}

function port(env: Record<string, string>, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${key} in assets/.env is not a port number: "${raw}"`);
  return n;
}

export function readFirebaseSettings(env: Record<string, string>): FirebaseSettings {
  const value = (k: string) => env[k]?.trim() ?? '';
  const missing = REQUIRED.filter((k) => !value(k));
  if (missing.length > 0) {
    throw new Error(`BACKEND=firebase needs ${missing.join(', ')} in assets/.env (the Firebase web app's config values)`);
  }
  const options: FirebaseOptions = {};
  for (const [key, field] of Object.entries(FIREBASE_CONFIG_KEYS)) {
    if (value(key)) options[field] = value(key);
  }
  const settings: FirebaseSettings = {
    options,
    functionsRegion: value('FIREBASE_FUNCTIONS_REGION') || 'us-central1',
  };
  const emulatorHost = value('FIREBASE_EMULATOR_HOST');
  if (emulatorHost) {
    settings.emulators = {
      host: emulatorHost,
      firestorePort: port(env, 'FIREBASE_EMULATOR_FIRESTORE_PORT', 8080),
      authPort: port(env, 'FIREBASE_EMULATOR_AUTH_PORT', 9099),
      storagePort: port(env, 'FIREBASE_EMULATOR_STORAGE_PORT', 9199),
      functionsPort: port(env, 'FIREBASE_EMULATOR_FUNCTIONS_PORT', 5001),
    };
  }
  if (value('FIREBASE_APP_CHECK_SITE_KEY')) settings.appCheckSiteKey = value('FIREBASE_APP_CHECK_SITE_KEY');
  if (value('FIREBASE_AI_BASE_URL')) settings.aiBaseUrl = value('FIREBASE_AI_BASE_URL').replace(/\/+$/, '');
  return settings;
}
