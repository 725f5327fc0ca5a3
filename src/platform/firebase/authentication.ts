// The Authentication port over Firebase Authentication. In the browser Google's
// sign-in runs in a popup; in the app the native Google account chooser (the
// Capacitor Firebase Authentication plugin, with its own Firebase sign-in
// skipped) yields the tokens, and the JS SDK signs in with them, so both paths
// end with the same JS SDK user that Firestore, Storage and Functions use.
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Authentication, AuthUser, Unsubscribe } from '@/platform/ports';
import { BackendError, mapErrors, toBackendError } from './errors';

export function toAuthUser(u: User): AuthUser {
  const created = u.metadata?.creationTime ? Date.parse(u.metadata.creationTime) : Number.NaN;
  return {
    uid: u.uid,
    ...(u.email ? { email: u.email } : {}),
    ...(u.displayName ? { displayName: u.displayName } : {}),
    ...(u.photoURL ? { photoURL: u.photoURL } : {}),
    ...(Number.isFinite(created) ? { createdAt: created } : {}),
  };
}

/** The tokens of the native Google sign-in. */
export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

/** The device's Google account chooser (the plugin), kept behind a seam. */
export interface NativeGoogleSignIn {
  signIn(): Promise<GoogleTokens>;
  signOut(): Promise<void>;
}

// The plugin reports a closed chooser with these messages (Android, iOS).
const CANCEL_MESSAGES = [/cancel/i, /12501/, /sign_in_cancelled/i];

/** Maps a failure of the native chooser; closing it counts as cancelled. */
export function nativeSignInError(e: unknown): BackendError {
  const err = toBackendError(e);
  if (err.code === 'unknown' && CANCEL_MESSAGES.some((re) => re.test(err.message))) {
    return new BackendError('cancelled', 'Sign-in was cancelled', err.serviceCode, undefined, { cause: e });
  }
  return err;
}

export class FirebaseAuthAdapter implements Authentication {
  constructor(
    private readonly auth: Auth,
    private readonly native?: NativeGoogleSignIn,
  ) {}

  currentUser(): AuthUser | null {
    return this.auth.currentUser ? toAuthUser(this.auth.currentUser) : null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (u) => cb(u ? toAuthUser(u) : null));
  }

  async signInWithGoogle(): Promise<AuthUser> {
    if (!this.native) {
      const result = await mapErrors(() => signInWithPopup(this.auth, new GoogleAuthProvider()));
      return toAuthUser(result.user);
    }
    let tokens: GoogleTokens;
    try {
      tokens = await this.native.signIn();
    } catch (e) {
      throw nativeSignInError(e);
    }
    if (!tokens.idToken && !tokens.accessToken) {
      throw new BackendError('cancelled', 'Sign-in was cancelled: no Google account was chosen');
    }
    const credential = GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
    const result = await mapErrors(() => signInWithCredential(this.auth, credential));
    return toAuthUser(result.user);
  }

  async signOut(): Promise<void> {
    await mapErrors(() => signOut(this.auth));
    // Forget the chosen Google account too, so the chooser opens next time.
    await this.native?.signOut().catch((e) => console.warn('Native Google sign-out failed:', e));
  }

  async idToken(): Promise<string | null> {
    const u = this.auth.currentUser;
    return u ? mapErrors(() => u.getIdToken()) : null;
  }
}
