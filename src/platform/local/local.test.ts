// The local adapters against a real backend running in this process.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { NodeXMLHttpRequest } from '../../../server/nodeXhr';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { describeDatabaseContract } from '../testing/databaseContract';
import { describeStorageContract } from '../testing/storageContract';
import { memorySessionStore, type SessionStore } from './auth';
import { createLocalBackend, type LocalBackend } from './index';
import type { WebSocketConstructor } from './liveClient';
import type { XhrConstructor } from './storage';

export async function signedInClient(
  backend: TestBackend,
  email = 'ann@example.com',
  opts: { sessionStore?: SessionStore; openChooser?: (url: string) => Promise<string> } = {},
): Promise<LocalBackend & { uid: string }> {
  const existing = backend.backend.accounts.byEmail(email);
  const account = existing ?? backend.backend.createAccount({ name: email.split('@')[0], email, photoURL: null });
  const client = createLocalBackend({
    baseUrl: backend.url,
    sessionStore: opts.sessionStore ?? memorySessionStore(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    XMLHttpRequest: NodeXMLHttpRequest as unknown as XhrConstructor,
    openChooser: opts.openChooser ?? (async () => backend.backend.accounts.issueCode(account.uid)),
  });
  await client.auth.ready;
  if (!client.auth.currentUser()) await client.auth.signInWithGoogle();
  return Object.assign(client, { uid: account.uid });
}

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
      const task = client.storage.upload('big-pic.png', new Uint8Array(1_000_000), 'image/png');
      const sent: number[] = [];
      task.onProgress((s) => sent.push(s));
      await task.done;
      expect(sent.length).toBeGreaterThan(5);
      expect(sent.at(-1)).toBe(1_000_000);
    } finally {
      await backend.close();
    }
  });
});
