// Authentication against the local backend. Sign-in opens the backend's account
// chooser (a popup that answers with postMessage, or the same window with a return
// address on devices), gets a one-time code and trades it for a bearer token. The
// session is kept across restarts until sign-out.
import type { Account, MeAnswer, TokenAnswer } from '../../../common/api';
import type { AuthUser, Authentication, KeyValueStore, Unsubscribe } from '@/platform/ports';
import { BackendError, requestJson, type Connection } from './request';

export const SESSION_KEY = 'quillory-local-session';

export interface StoredSession {
  token: string;
  user: AuthUser;
}

/** Where the session lives between runs. */
export interface SessionStore {
  load(): StoredSession | null | Promise<StoredSession | null>;
  save(s: StoredSession | null): void | Promise<void>;
}

function isSession(v: unknown): v is StoredSession {
  const s = v as StoredSession | null;
  return !!s && typeof s.token === 'string' && !!s.user && typeof s.user.uid === 'string';
}

/** `localStorage` under its own key: the settings' "clear cache" leaves it alone. */
export function localStorageSessionStore(storage: Storage): SessionStore {
  return {
    load() {
      try {
        const v: unknown = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null');
        return isSession(v) ? v : null;
      } catch {
        return null;
      }
    },
    save(s) {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    },
  };
}

export function keyValueSessionStore(kv: KeyValueStore): SessionStore {
  return {
    async load() {
      const v = (await kv.load())[SESSION_KEY];
      return isSession(v) ? v : null;
    },
    save(s) {
      return s ? kv.set(SESSION_KEY, s) : kv.remove(SESSION_KEY);
    },
  };
}

export function memorySessionStore(): SessionStore {
  let s: StoredSession | null = null;
  return { load: () => s, save: (v) => void (s = v) };
}

/** Opens the chooser at `chooserUrl` and resolves with the one-time code; rejects when cancelled. */
export type ChooserOpener = (chooserUrl: string) => Promise<string>;

export function toAuthUser(u: Account): AuthUser {
  const user: AuthUser = { uid: u.uid, email: u.email, displayName: u.name, createdAt: u.createdAt };
  if (u.photoURL) user.photoURL = u.photoURL;
  return user;
}

export const cancelledError = () => new BackendError('cancelled', 'Sign-in was cancelled', 0);

