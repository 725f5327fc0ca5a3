// The port-level suites that every backend's adapters pass, run against the
// Firebase adapters over in-memory stand-ins of the SDK calls they make.
import { describeDatabaseContract } from '@/platform/testing/databaseContract';
import { describeStorageContract } from '@/platform/testing/storageContract';
import { FirebaseFileStorage } from './fileStorage';
import { FirestoreDatabase } from './firestoreDatabase';
import { FakeFirestoreApi } from './testing/fakeFirestoreApi';
import { FakeStorageApi } from './testing/fakeStorageApi';

describeDatabaseContract('Firestore adapter', async () => ({
  db: new FirestoreDatabase(new FakeFirestoreApi()),
  uid: 'contract-user',
  close: async () => undefined,
}));

describeStorageContract('Cloud Storage adapter', async () => {
  const api = new FakeStorageApi();
  return { storage: new FirebaseFileStorage(api), download: (url) => api.download(url), close: async () => undefined };
});
