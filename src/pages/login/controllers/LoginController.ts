import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import { reportFailure, showErrorSnackbar } from '@/widgets/feedback';

/** A sign-in the person cancelled: both backends' errors carry the code "cancelled". */
function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'cancelled';
}

export type LoginControllerDeps = Pick<AppServices, 'auth' | 'nav'>;

/** Sign-in with Google, then the app or onboarding. */
export class LoginController extends Controller {
  private readonly auth: LoginControllerDeps['auth'];
  private readonly nav: LoginControllerDeps['nav'];
  private readonly log = new Logger('LoginController');
  /** While true the page shows a spinner instead of its buttons. */
  loading = false;

  constructor(deps: LoginControllerDeps) {
    super();
    this.auth = deps.auth;
    this.nav = deps.nav;
    makeObservable<LoginController, 'setLoading'>(this, { loading: observable, setLoading: action });
  }

  private setLoading(value: boolean): void {
    this.loading = value;
  }

  /** The button's action. The spinner shows from the chooser until the app opens (or the attempt fails). */
  async signInWithGoogle(): Promise<void> {
    if (this.loading) return;
    this.setLoading(true);
    try {
      await this.auth.signIn();
    } catch (e) {
      this._onError(e);
      this.setLoading(false);
      return;
    }
    void this._redirect().finally(() => this.setLoading(false));
  }

  /** The app for an account with a user document, onboarding otherwise. */
  async _redirect(): Promise<void> {
    try {
      const exists = await this.auth.currentUserExists();
      // The route guards decide on the session's reading of the user document:
      // let it finish, so a profile without an age still goes to onboarding.
      await this.auth.whenUserSettled();
      void this.nav.resetTo(exists ? '/' : '/welcome');
    } catch (e) {
      // Not shown: the person is signed in, and the next start proceeds from there.
      reportFailure(e, { reason: 'Redirect after sign-in failed', silent: true });
    }
  }

  /** The terms open over the login page. */
  openTerms(): void {
    void this.nav.push('/terms');
  }

  _onError(error: unknown): void {
    // Closing the account chooser is the person changing their mind, not a failure.
    if (isCancelled(error)) {
      this.log.info('Sign-in was cancelled');
      return;
    }
    this.log.error(error);
    showErrorSnackbar('something_went_wrong', 'surface');
  }
}
