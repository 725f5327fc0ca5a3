import { describe, expect, it } from 'vitest';
import { readFirebaseSettings } from './config';

const web = {
  FIREBASE_API_KEY: 'AIza-key',
  FIREBASE_AUTH_DOMAIN: 'quillory.firebaseapp.com',
  FIREBASE_PROJECT_ID: 'quillory',
  FIREBASE_STORAGE_BUCKET: 'quillory.firebasestorage.app',
  FIREBASE_APP_ID: '1:123:web:abc',
};

describe('readFirebaseSettings', () => {
  it('builds the web config from the configuration keys', () => {
    const s = readFirebaseSettings({ ...web, FIREBASE_MEASUREMENT_ID: ' G-1 ', FIREBASE_MESSAGING_SENDER_ID: '' });
    expect(s.options).toEqual({
      apiKey: 'AIza-key',
      authDomain: 'quillory.firebaseapp.com',
      projectId: 'quillory',
      storageBucket: 'quillory.firebasestorage.app',
      appId: '1:123:web:abc',
      measurementId: 'G-1',
    });
    expect(s.functionsRegion).toBe('us-central1');
    expect(s.emulators).toBeUndefined();
  });

  it('names every missing key', () => {
    expect(() => readFirebaseSettings({ FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: ' ' })).toThrow(
      'BACKEND=firebase needs FIREBASE_AUTH_DOMAIN, FIREBASE_PROJECT_ID, FIREBASE_STORAGE_BUCKET, FIREBASE_APP_ID in assets/.env',
    );
  });

  it.each([
    [
      { FIREBASE_EMULATOR_HOST: '127.0.0.1' },
      { host: '127.0.0.1', firestorePort: 8080, authPort: 9099, storagePort: 9199, functionsPort: 5001 },
    ],
    [
      { FIREBASE_EMULATOR_HOST: 'localhost', FIREBASE_EMULATOR_FIRESTORE_PORT: '8181' },
      { host: 'localhost', firestorePort: 8181, authPort: 9099, storagePort: 9199, functionsPort: 5001 },
    ],
  ])('points at the emulators with %o', (extra, expected) => {
    expect(readFirebaseSettings({ ...web, ...extra }).emulators).toEqual(expected);
  });

  it.each(['0', '70000', 'eighty', '80.5'])('rejects the emulator port %s', (p) => {
    expect(() => readFirebaseSettings({ ...web, FIREBASE_EMULATOR_HOST: 'h', FIREBASE_EMULATOR_AUTH_PORT: p })).toThrow(
      /FIREBASE_EMULATOR_AUTH_PORT .* not a port/,
    );
  });

  it('reads the optional settings', () => {
    const s = readFirebaseSettings({
      ...web,
      FIREBASE_FUNCTIONS_REGION: 'europe-west1',
      FIREBASE_APP_CHECK_SITE_KEY: 'site',
      FIREBASE_AI_BASE_URL: 'http://127.0.0.1:9000/',
    });
    expect(s).toMatchObject({ functionsRegion: 'europe-west1', appCheckSiteKey: 'site', aiBaseUrl: 'http://127.0.0.1:9000' });
  });
});
