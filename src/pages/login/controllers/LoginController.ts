import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../../core/Controller';
import { Logger } from '../../../core/log';
import { Nav } from '../../../core/navigation';
import { platform } from '../../../platform';

const log = new Logger('LoginController');

/** Stand-in: signs in with Google and opens the app. */
export class LoginController extends Controller {
  busy = false;

  constructor() {
    super();
    makeObservable(this, { busy: observable });
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      await platform().auth.signInWithGoogle();
      Nav.offAllNamed('/');
    } catch (e) {
      log.error(e);
      void platform().crash.recordError(e, { reason: 'Sign in failed', fatal: false }).catch(() => {});
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
