// The local adapters against a real backend running in this process.
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../server/testing';
import { describeDatabaseContract } from '@/platform/testing/databaseContract';
import { signedInClient } from '@/platform/testing/localClient';
import { describeStorageContract, pngBytes } from '@/platform/testing/storageContract';

// The contract's checks are defined elsewhere; this supplies the setup: a backend, a client signed
// in to it, and a `close` that shuts that backend down.
describeDatabaseContract('local backend', async () => {
  const backend = await startTestBackend();
  const client = await signedInClient(backend);
  return { db: client.database, uid: client.uid, close: () => backend.close() };
});

describeStorageContract('local backend', async () => {
  const backend = await startTestBackend();
  const client = await signedInClient(backend);
  return { storage: client.storage, close: () => backend.close() };
});

describe('local storage adapter', () => {
  it('reports progress in several steps for a large upload', async () => {
    const backend = await startTestBackend();
    try {
      const client = await signedInClient(backend);
      // The length of a bare `pngBytes()` is subtracted so the whole file comes to exactly
      // 1,000,000 bytes, the figure the last progress event must report.
      const bytes = pngBytes(1_000_000 - pngBytes().length);
      const task = client.storage.upload('big-pic.png', bytes, 'image/png');
      const sent: number[] = [];
      // Registered before anything is awaited, so early progress steps are not missed.
      task.onProgress((s) => sent.push(s));
      await task.done;
      expect(sent.length).toBeGreaterThan(5);
      expect(sent.at(-1)).toBe(1_000_000);
    } finally {
      // In `finally`, so a failed assertion does not leave the backend running.
      await backend.close();
    }
  });
});
