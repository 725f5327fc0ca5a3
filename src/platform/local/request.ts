// JSON requests to the local backend, and the error every local adapter throws.
import type { ApiErrorBody } from '../../../common/api';

/** A failure reported by the local backend (or a network failure, code "unavailable"). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status; 0 when the server could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What the adapters share. Its functions stand alone (they are copied and handed on), so none is a method. */
export interface Connection {
  /** Backend address without a trailing slash, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  fetch: FetchLike;
  /** The current bearer token, if signed in. */
  token: () => Promise<string | null>;
  /** Told when the backend refused the token we sent (revoked, account gone). */
  onTokenRejected: (token: string) => void;
}

export async function errorFromResponse(res: Response): Promise<BackendError> {
  let code = 'internal';
  let message = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as Partial<ApiErrorBody>;
    if (body.error?.code) code = body.error.code;
    if (body.error?.message) message = body.error.message;
  } catch {
    // not a JSON error body
  }
  return new BackendError(code, message, res.status);
}

export function unavailable(e: unknown): BackendError {
  return new BackendError('unavailable', `The backend could not be reached: ${(e as Error)?.message ?? e}`, 0);
}

/** Calls the API and returns its JSON; throws BackendError. */
export async function requestJson<T>(
  conn: Connection,
  method: string,
  path: string,
  body?: unknown,
  opts: { auth?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let token: string | null = null;
  if (opts.auth !== false) {
    token = await conn.token();
    if (!token) throw new BackendError('unauthenticated', 'Not signed in', 401);
    headers.authorization = `Bearer ${token}`;
  }
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await conn.fetch(`${conn.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    throw unavailable(e);
  }
  if (!res.ok) {
    const err = await errorFromResponse(res);
    if (res.status === 401 && token) conn.onTokenRejected(token);
    throw err;
  }
  return (await res.json()) as T;
}

export function docUrlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
