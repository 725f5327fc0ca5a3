// The port suites against the real Firebase SDK talking to the Firebase emulators
// (Auth, Firestore, Storage, Functions) under the repository's rules, through the
// same factory the app uses. Needs running emulators: see "Against the Firebase
// emulators" in the README. `npm run test:firebase-emulators` runs just this file.
import { deleteApp, getApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import { beforeAll, describe } from 'vitest';
import type { Platform } from '@/platform/ports';
import { describeDatabaseContract } from '@/platform/testing/databaseContract';
import { describeStorageContract } from '@/platform/testing/storageContract';
import { readFirebaseSettings } from './config';
import { createFirebasePlatform } from './index';

// The emulators accept any config values; the project id has to be the one they run.
const env: Record<string, string> = {
  FIREBASE_PROJECT_ID: 'demo-quillory',
  FIREBASE_API_KEY: 'demo-key',
  FIREBASE_AUTH_DOMAIN: 'demo-quillory.firebaseapp.com',
  FIREBASE_STORAGE_BUCKET: 'demo-quillory.appspot.com',
  FIREBASE_APP_ID: '1:1:web:1',
  ...Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[0].startsWith('FIREBASE_') && !!e[1])),
};
const settings = env.FIREBASE_EMULATOR_HOST?.trim() ? readFirebaseSettings(env) : undefined;

// One account for the whole run, and the same one on a later run against the same
// emulators: storage.rules let only an object's uploader replace it, and the suite
// uploads under fixed names. It exists only in the Auth emulator.
const ACCOUNT = { email: 'contract@demo-quillory.test', password: 'emulator-only-account' };

async function signIn(auth: Auth): Promise<string> {
  try {
    return (await createUserWithEmailAndPassword(auth, ACCOUNT.email, ACCOUNT.password)).user.uid;
  } catch (e) {
    if ((e as { code?: string }).code !== 'auth/email-already-in-use') throw e;
    return (await signInWithEmailAndPassword(auth, ACCOUNT.email, ACCOUNT.password)).user.uid;
  }
}

/** Empties the Firestore emulator, so every case starts from no documents. */
async function clearFirestore(): Promise<void> {
  const { host, firestorePort } = settings!.emulators!;
  const url = `http://${host}:${firestorePort}/emulator/v1/projects/${settings!.options.projectId}/databases/(default)/documents`;
  const res = await fetch(url, { method: 'DELETE' });
  if (!res.ok) throw new Error(`Clearing the Firestore emulator failed: HTTP ${res.status} ${await res.text()}`);
}

/** A fresh app from the app's own factory, signed in; closing deletes the app. */
async function openPlatform(): Promise<{ platform: Partial<Platform>; uid: string; close(): Promise<void> }> {
  const platform = await createFirebasePlatform(env, { native: false });
  const app = getApp();
  try {
    const uid = await signIn(getAuth(app));
    return { platform, uid, close: () => deleteApp(app) };
  } catch (e) {
    await deleteApp(app);
    throw e;
  }
}

/** Fails once, clearly, when an emulator is not running, instead of in every case. */
async function checkEmulatorsAnswer(): Promise<void> {
  const { host, firestorePort, authPort, storagePort, functionsPort } = settings!.emulators!;
  const ports = { Firestore: firestorePort, Auth: authPort, Storage: storagePort, Functions: functionsPort };
  for (const [name, port] of Object.entries(ports)) {
    // Any HTTP answer will do: only a refused connection means it is not running.
    await fetch(`http://${host}:${port}/`).catch((e) => {
      throw new Error(`The ${name} emulator does not answer at ${host}:${port} (${String(e)}); start the emulators first`);
    });
  }
}

const title = 'Firebase adapters against the emulators';
describe.skipIf(!settings)(settings ? title : `${title} (skipped: FIREBASE_EMULATOR_HOST is not set)`, () => {
  beforeAll(checkEmulatorsAnswer);
  // Node has no IndexedDB: the offline cache falls back to memory with a warning on every open.
  setLogLevel('error');

  describeDatabaseContract('Firestore emulator', async () => {
    await clearFirestore();
    const { platform, uid, close } = await openPlatform();
    return { db: platform.database!, uid, close };
  });

  describeStorageContract('Storage emulator', async () => {
    const { platform, close } = await openPlatform();
    return { storage: platform.storage!, close };
  });
});
