// The local backend's API as both ends see it: the JSON answers of its HTTP routes
// and the frames of its live-query WebSocket. The server builds these and the app's
// local adapters read them, so a change to one side shows up in the other's types.
import type { DocSnapshot, QuerySpec } from './documents';
import type { ListChange } from './listChanges';

// ---------------------------------------------------------------- errors

export type ApiErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'method-not-allowed'
  | 'misdirected'
  | 'resource-exhausted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

/** The body of every refused request. */
export interface ApiErrorBody {
  error: { code: ApiErrorCode; message: string };
}

// ---------------------------------------------------------------- accounts

/** A local account, as the backend keeps and answers it. */
export interface Account {
  uid: string;
  email: string;
  name: string;
  photoURL: string | null;
  /** Creation time, ms since epoch. */
  createdAt: number;
}

/** POST /api/auth/token: a one-time sign-in code traded for a bearer token. */
export interface TokenAnswer {
  token: string;
  user: Account;
}

/** GET /api/auth/me: the account of the bearer token. */
export interface MeAnswer {
  user: Account;
}

// ---------------------------------------------------------------- documents, files, functions

/** POST /api/db/query. */
export interface QueryAnswer {
  docs: DocSnapshot[];
}

/** POST /api/db/docs/{collection}: the id of the added document. */
export interface AddAnswer {
  id: string;
}

/** PUT /api/files/{name}. */
export interface UploadAnswer {
  name: string;
  contentType: string;
  size: number;
  /** Where the file can be read back without signing in. */
  downloadUrl: string;
}

/** POST /api/functions/{name}. */
export interface FunctionAnswer<T = unknown> {
  result: T;
}

// ---------------------------------------------------------------- live queries

export const LIVE_PATH = '/api/db/live';

/** Close code of a live connection whose token was refused or revoked. */
export const LIVE_UNAUTHENTICATED = 4401;

/**
 * App → backend. The first frame authenticates; watches are then named by the app's own ids.
 * A watch with `changes: true` gets its first result whole and then only what changed
 * (`changes` frames); without it (apps built before) every result comes whole.
 */
export type LiveClientFrame =
  { type: 'auth'; token: string } | { type: 'watch'; id: string; query: QuerySpec; changes?: boolean } | { type: 'unwatch'; id: string };

/**
 * Backend → app. An error without an id concerns the connection itself. A `changes`
 * frame applies (see common/listChanges.ts) to the list of the watch's previous frame.
 */
export type LiveServerFrame =
  | { type: 'ready'; uid: string }
  | { type: 'snapshot'; id: string; docs: DocSnapshot[] }
  | { type: 'changes'; id: string; changes: ListChange<DocSnapshot>[] }
  | ({ type: 'error'; id?: string } & ApiErrorBody);
