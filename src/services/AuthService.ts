import { action, makeObservable, observable, observableRef } from 'mobx';
import { Nav } from '../core/navigation';
import type { UserModel } from '../models/UserModel';
import { platform, type Unsubscribe } from '../platform';

/**
 * The user session: who is signed in, followed for the whole run. Registered
 * permanently at start-up so the sign-in listener runs before the first screen.
 */
export class AuthService {
  /** The signed-in person's user document, when it has been read. */
  user: UserModel | null = null;
  /** The signed-in person has no user document yet, or its age is 0. */
  isNewUser = false;

  private unsubscribe: Unsubscribe | undefined;

  constructor() {
    makeObservable<AuthService, '_onSignedOut'>(this, {
      user: observableRef,
      isNewUser: observable,
      _onSignedOut: action,
    });
  }

  onInit(): void {
    this.unsubscribe = platform().auth.onAuthStateChanged((authUser) => {
      if (!authUser) this._onSignedOut();
    });
  }

  onClose(): void {
    this.unsubscribe?.();
  }

  isLoggedIn(): boolean {
    return platform().auth.currentUser() !== null;
  }

  isAdmin(): boolean {
    return this.user?.admin ?? false;
  }

  private _onSignedOut(): void {
    Nav.offAllNamed('/login');
    this.user = null;
  }
}