const CODE_IN_HASH = /(?:^#|&)quillory_auth_code=([^&]+)/;
const ERROR_IN_HASH = /(?:^#|&)quillory_auth_(?:code|error)=[^&]*/;

/** How long an answer may still come after the chooser's window is seen closed. */
const CLOSED_ANSWER_WAIT_MS = 2000;

/**
 * The browser's way to the chooser: a popup window reporting back with postMessage
 * (checked to come from that window and the backend's origin). Where no popup can
 * open, or inside the native app's WebView, the page itself goes to the chooser and
 * comes back with the code in its address fragment.
 */
export function browserChooser(backendOrigin: string, forceRedirect: boolean): ChooserOpener {
  return (chooserUrl) => {
    const redirect = () => {
      const u = new URL(chooserUrl);
      u.searchParams.set('return_to', window.location.href.replace(/#.*$/, ''));
      window.location.assign(u.href);
      // The page unloads; the code is picked up when the app starts again.
      return new Promise<string>(() => {});
    };
    if (forceRedirect) return redirect();
    const u = new URL(chooserUrl);
    u.searchParams.set('origin', window.location.origin);
    const popup = window.open(u.href, 'quillory-sign-in', 'popup,width=480,height=680');
    if (!popup) return redirect();
    return new Promise<string>((resolve, reject) => {
      const finish = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (ev: MessageEvent) => {
        if (ev.source !== popup || ev.origin !== backendOrigin) return;
        const data = ev.data as { type?: string; code?: string; error?: string };
        if (data?.type !== 'quillory-auth') return;
        finish();
        if (typeof data.code === 'string') resolve(data.code);
        else reject(cancelledError());
      };
      // The chooser posts its answer and closes at once; on a busy device the opener can
      // see the window closed before the message is handled, so a closed popup only
      // counts as cancelled once its answer has had time to arrive.
      let closedAt: number | null = null;
      const poll = setInterval(() => {
        if (!popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= CLOSED_ANSWER_WAIT_MS) {
          finish();
          reject(cancelledError());
        }
      }, 400);
      window.addEventListener('message', onMessage);
    });
  };
}

/** A sign-in code left in the address by the chooser's same-window return; removed from the address. */
export function takeCodeFromLocation(): string | null {
  if (typeof window === 'undefined' || !window.location?.hash) return null;
  const hash = window.location.hash;
  if (!ERROR_IN_HASH.test(hash)) return null;
  const m = CODE_IN_HASH.exec(hash);
  const rest = hash.replace(ERROR_IN_HASH, '').replace(/^#&?/, '');
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search + (rest ? `#${rest}` : ''));
  return m ? decodeURIComponent(m[1]) : null;
}

export class LocalAuth implements Authentication {
  private session: StoredSession | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private loaded = false;
  /** Resolves once the stored session has been read (and a returning sign-in code used). */
  readonly ready: Promise<void>;
  /** Told whenever the token changes (the live connection starts over). */
  onTokenChange: () => void = () => {};

  constructor(
    private readonly conn: Omit<Connection, 'token' | 'onTokenRejected'>,
    private readonly store: SessionStore,
    private readonly chooser: ChooserOpener,
    pendingCode: string | null = null,
  ) {
    const stored = store.load();
    if (!(stored instanceof Promise)) {
      // Known at once, so the first route guard already sees the remembered user.
      this.session = stored;
    }
    this.ready = Promise.resolve(stored).then((s) => this.start(s, pendingCode));
  }

  private async start(stored: StoredSession | null, pendingCode: string | null): Promise<void> {
    this.session = stored;
    if (pendingCode) {
      try {
        await this.exchange(pendingCode);
      } catch {
        // An expired code: the person simply is not signed in (again).
      }
    }
    this.loaded = true;
    for (const cb of this.listeners) cb(this.currentUser());
    if (this.session && !pendingCode) void this.refresh();
  }

  /** Checks the remembered token with the backend and takes the latest profile. */
  private async refresh(): Promise<void> {
    const token = this.session?.token;
    if (!token) return;
    try {
      const { user } = await requestJson<MeAnswer>(this.connection(), 'GET', '/api/auth/me');
      if (this.session?.token === token) await this.setSession({ token, user: toAuthUser(user) }, false);
    } catch {
      // Unreachable: stay signed in. Refused: `onTokenRejected` has signed out.
    }
  }

  /** The connection the other adapters use: this session's token. */
  connection(): Connection {
    return {
      ...this.conn,
      token: async () => {
        await this.ready;
        return this.session?.token ?? null;
      },
      onTokenRejected: (token) => {
        if (this.session?.token === token) void this.setSession(null, true);
      },
    };
  }

  private async setSession(s: StoredSession | null, notify: boolean): Promise<void> {
    const tokenChanged = (this.session?.token ?? null) !== (s?.token ?? null);
    this.session = s;
    await this.store.save(s);
    if (tokenChanged) this.onTokenChange();
    if (notify && this.loaded) for (const cb of this.listeners) cb(this.currentUser());
  }

  private async exchange(code: string): Promise<AuthUser> {
    const { token, user } = await requestJson<TokenAnswer>(this.connection(), 'POST', '/api/auth/token', { code }, { auth: false });
    const authUser = toAuthUser(user);
    await this.setSession({ token, user: authUser }, true);
    return authUser;
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(cb);
    // Before the session is loaded, `start` gives every listener its first event.
    if (this.loaded) queueMicrotask(() => this.listeners.has(cb) && cb(this.currentUser()));
    return () => {
      this.listeners.delete(cb);
    };
  }

  async signInWithGoogle(): Promise<AuthUser> {
    const code = await this.chooser(`${this.conn.baseUrl}/api/auth/chooser`);
    return this.exchange(code);
  }

  async signOut(): Promise<void> {
    const token = this.session?.token;
    if (!token) return;
    try {
      await requestJson(this.connection(), 'POST', '/api/auth/sign-out', {});
    } catch (e) {
      // Signing out works offline too; a token the server no longer knows is gone anyway.
      if (!(e instanceof BackendError) || (e.code !== 'unavailable' && e.code !== 'unauthenticated')) throw e;
    }
    if (this.session?.token === token) await this.setSession(null, true);
  }

  async idToken(): Promise<string | null> {
    await this.ready;
    return this.session?.token ?? null;
  }
}
