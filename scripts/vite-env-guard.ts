// Build guard: the configuration file in public/ is copied into the app as is,
// so a secret in it would ship to every device. Refuse to start the dev server or
// build when it holds a key the app does not read (a secret put there by
// mistake has some other name), a value shaped like a Google API key other than
// the Firebase web key (which is public), or a server-side key in a VITE_ variable.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { parseEnv, secretKeysIn } from '../common/env.ts';

/** Every key the app reads from assets/.env (README's configuration tables list them). */
export const APP_ENV_KEYS: readonly string[] = [
  'BACKEND',
  'BACKEND_URL',
  'ONESIGNAL_APP_ID',
  'GEMINI_MODEL',
  'APP_ID',
  'PLAY_STORE_URL',
  'APP_STORE_URL',
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'FIREBASE_MEASUREMENT_ID',
  'FIREBASE_FUNCTIONS_REGION',
  'FIREBASE_APP_CHECK_SITE_KEY',
  'FIREBASE_AI_BASE_URL',
  'FIREBASE_EMULATOR_HOST',
  'FIREBASE_EMULATOR_FIRESTORE_PORT',
  'FIREBASE_EMULATOR_AUTH_PORT',
  'FIREBASE_EMULATOR_STORAGE_PORT',
  'FIREBASE_EMULATOR_FUNCTIONS_PORT',
];

/** The one Google API key that is public: Firebase's web config identifies the project, the rules guard it. */
const PUBLIC_GOOGLE_KEY = 'FIREBASE_API_KEY';

const GOOGLE_API_KEY = /AIza[0-9A-Za-z_-]{35}/;

/** Names of the entries whose value looks like a Google API key, except `allowed`. */
function googleKeysIn(map: Record<string, string>, allowed: string[]): string[] {
  return Object.entries(map)
    .filter(([k, v]) => !allowed.includes(k) && GOOGLE_API_KEY.test(v))
    .map(([k]) => k);
}

export function envSecretProblem(publicEnvText: string | undefined, viteEnv: string[] | Record<string, string>): string | undefined {
  const file = publicEnvText === undefined ? {} : parseEnv(publicEnvText);
  const vite = Array.isArray(viteEnv) ? Object.fromEntries(viteEnv.map((k) => [k, ''])) : viteEnv;
  const unknown = Object.keys(file).filter((k) => !APP_ENV_KEYS.includes(k));
  const keyShaped = googleKeysIn(file, [PUBLIC_GOOGLE_KEY]).filter((k) => !unknown.includes(k));
  const inVite = [...new Set([...secretKeysIn(Object.keys(vite)), ...googleKeysIn(vite, [])])];
  const problems: string[] = [];
  if (unknown.length) problems.push(`public/assets/.env contains ${unknown.join(', ')}, which the app does not read`);
  if (keyShaped.length) problems.push(`public/assets/.env holds an API key in ${keyShaped.join(', ')}`);
  if (inVite.length) problems.push(`the environment defines ${inVite.join(', ')}, which Vite would bundle`);
  if (!problems.length) return undefined;
  return (
    `Refusing to bundle what may be a secret: ${problems.join('; ')}. ` +
    'GEMINI_API_KEY and other keys belong to the backend only (server/.env or its environment); ' +
    `the app reads ${APP_ENV_KEYS.join(', ')}.`
  );
}

export function envGuard(): Plugin {
  return {
    name: 'quillory-env-guard',
    configResolved(config) {
      const file = join(config.publicDir || join(config.root, 'public'), 'assets', '.env');
      const text = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      const problem = envSecretProblem(text, config.env as Record<string, string>);
      if (problem) throw new Error(problem);
    },
  };
}
