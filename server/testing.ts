// Runs the backend in-process for tests and the browser test harness: a free port
// on 127.0.0.1 and a temporary data folder that `close()` removes (unless the
// caller passed its own `dataDir`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Account } from '../common/api';
import type { DocData } from '../common/documents';
import { startServer, type RunningServer } from './app';
import type { Backend, Notification } from './backend';
import { DEFAULTS, type ServerOptions } from './config';

export interface TestBackendOptions {
  /** Keep data here instead of a fresh temporary folder (kept on close). */
  dataDir?: string;
  /** Upstream of the model proxy, e.g. a fake Gemini server's url. */
  geminiBaseUrl?: string;
  geminiApiKey?: string;
  /** Another model provider behind the model endpoint (server/gateway). */
  model?: Pick<ServerOptions, 'modelProvider' | 'modelBaseUrl' | 'modelName' | 'modelApiKey'>;
  itunesBaseUrl?: string;
  publicUrl?: string;
  maxUploadBytes?: number;
  /** More app origins allowed to use the sign-in page and CORS. */
  appOrigins?: string[];
  port?: number;
  modelTimeoutMs?: number;
  modelChunkTimeoutMs?: number;
  sessionIdleDays?: number;
  /** As if reachable beyond this machine (the dev server's --lan). */
  lan?: boolean;
  /** Where to listen; 127.0.0.1 unless a test needs to listen wide. */
  host?: string;
  /** Threads answering queries beside the main thread; none unless a test asks (they take a moment to start). */
  queryThreads?: number;
  /** Server log lines; silent by default. */
  log?: (line: string) => void;
}

export interface TestUser {
  uid: string;
  email: string;
  name: string;
  /** A bearer token of this account. */
  token: string;
  account: Account;
}

export interface TestBackend {
  /** e.g. "http://127.0.0.1:40123" (no trailing slash); the API is under `${url}/api/`. */
  url: string;
  port: number;
  dataDir: string;
  /** Creates an account (and its "users" document) and signs it in. */
  createUser(input: { name: string; email: string; photoURL?: string }): Promise<TestUser>;
  /** A new token for an existing account, by e-mail. */
  signIn(email: string): Promise<string>;
  setAdmin(email: string, admin?: boolean): void;
  /** Writes a document directly, bypassing the access rules (e.g. "config/version"). */
  seed(path: string, data: DocData): void;
  /** Reads a document directly, bypassing the access rules. */
  read(path: string): DocData | undefined;
  notifications(): Notification[];
  backend: Backend;
  close(): Promise<void>;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-backend-'));
  let server: RunningServer;
  try {
    server = await startServer({
      dataDir,
      port: opts.port ?? 0,
      host: opts.host ?? '127.0.0.1',
      geminiApiKey: opts.geminiApiKey,
      ...opts.model,
      // Tests never reach the real model service: without a fake, model requests fail clearly.
      geminiBaseUrl: opts.geminiBaseUrl ?? 'http://127.0.0.1:9/no-model-configured',
      itunesBaseUrl: opts.itunesBaseUrl ?? 'http://127.0.0.1:9/no-music-search-configured',
      publicUrl: opts.publicUrl,
      maxUploadBytes: opts.maxUploadBytes ?? DEFAULTS.maxUploadBytes,
      maxJsonBytes: DEFAULTS.maxJsonBytes,
      appOrigins: opts.appOrigins ?? [],
      lan: opts.lan,
      modelTimeoutMs: opts.modelTimeoutMs,
      modelChunkTimeoutMs: opts.modelChunkTimeoutMs,
      sessionIdleDays: opts.sessionIdleDays,
      queryThreads: opts.queryThreads,
      log: opts.log ?? (() => {}),
    });
  } catch (e) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { backend } = server;

  const signIn = async (email: string): Promise<string> => {
    const account = backend.accounts.byEmail(email);
    if (!account) throw new Error(`No account ${email}`);
    return backend.accounts.issueToken(account.uid);
  };

  return {
    url: server.url,
    port: server.port,
    dataDir,
    backend,
    async createUser(input) {
      const account = backend.createAccount({ name: input.name, email: input.email, photoURL: input.photoURL ?? null });
      const token = backend.accounts.issueToken(account.uid);
      return { uid: account.uid, email: account.email, name: account.name, token, account };
    },
    signIn,
    setAdmin(email, admin = true) {
      backend.setAdmin(email, admin);
    },
    seed(p, data) {
      backend.seed(p, data);
    },
    read(p) {
      const i = p.lastIndexOf('/');
      return backend.docs.get(p.slice(0, i), p.slice(i + 1));
    },
    notifications: () => backend.notifications(),
    async close() {
      await server.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const SIGNATURE: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/gif': [...Buffer.from('GIF89a')],
  'image/webp': [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
};

/** Upload fixtures: how a picture of `type` begins, then `extra` (a number: that many zero bytes). */
export function pictureBytes(type = 'image/png', extra: number[] | number = []): Uint8Array<ArrayBuffer> {
  const tail = typeof extra === 'number' ? new Array<number>(extra).fill(0) : extra;
  return new Uint8Array([...SIGNATURE[type], ...tail]);
}
