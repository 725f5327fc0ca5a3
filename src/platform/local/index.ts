// The local backend's adapters: documents, files, accounts and functions over the
// backend's HTTP API, plus the addresses of its model and music-search proxies.
import { LIVE_PATH } from '../../../common/api';
import type { KeyValueStore } from '@/platform/ports';
import {
  LocalAuth,
  browserChooser,
  keyValueSessionStore,
  localStorageSessionStore,
  memorySessionStore,
  takeCodeFromLocation,
  type ChooserOpener,
  type SessionStore,
} from './auth';
import { LocalDatabase } from './database';
import { LocalFunctions } from './functions';
import { LiveClient, type WebSocketConstructor } from './liveClient';
import type { FetchLike } from './request';
import { LocalStorage, type XhrConstructor } from './storage';

export { BackendError } from './request';
export { safeObjectName } from './storage';
export type { ChooserOpener, SessionStore } from './auth';
export { LocalAuth, LocalDatabase, LocalStorage, LocalFunctions };

export interface LocalBackendOptions {
  /** The backend's address, e.g. "http://127.0.0.1:8787", or the app's own origin behind the dev proxy. */
  baseUrl: string;
  /** Keeps the session where there is no localStorage (it is not cleared with the settings). */
  keyValue?: KeyValueStore;
  /** Overrides where the session is kept. */
  sessionStore?: SessionStore;
  /** Defaults to the global WebSocket (Node 20 has none: pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  /** Defaults to the global XMLHttpRequest, when there is one. */
  XMLHttpRequest?: XhrConstructor;
  fetch?: FetchLike;
  /** How the account chooser is shown; the browser's popup or same-window flow by default. */
  openChooser?: ChooserOpener;
}

export interface LocalBackend {
  database: LocalDatabase;
  storage: LocalStorage;
  auth: LocalAuth;
  functions: LocalFunctions;
  /** Base address for the Gemini SDK: requests go to `${geminiBaseUrl}/v1beta/models/...`. */
  geminiBaseUrl: string;
  /** Base address of the iTunes Search proxy: `${itunesBaseUrl}/search?...`. */
  itunesBaseUrl: string;
}

function isNativeApp(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

function defaultSessionStore(keyValue: KeyValueStore | undefined): SessionStore {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorageSessionStore(localStorage);
  } catch {
    // localStorage can throw when storage is disabled
  }
  return keyValue ? keyValueSessionStore(keyValue) : memorySessionStore();
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const base = typeof window !== 'undefined' && window.location ? new URL(opts.baseUrl, window.location.href) : new URL(opts.baseUrl);
  const baseUrl = base.href.replace(/\/+$/, '');
  const fetchFn: FetchLike = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const openChooser = opts.openChooser ?? browserChooser(base.origin, isNativeApp());

  const auth = new LocalAuth(
    { baseUrl, fetch: fetchFn },
    opts.sessionStore ?? defaultSessionStore(opts.keyValue),
    openChooser,
    opts.openChooser ? null : takeCodeFromLocation(),
  );
  const conn = auth.connection();
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}${LIVE_PATH}`;
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  const live = new LiveClient(wsUrl, WS, conn.token, (token) => conn.onTokenRejected(token));
  const database = new LocalDatabase(conn, live);
  auth.onTokenChange = () => {
    database.clearCache();
    live.reset();
  };
  const Xhr = opts.XMLHttpRequest ?? (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest;

  return {
    database,
    storage: new LocalStorage(conn, Xhr),
    auth,
    functions: new LocalFunctions(conn),
    geminiBaseUrl: `${baseUrl}/api/gemini`,
    itunesBaseUrl: `${baseUrl}/api/itunes`,
  };
}
