// Firebase reports failures with service-prefixed codes ("storage/unauthorized",
// "functions/not-found", "auth/popup-closed-by-user") or bare gRPC names
// (Firestore's "permission-denied"). Callers of the ports see one vocabulary.

export type BackendErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

const CANONICAL = new Set<string>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

// Service-specific codes that have a canonical meaning.
const ALIASES: Record<string, BackendErrorCode> = {
  // Cloud Storage
  'storage/canceled': 'cancelled',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/invalid-checksum': 'data-loss',
  'storage/server-file-wrong-size': 'data-loss',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/cannot-slice-blob': 'failed-precondition',
  // Authentication
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/popup-blocked': 'failed-precondition',
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'resource-exhausted',
  'auth/user-disabled': 'permission-denied',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/invalid-credential': 'invalid-argument',
  'auth/argument-error': 'invalid-argument',
  'auth/operation-not-allowed': 'failed-precondition',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/internal-error': 'internal',
  // Firebase AI Logic (its codes carry no prefix)
  'fetch-error': 'unavailable',
  'api-not-enabled': 'failed-precondition',
  'invalid-content': 'invalid-argument',
  'parse-failed': 'data-loss',
  'response-error': 'internal',
  unsupported: 'unimplemented',
};

// HTTP statuses that the model service answers with, by meaning.
const HTTP_STATUS: Record<number, BackendErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  499: 'cancelled',
  500: 'internal',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** A failure of a backend call, with a code callers can branch on. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(
    readonly code: BackendErrorCode,
    message: string,
    /** The service's own code, e.g. "storage/unauthorized". */
    readonly serviceCode?: string,
    /** HTTP status, for failures that came over HTTP. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isBackendError(e: unknown, code?: BackendErrorCode): e is BackendError {
  return e instanceof BackendError && (code === undefined || e.code === code);
}

/** The canonical code for a Firebase code: "functions/not-found" → "not-found". */
export function canonicalCode(serviceCode: string | undefined): BackendErrorCode {
  if (!serviceCode) return 'unknown';
  const alias = ALIASES[serviceCode];
  if (alias) return alias;
  const bare = serviceCode.includes('/') ? serviceCode.slice(serviceCode.indexOf('/') + 1) : serviceCode;
  if (CANONICAL.has(bare)) return bare as BackendErrorCode;
  // Cloud Storage spells it with one "l".
  if (bare === 'canceled') return 'cancelled';
  return 'unknown';
}

function httpStatusOf(e: { customErrorData?: { status?: unknown }; status?: unknown }): number | undefined {
  const s = e.customErrorData?.status ?? e.status;
  return typeof s === 'number' ? s : undefined;
}

/** Text for a thrown object without a message: an Error names itself, anything else shows its fields. */
function describeThrown(e: object): string {
  if (e instanceof Error) return String(e);
  try {
    return JSON.stringify(e);
  } catch {
    return Object.prototype.toString.call(e); // a cycle or a bigint
  }
}

/** Turns whatever a Firebase call threw into a BackendError (already-mapped errors pass through). */
export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (typeof e === 'object' && e !== null) {
    const err = e as { code?: unknown; message?: unknown; name?: unknown; customErrorData?: { status?: unknown } };
    const message = typeof err.message === 'string' && err.message ? err.message : describeThrown(e);
    const serviceCode = typeof err.code === 'string' ? err.code : undefined;
    const status = httpStatusOf(err);
    let code = canonicalCode(serviceCode);
    // A model request that failed over HTTP: the status tells more than "fetch-error".
    if (status !== undefined && HTTP_STATUS[status] && (code === 'unknown' || serviceCode === 'fetch-error')) {
      code = HTTP_STATUS[status];
    }
    if (code === 'unknown' && err.name === 'AbortError') code = 'cancelled';
    return new BackendError(code, message, serviceCode, status, { cause: e });
  }
  return new BackendError('unknown', String(e), undefined, undefined, { cause: e });
}

/** Runs `fn` and rethrows its failure as a BackendError. */
export async function mapErrors<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toBackendError(e);
  }
}
