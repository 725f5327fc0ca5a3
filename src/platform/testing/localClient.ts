// A local-backend client for tests in Node: the `ws` WebSocket, the Node upload
// shim, an in-memory session, and a chooser that picks the account directly.
import WebSocket from 'ws';
import { NodeXMLHttpRequest } from '../../../server/nodeXhr';
import type { TestBackend } from '../../../server/testing';
import { memorySessionStore, type SessionStore } from '@/platform/local/auth';
import { createLocalBackend, type LocalBackend } from '@/platform/local/index';
import type { WebSocketConstructor } from '@/platform/local/liveClient';

/** Signs in as `email` (creating the account when needed). */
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
    XMLHttpRequest: NodeXMLHttpRequest,
    openChooser: opts.openChooser ?? (async () => backend.backend.accounts.issueCode(account.uid)),
  });
  await client.auth.ready;
  if (!client.auth.currentUser()) await client.auth.signInWithGoogle();
  return Object.assign(client, { uid: account.uid });
}
