import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../core/Controller';
import { Logger } from '../../../core/log';
import { Nav } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import { AuthService } from '../../../services/AuthService';
import { reportFailure, showErrorSnackbar } from '../../../widgets/feedback';

/** Sign-in with Google, then the app or onboarding. */
export class LoginController extends Controller {
  private readonly auth = Get.find(AuthService);
  private readonly log = new Logger('LoginController');
  /** While true the page shows a spinner instead of its buttons. */
  loading = false;

  constructor() {
    super();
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
      Nav.offAllNamed(exists ? '/' : '/welcome');
    } catch (e) {
      // Not shown: the person is signed in, and the next start proceeds from there.
      reportFailure(e, { reason: 'Redirect after sign-in failed', silent: true });
    }
  }

  _onError(error: unknown): void {
    this.log.error(error);
    showErrorSnackbar('something_went_wrong', 'surface');
  }
}
