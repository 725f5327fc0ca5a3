import { describe, expect, it } from 'vitest';
import { BackendError, canonicalCode, toBackendError } from './errors';
import { nativeSignInError } from './authentication';

function firebaseError(code: string, message = 'boom', extra: Record<string, unknown> = {}) {
  return Object.assign(new Error(message), { name: 'FirebaseError', code, ...extra });
}

describe('error mapping', () => {
  it.each([
    // Firestore: bare gRPC names
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    // Cloud Storage
    ['storage/canceled', 'cancelled'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/something-new', 'unknown'],
    // Cloud Functions: the canonical name behind the prefix
    ['functions/not-found', 'not-found'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/internal', 'internal'],
    // Authentication
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/cancelled-popup-request', 'cancelled'],
    ['auth/popup-blocked', 'failed-precondition'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/user-disabled', 'permission-denied'],
    // Firebase AI Logic
    ['api-not-enabled', 'failed-precondition'],
  ])('%s → %s', (code, expected) => {
    expect(canonicalCode(code)).toBe(expected);
    const mapped = toBackendError(firebaseError(code, 'the message'));
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped).toMatchObject({ code: expected, serviceCode: code, message: 'the message' });
  });

  it.each([
    [403, 'permission-denied'],
    [429, 'resource-exhausted'],
    [503, 'unavailable'],
    [418, 'unavailable'],
  ])('a model request that failed with HTTP %i → %s', (status, expected) => {
    const mapped = toBackendError(firebaseError('fetch-error', 'AI: failed', { customErrorData: { status } }));
    expect(mapped).toMatchObject({ code: expected, status });
  });

  it.each([
    ['a plain error', new Error('x'), 'unknown'],
    ['a string', 'x', 'unknown'],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
  ])('%s → %s', (_name, thrown, expected) => {
    expect(toBackendError(thrown).code).toBe(expected);
  });

  it('passes a BackendError through and keeps the original as cause', () => {
    const e = new BackendError('not-found', 'gone');
    expect(toBackendError(e)).toBe(e);
    const original = firebaseError('permission-denied');
    expect(toBackendError(original).cause).toBe(original);
  });

  it.each([
    ['Android chooser closed', 'The user canceled the sign-in flow.', 'cancelled'],
    ['Google status code for a cancelled sign-in', '12501: ', 'cancelled'],
    ['a network failure', 'A network error occurred', 'unknown'],
  ])('native sign-in: %s', (_name, message, expected) => {
    expect(nativeSignInError(new Error(message)).code).toBe(expected);
  });
});
