import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Logger } from '@/core/log';
import type { Navigator } from '@/core/navigation';
import { UserModel } from '@/models/UserModel';
import type {
  Analytics,
  Authentication,
  AuthUser,
  CloudFunctions,
  CrashReporting,
  DocSnapshot,
  DocumentDatabase,
  PushNotifications,
  Unsubscribe,
} from '@/platform/ports';
import type { SharedPreferencesService } from './SharedPreferencesService';

const USERS = 'users';

/** Starts a call nobody waits for; its failure (even a synchronous throw) is ignored. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // ignored like a rejection
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as year-month-day hours:minutes:seconds.milliseconds, e.g. "2026-01-05 13:04:05.120". */
export function localDateTimeText(time: Date): string {
  const year = time.getFullYear();
  const y = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${y}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** Ages 18 and over are adults; 0 means no age given yet and is not held against anyone. */
export function isAdultAge(age: number): boolean {
  return age === 0 || age >= 18;
}

export interface AuthServiceDeps {
  auth: Authentication;
  database: DocumentDatabase;
  functions: CloudFunctions;
  analytics: Analytics;
  crash: CrashReporting;
  push: PushNotifications;
  /** Where a sign-out sends the app ("/login"). */
  nav: Pick<Navigator, 'resetTo'>;
  /**
   * Local settings, for the 18+ choice. Read on every use, so the composition root
   * may pass a getter that follows a settings service built again.
   */
  readonly settings: Pick<SharedPreferencesService, 'getShowNsfw'>;
}

/**
 * The user session: who is signed in, followed for the whole run, and their user
 * document in "users" (id = authentication uid). Built at start-up, so the
 * sign-in listener runs before the first screen is shown.
 */
export class AuthService {
  private readonly log = new Logger('AuthService');
  private readonly functions: CloudFunctions;
  private readonly analytics: Analytics;
  private readonly db: DocumentDatabase;
  private readonly auth: Authentication;

  /** The signed-in person's user document, as last read or saved. */
  user: UserModel | null = null;
  /** The signed-in person has no user document yet, or its age is 0. */
  isNewUser = false;

  private unsubscribe: Unsubscribe | undefined;
  private readonly loading = new Set<Promise<void>>();

  constructor(private readonly deps: AuthServiceDeps) {
    this.functions = deps.functions;
    this.analytics = deps.analytics;
    this.db = deps.database;
    this.auth = deps.auth;
    makeObservable<AuthService, '_onSignedOut'>(this, {
      user: observableRef,
      isNewUser: observable,
      _onSignedOut: action,
    });
  }

  onInit(): void {
    this.unsubscribe = this.auth.onAuthStateChanged((authUser) => {
      if (!authUser) {
        this._onSignedOut();
        return;
      }
      const loading = this._onSignedIn(authUser)
        .catch((e: unknown) => {
          // Nobody awaits the listener: record it as the app records any uncaught asynchronous failure.
          this.log.error(e);
          fireAndForget(() => this.deps.crash.recordError(e, { fatal: true }));
        })
        .finally(() => this.loading.delete(loading));
      this.loading.add(loading);
    });
  }

  /** Resolves once every sign-in event received so far has been handled (its user document read or failed). */
  async whenUserSettled(): Promise<void> {
    while (this.loading.size > 0) await Promise.all([...this.loading]);
  }

  onClose(): void {
    this.unsubscribe?.();
  }

  private _onSignedOut(): void {
    this.user = null;
    void this.deps.nav.resetTo('/login');
    fireAndForget(() => this.deps.push.logout());
  }

  private async _onSignedIn(authUser: AuthUser): Promise<void> {
    fireAndForget(() => this.deps.push.login(authUser.uid));
    fireAndForget(() => this.analytics.setUserId(authUser.uid));
    await this._setUser();
  }

  /** Reads the signed-in person's document (server, or the cache when offline) into `user`. */
  async _setUser(): Promise<void> {
    const current = this.auth.currentUser();
    if (!current) {
      runInAction(() => {
        this.user = null;
      });
      return;
    }
    const snap = await this.readUser(current.uid);
    // Signed out or switched account while reading: this document is no longer the session's.
    if (this.auth.currentUser()?.uid !== current.uid) return;
    if (!snap.exists) {
      runInAction(() => {
        this.isNewUser = true;
      });
      return;
    }
    const user = UserModel.fromFirestore(snap);
    runInAction(() => {
      this.user = user;
      this.isNewUser = user.age === 0;
    });
  }

  private readUser(uid: string): Promise<DocSnapshot> {
    return this.db.get(`${USERS}/${uid}`);
  }

  /** Whether somebody is signed in and their user document exists. */
  async currentUserExists(): Promise<boolean> {
    const current = this.auth.currentUser();
    if (!current) return false;
    return (await this.readUser(current.uid)).exists;
  }

  /** Google sign-in (the account chooser). A cancelled chooser rejects; the state listener then loads the user. */
  async signIn(): Promise<void> {
    await this.auth.signInWithGoogle();
    try {
      await this.analytics.logEvent('login', { method: 'google' });
    } catch (e) {
      this.log.error(e);
    }
  }

  /**
   * Saves the profile as a partial update of the signed-in person's document (other
   * fields such as "admin" stay) and makes it the current `user`. Fails when the
   * document does not exist yet.
   */
  async updateUser(model: UserModel): Promise<void> {
    const current = this.auth.currentUser();
    if (!current) throw new Error('Nobody is signed in');
    const data = model.toJson();
    // No document was loaded at sign-in: this is a new account finishing onboarding.
    // Decided before the write, as the sign-in listener may load the document meanwhile.
    const newAccount = this.user === null;
    await this.db.update(`${USERS}/${current.uid}`, data);
    if (newAccount) {
      fireAndForget(() => this.functions.call('notifyAdminOfNewUser', { user: data }));
    }
    // Onboarding may start from a blank profile; the saved document is the signed-in person's.
    model.id = current.uid;
    runInAction(() => {
      this.user = model;
      this.isNewUser = false;
    });
    fireAndForget(() => this.analytics.setUserProperty('age', String(model.age)));
    fireAndForget(() => this.analytics.setUserProperty('bio', model.bio));
    fireAndForget(() => this.analytics.setUserProperty('gender', model.gender?.value ?? ''));
    fireAndForget(() => this.analytics.setUserProperty('sexual_orientation', model.sexualOrientation?.value ?? ''));
  }

  /** Records the event and signs out; the state listener then opens "/login". */
  async signOut(): Promise<void> {
    try {
      await this.analytics.logEvent('sign_out');
    } catch (e) {
      // Usage statistics must never keep anyone signed in.
      this.log.error(e);
    }
    await this.auth.signOut();
    fireAndForget(() => this.analytics.resetAnalyticsData());
  }

  /** Has the backend delete the account and its data, then signs out. A failed request leaves the person signed in. */
  async deleteAccount(): Promise<void> {
    await this.functions.call('requestAccountDeletion');
    try {
      const current = this.auth.currentUser();
      const createdAt = current?.createdAt;
      await this.analytics.logEvent('delete_account', {
        user_id: current?.uid ?? '',
        created_at: createdAt !== undefined ? localDateTimeText(new Date(createdAt)) : '',
      });
    } catch (e) {
      this.log.error(e);
    }
    await this.auth.signOut();
  }

  isLoggedIn(): boolean {
    return this.auth.currentUser() !== null;
  }

  isAdmin(): boolean {
    return this.user?.admin ?? false;
  }

  isAdult(): boolean {
    return this.user !== null && isAdultAge(this.user.age);
  }

  /** The local 18+ choice when made; otherwise shown to everyone but known minors. */
  showNsfw(): boolean {
    const choice = this.deps.settings.getShowNsfw();
    if (choice !== undefined) return choice;
    if (this.user === null) return true;
    return isAdultAge(this.user.age);
  }
}
